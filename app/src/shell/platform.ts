import { Capacitor } from "@capacitor/core";

/** True only inside the phone shell; every adapter here is a no-op or a web fallback otherwise. */
export function isNativeShell(): boolean {
  return Capacitor.isNativePlatform();
}

/** Runs a shell call whose failure must not stop the app. */
export async function ignoreFailure(call: () => Promise<unknown>): Promise<void> {
  try {
    await call();
  } catch {
    // Shell calls are cosmetic here; the app goes on without them.
  }
}
