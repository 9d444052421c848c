import { type Coordinates, cellOf, sameCell } from "../../../common/location-grid";
import type { BackendClient } from "../backend/client";
import type { DeviceStore } from "../backend/device-store";
import { onSignOut } from "../session";
import { currentPosition, positionPermission } from "../shell";
import { loadCities, nearestCity } from "./city-list";
import { type MyLocation, setMyLocation } from "./location-service";

// "Use my location" on a device makes that device keep the member's area current: each time the app
// comes to the front, it stores the new cell if the member moved to another one. Only in front, and only
// with the permission already given: it never asks on its own.

const FOLLOWING = "nx_location_follows";

/** Whether this device keeps the member's area current (set by "Use my location" here). */
export function followsDevice(store: DeviceStore, memberId: string): boolean {
  return store.get(FOLLOWING) === memberId;
}

export function followDevice(store: DeviceStore, memberId: string): void {
  store.set(FOLLOWING, memberId);
}

export function stopFollowingDevice(store: DeviceStore): void {
  store.remove(FOLLOWING);
}

onSignOut(async (client) => stopFollowingDevice(client.storage));

/** Stores where the device is: its cell, named after the listed city nearest to it, if one is near. */
export async function storeDevicePosition(client: BackendClient, at: Coordinates): Promise<MyLocation> {
  const city = nearestCity(await loadCities(), at);
  return setMyLocation(client, at, city?.name ?? null);
}

/**
 * Stores the device's position when this device follows the member, the permission is given and the
 * member moved to another cell than `stored`; answers the new location, or null when nothing changed.
 */
export async function refreshDevicePosition(
  client: BackendClient,
  memberId: string,
  readStored: () => Promise<MyLocation | null>,
): Promise<MyLocation | null> {
  if (!followsDevice(client.storage, memberId)) return null;
  // "unknown": a browser that cannot tell without asking; the member chose to share it on this device.
  if (!["granted", "unknown"].includes(await positionPermission())) return null;
  const at = await currentPosition();
  const stored = await readStored();
  if (stored && sameCell(stored.cell, cellOf(at))) return null;
  return storeDevicePosition(client, at);
}
