import type { Coordinates } from "../../../common/location-grid";

// Where the device is, from the browser's Geolocation API, which the phone shell's web view answers too
// (with the shell's own permission prompt). A rough fix is enough: the app keeps only a 2 km cell.

export type PositionPermission = "granted" | "denied" | "prompt" | "unknown";

export type PositionFailure = "refused" | "unavailable" | "timeout" | "unsupported";

export class PositionUnavailableError extends Error {
  constructor(readonly reason: PositionFailure) {
    super(
      {
        refused: "Location is off for Noctara. Allow it in your settings, or pick a city.",
        unavailable: "This device could not tell where it is. Try again, or pick a city.",
        timeout: "Finding your location took too long. Try again, or pick a city.",
        unsupported: "This device cannot share its location. Pick a city instead.",
      }[reason],
    );
    this.name = "PositionUnavailableError";
  }
}

const hasGeolocation = () => typeof navigator !== "undefined" && "geolocation" in navigator;

/** Whether the member already allowed the app their location, without asking. */
export async function positionPermission(): Promise<PositionPermission> {
  if (!hasGeolocation()) return "denied";
  try {
    const status = await navigator.permissions.query({ name: "geolocation" });
    return status.state;
  } catch {
    return "unknown";
  }
}

/** The device's position; asks the member first when they have not decided yet. */
export function currentPosition(): Promise<Coordinates> {
  if (!hasGeolocation()) return Promise.reject(new PositionUnavailableError("unsupported"));
  return new Promise((resolve, reject) =>
    navigator.geolocation.getCurrentPosition(
      ({ coords }) => resolve({ lat: coords.latitude, lon: coords.longitude }),
      (error) =>
        reject(
          new PositionUnavailableError(
            error.code === error.PERMISSION_DENIED
              ? "refused"
              : error.code === error.TIMEOUT
                ? "timeout"
                : "unavailable",
          ),
        ),
      { enableHighAccuracy: false, maximumAge: 0, timeout: 20_000 },
    ),
  );
}
