import { type Coordinates, cellOf, type LocationCell } from "../../../common/location-grid";
import type { BackendClient } from "../backend/client";

/** The member's own stored area: a cell about 2 km across and a city's name. Nobody else reads it. */
export interface MyLocation {
  cell: LocationCell;
  city: string | null;
}

interface LocationRow {
  member_id: string;
  cell_row: number;
  cell_col: number;
  city: string | null;
}

const fromRow = (row: LocationRow): MyLocation => ({
  cell: { row: row.cell_row, col: row.cell_col },
  city: row.city,
});

export async function getMyLocation(client: BackendClient, memberId: string): Promise<MyLocation | null> {
  const row = await client
    .from<LocationRow>("member_locations")
    .select("member_id,cell_row,cell_col,city")
    .eq("member_id", memberId)
    .maybeSingle();
  return row && fromRow(row);
}

/**
 * Stores the cell holding `at` (the coordinates themselves never leave the device) and the city's name.
 * The backend allows only a few moves to another cell an hour.
 */
export async function setMyLocation(
  client: BackendClient,
  at: Coordinates,
  city: string | null,
): Promise<MyLocation> {
  const cell = cellOf(at);
  return fromRow(
    await client.rpc<LocationRow>("set_my_location", { p_row: cell.row, p_col: cell.col, p_city: city }),
  );
}

export async function clearMyLocation(client: BackendClient, memberId: string): Promise<void> {
  await client.from("member_locations").delete().eq("member_id", memberId);
}
