// Where a member is, as far as anyone but their own device knows: one cell of an equal-area grid of
// cells about 2 km across. The device snaps its position (or a chosen city's centre) to a cell and sends
// only the cell; the database measures distances between cell centres. The database has the same grid
// in SQL (server/db/migrations/150_member_locations.sql); a test holds the two to the same cells.
//
// Rows are bands of latitude 2 km high; each row is cut into as many cells of about 2 km wide as its
// centre's parallel holds, so a cell covers about 4 km² anywhere on Earth.

/** How far across one cell is, and the finest distance anyone is told. */
export const CELL_KM = 2;
/** The mean radius of the Earth. */
export const EARTH_RADIUS_KM = 6371.0088;

const KM_PER_DEGREE = (Math.PI * EARTH_RADIUS_KM) / 180;
const ROW_DEGREES = CELL_KM / KM_PER_DEGREE;
export const GRID_ROWS = Math.ceil(180 / ROW_DEGREES);

export interface LocationCell {
  row: number;
  col: number;
}

export interface Coordinates {
  lat: number;
  lon: number;
}

const radians = (degrees: number) => degrees * (Math.PI / 180);

function rowCentreLatitude(row: number): number {
  return -90 + (row + 0.5) * ROW_DEGREES;
}

/** Cells in a row: its centre's parallel in 2 km steps, at least one. */
export function cellsInRow(row: number): number {
  return Math.max(
    1,
    Math.floor((360 * Math.cos(radians(rowCentreLatitude(row))) * KM_PER_DEGREE) / CELL_KM + 0.5),
  );
}

export function isCell(cell: LocationCell): boolean {
  return (
    Number.isInteger(cell.row) &&
    Number.isInteger(cell.col) &&
    cell.row >= 0 &&
    cell.row < GRID_ROWS &&
    cell.col >= 0 &&
    cell.col < cellsInRow(cell.row)
  );
}

/** The cell holding a position (latitude −90..90, longitude any). */
export function cellOf({ lat, lon }: Coordinates): LocationCell {
  if (!Number.isFinite(lat) || !Number.isFinite(lon) || lat < -90 || lat > 90)
    throw new RangeError("Not a position on Earth");
  const row = Math.min(GRID_ROWS - 1, Math.floor((lat + 90) / ROW_DEGREES));
  const cells = cellsInRow(row);
  const turn = (((lon + 180) % 360) + 360) % 360;
  return { row, col: Math.min(cells - 1, Math.floor((turn / 360) * cells)) };
}

export function cellCentre({ row, col }: LocationCell): Coordinates {
  return { lat: rowCentreLatitude(row), lon: -180 + ((col + 0.5) * 360) / cellsInRow(row) };
}

/** Great-circle distance. */
export function distanceKm(a: Coordinates, b: Coordinates): number {
  const halfLat = radians(b.lat - a.lat) / 2;
  const halfLon = radians(b.lon - a.lon) / 2;
  const h =
    Math.sin(halfLat) ** 2 + Math.cos(radians(a.lat)) * Math.cos(radians(b.lat)) * Math.sin(halfLon) ** 2;
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(h)));
}

export function sameCell(a: LocationCell | null | undefined, b: LocationCell | null | undefined): boolean {
  return a?.row === b?.row && a?.col === b?.col;
}
