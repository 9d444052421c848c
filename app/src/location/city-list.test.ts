/*
 * Checks the shipped city list itself, then search, nearest city and labels against a short list
 * whose results can be worked out by hand.
 */
import { describe, expect, it } from "vitest";
import { cellOf } from "../../../common/location-grid";
import { type City, cityLabel, loadCities, nearestCity, searchCities } from "./city-list";

describe("the city list", () => {
  // Loads the real list: it must be long, hold a few well-known names, and give coordinates that
  // `cellOf` accepts.
  it("ships the larger cities of every continent, each a real position", async () => {
    const cities = await loadCities();
    expect(cities.length).toBeGreaterThan(3000);
    for (const name of ["Kolkata", "Mumbai", "London", "São Paulo", "Lagos", "Sydney", "Toronto"])
      expect(cities.map((city) => city.name)).toContain(name);
    for (const city of cities) expect(() => cellOf(city)).not.toThrow();
  });

  // The order matters to the search test: "salt" finds "Salt Lake City" and "Saltillo" by their
  // start, then "New Salt" by its second word.
  const list: City[] = [
    { name: "Salt Lake City", country: "US", lat: 40.76, lon: -111.891 },
    { name: "São Paulo", country: "BR", lat: -23.547, lon: -46.636 },
    { name: "Saltillo", country: "MX", lat: 25.423, lon: -101.005 },
    { name: "New Salt", country: "GB", lat: 51.5, lon: -0.1 },
    { name: "Kolkata", country: "IN", lat: 22.563, lon: 88.363 },
    { name: "Howrah", country: "IN", lat: 22.589, lon: 88.31 },
  ];
  it.each([
    ["a name's start, in the list's order", "salt", ["Salt Lake City", "Saltillo", "New Salt"]],
    ["another case and no accents", "SAO", ["São Paulo"]],
    ["a later word", "lake", ["Salt Lake City"]],
    ["blanks around the text", "  kolk ", ["Kolkata"]],
    ["nothing for blanks", "   ", []],
    ["nothing in the middle of a word", "olka", []],
  ])("finds %s", (_title, text, names) => {
    expect(searchCities(list, text).map((city) => city.name)).toEqual(names);
  });

  it("names the nearest listed city within 50 km, and none farther", () => {
    // Howrah is under 2 km away here and Kolkata nearly 8 km. At the next position Kolkata is the
    // nearer, about 8 km against 13. From the last one every listed city is thousands of
    // kilometres off.
    expect(nearestCity(list, { lat: 22.6, lon: 88.3 })?.name).toBe("Howrah");
    expect(nearestCity(list, { lat: 22.5, lon: 88.4 })?.name).toBe("Kolkata");
    expect(nearestCity(list, { lat: 0, lon: 0 })).toBeNull();
  });

  it("labels a city with its country's name", () => {
    // The country's name depends on the language of the machine running the test, so only its
    // presence is checked.
    expect(cityLabel(list[4])).toMatch(/^Kolkata, \S+/);
    expect(cityLabel({ ...list[4], country: "ZZ" })).toMatch(/^Kolkata, /);
  });
});
