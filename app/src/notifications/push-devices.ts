import type { BackendClient } from "../backend/client";
import type { DeviceStore } from "../backend/device-store";
import { onSignOut } from "../session";
import type { PushDevice } from "../shell";

/** The key browsers subscribe with; public, so no session is needed to read it. */
export async function fetchVapidKey(client: BackendClient): Promise<string> {
  const response = await fetch(`${client.url}/push/v1/public-key`);
  if (!response.ok) throw new Error("Notifications are not available right now");
  return ((await response.json()) as { public_key: string }).public_key;
}

/** The device each client saved, to drop at sign-out. */
const savedDevices = new WeakMap<BackendClient, PushDevice>();

/** The registration's parameters: a browser's subscription with its keys, or the shell's token. */
export function registrationOf(device: PushDevice): Record<string, string> {
  if (device.kind === "web")
    return { p_kind: "web", p_endpoint: device.endpoint, p_p256dh: device.p256dh, p_auth: device.auth };
  return { p_kind: device.kind, p_endpoint: device.token };
}

/** Keeps the device with the signed-in member, so pushes for them reach it. */
export async function saveDevice(client: BackendClient, device: PushDevice): Promise<void> {
  await client.rpc("save_push_subscription", registrationOf(device));
  savedDevices.set(client, device);
}

const FORGET_WAIT_MS = 3_000;

/**
 * Before a sign-out: the backend stops pushing the member's news to this device, whose next member
 * must not see them. Best effort and briefly, since signing out must also work offline.
 */
async function forgetDevice(client: BackendClient): Promise<void> {
  const device = savedDevices.get(client);
  if (!device) return;
  savedDevices.delete(client);
  let timer: ReturnType<typeof setTimeout> | undefined;
  await Promise.race([
    client.rpc("remove_push_subscription", { p_endpoint: registrationOf(device).p_endpoint }),
    new Promise((resolve) => {
      timer = setTimeout(resolve, FORGET_WAIT_MS);
    }),
  ])
    .catch(() => undefined)
    .finally(() => clearTimeout(timer));
}

// Registered here, beside the only place a device is saved, so that no saved device misses it.
onSignOut(forgetDevice);

/** While the app is shown nothing is pushed: what comes shows in the app. */
export function noteAppVisible(client: BackendClient, visible: boolean): Promise<void> {
  return client.rpc<void>("note_app_visible", { p_visible: visible });
}

const DECLINED_KEY = "nx_push_declined_at";
const ASK_AGAIN_AFTER_MS = 30 * 24 * 60 * 60 * 1000;

/** A member who said no is not asked again for 30 days. */
export function mayAskAgain(store: DeviceStore, now = Date.now()): boolean {
  const declined = Number(store.get(DECLINED_KEY));
  return !Number.isFinite(declined) || declined <= 0 || now - declined >= ASK_AGAIN_AFTER_MS;
}

export function rememberDeclined(store: DeviceStore, now = Date.now()): void {
  store.set(DECLINED_KEY, String(now));
}
