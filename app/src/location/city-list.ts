import { type Coordinates, distanceKm } from "../../../common/location-grid";

/** A city a member can pick as their area. */
export interface City extends Coordinates {
  name: string;
  /** ISO 3166 country code. */
  country: string;
}

type CityRow = [name: string, country: string, lat: number, lon: number];

let loading: Promise<City[]> | undefined;

/**
 * The shipped list (tools/make-city-list.mjs), most populous first. Loaded on first use, in a chunk of
 * its own, since most screens never need it.
 */
export function loadCities(): Promise<City[]> {
  loading ??= import("./cities.json").then(({ default: rows }) =>
    (rows as CityRow[]).map(([name, country, lat, lon]) => ({ name, country, lat, lon })),
  );
  return loading;
}

/** Lower case without accents, so that "sao paulo" finds "São Paulo". */
function folded(text: string): string {
  return text.normalize("NFD").replace(/\p{M}/gu, "").toLowerCase().trim();
}

/** Cities whose name starts with the text, then those with a word starting with it; bigger ones first. */
export function searchCities(cities: readonly City[], text: string, limit = 8): City[] {
  const wanted = folded(text);
  if (!wanted) return [];
  const starts: City[] = [];
  const words: City[] = [];
  for (const city of cities) {
    const name = folded(city.name);
    if (name.startsWith(wanted)) starts.push(city);
    else if (name.split(/[\s\-'’]+/).some((word) => word.startsWith(wanted))) words.push(city);
    if (starts.length >= limit) break;
  }
  return [...starts, ...words].slice(0, limit);
}

/** The listed city nearest to a position, if one lies within `withinKm`. */
export function nearestCity(cities: readonly City[], at: Coordinates, withinKm = 50): City | null {
  let best: City | null = null;
  let bestKm = withinKm;
  for (const city of cities) {
    const km = distanceKm(at, city);
    if (km <= bestKm) {
      best = city;
      bestKm = km;
    }
  }
  return best;
}

const countryNames = new Intl.DisplayNames(undefined, { type: "region" });

/** "Kolkata, India", as the picker lists it. */
export function cityLabel(city: City): string {
  let country = city.country;
  try {
    country = countryNames.of(city.country) ?? city.country;
  } catch {
    // An unknown code stays as it is.
  }
  return `${city.name}, ${country}`;
}
