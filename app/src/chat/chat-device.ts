// This browser's device for the signed-in member's encrypted chats. The encryption is loaded only
// here, with the chat's screens, so that the app's first script does not carry it.
import type { BackendClient } from "../backend";
import type { E2eeDevice } from "../e2ee";

const opened = new Map<string, Promise<E2eeDevice>>();

/** A name the member sees in their device list, from what the browser says it is. */
export function deviceName(userAgent = globalThis.navigator?.userAgent ?? ""): string {
  const system = /Android/.test(userAgent)
    ? "Android"
    : /iPhone|iPad/.test(userAgent)
      ? "iPhone"
      : /Mac OS X/.test(userAgent)
        ? "Mac"
        : /Windows/.test(userAgent)
          ? "Windows"
          : /Linux/.test(userAgent)
            ? "Linux"
            : "Device";
  const browser = /Edg\//.test(userAgent)
    ? "Edge"
    : /Firefox\//.test(userAgent)
      ? "Firefox"
      : /Chrome\//.test(userAgent)
        ? "Chrome"
        : /Safari\//.test(userAgent)
          ? "Safari"
          : "";
  return browser ? `${browser} on ${system}` : system;
}

/**
 * Opens this browser's device of the member. A member's first device sets itself up; a further one
 * waits until the member links it (or starts afresh) in Settings → Devices.
 */
export function chatDevice(client: BackendClient, memberId: string): Promise<E2eeDevice> {
  let device = opened.get(memberId);
  if (!device) {
    device = (async () => {
      const e2ee = await import("../e2ee");
      // One store per member, so that another member signing in on this browser never meets it.
      const store = await e2ee.sealedBrowserStore(`noctara-e2ee:${memberId}`);
      const found = await e2ee.E2eeDevice.open(client, store, memberId);
      if (!found.ready && !found.removed && !(await client.rpc("member_identity", { p_member: memberId }))) {
        await found.setUp(deviceName());
      }
      if (found.ready) {
        void found.topUpKeyPackages().catch(() => undefined);
        void found.seen().catch(() => undefined);
      }
      return found;
    })();
    device.catch(() => opened.delete(memberId));
    opened.set(memberId, device);
  }
  return device;
}
