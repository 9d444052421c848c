/*
 * Runs the location service against a started backend, with a new member for each test so that
 * neither sees the other's area or uses up its moves.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { cellOf } from "../../../common/location-grid";
import { type ClientStack, startClientStack } from "../backend/test-stack";
import { clearMyLocation, getMyLocation, setMyLocation } from "./location-service";

let backend: ClientStack;
beforeAll(async () => {
  // The bound is set to 3 so that a fourth move is enough to reach it; the message expected below
  // repeats that number.
  backend = await startClientStack({ AUTH_CONFIRM_EMAIL: "false", LOCATION_MOVES_PER_HOUR: "3" });
});
// If the start failed, `backend` is still undefined and there is nothing to close.
afterAll(() => backend?.close());

const KOLKATA = { lat: 22.5726, lon: 88.3639 };
const HOWRAH = { lat: 22.5958, lon: 88.2636 };
const MUMBAI = { lat: 19.076, lon: 72.8777 };

describe("the member's own area", () => {
  it("stores the cell of a position and a city, reads it back, and removes it", async () => {
    const ana = await backend.newMember("Ana");
    expect(await getMyLocation(ana.client, ana.id)).toBeNull();
    expect(await setMyLocation(ana.client, KOLKATA, "Kolkata")).toEqual({
      cell: cellOf(KOLKATA),
      city: "Kolkata",
    });
    expect(await getMyLocation(ana.client, ana.id)).toEqual({ cell: cellOf(KOLKATA), city: "Kolkata" });
    await clearMyLocation(ana.client, ana.id);
    expect(await getMyLocation(ana.client, ana.id)).toBeNull();
  });

  it("answers the bound on moves as a readable failure, and keeps the last place", async () => {
    const ben = await backend.newMember("Ben");
    // Awaited one by one, so Mumbai is surely the last place stored. These three use up the hour's
    // moves.
    for (const place of [KOLKATA, HOWRAH, MUMBAI]) await setMyLocation(ben.client, place, null);
    await expect(setMyLocation(ben.client, KOLKATA, null)).rejects.toThrow(
      "You can change your location 3 times an hour. Try again later.",
    );
    expect((await getMyLocation(ben.client, ben.id))?.cell).toEqual(cellOf(MUMBAI));
  });
});
