import { Capacitor } from "@capacitor/core";
import { ignoreFailure, isNativeShell } from "./platform";

/**
 * A device that can be reached while the app is closed: a browser's Push API subscription, or the
 * shell's token, which Android devices get from FCM and iPhones from APNs.
 */
export type PushDevice =
  { kind: "web"; endpoint: string; p256dh: string; auth: string } | { kind: "fcm" | "apns"; token: string };

/** The shell's push plugin answers an APNs device token on iOS and an FCM token on Android. */
export function shellDevice(platform: string, token: string): PushDevice | null {
  if (!token) return null;
  if (platform === "ios") return { kind: "apns", token };
  if (platform === "android") return { kind: "fcm", token };
  return null;
}

export type PushPermission = "granted" | "denied" | "prompt" | "unsupported";

const plugin = () => import("@capacitor/push-notifications").then((module) => module.PushNotifications);

function webPushAvailable(): boolean {
  return (
    typeof window !== "undefined" &&
    "serviceWorker" in navigator &&
    "PushManager" in window &&
    "Notification" in window
  );
}

/** Whether the member has allowed notifications, without asking. */
export async function pushPermission(): Promise<PushPermission> {
  if (isNativeShell()) {
    const { receive } = await (await plugin()).checkPermissions();
    return receive === "granted" ? "granted" : receive === "denied" ? "denied" : "prompt";
  }
  if (!webPushAvailable()) return "unsupported";
  return Notification.permission === "default" ? "prompt" : Notification.permission;
}

/** Asks the platform for permission (the system's own prompt). */
export async function requestPushPermission(): Promise<PushPermission> {
  if (isNativeShell()) {
    const { receive } = await (await plugin()).requestPermissions();
    return receive === "granted" ? "granted" : "denied";
  }
  if (!webPushAvailable()) return "unsupported";
  const answer = await Notification.requestPermission();
  return answer === "default" ? "prompt" : answer;
}

/**
 * Registers this device for pushes once permission is granted: the shell's push plugin inside the phone
 * shell, else the browser's Push API with the service's VAPID key. None where neither can.
 */
export async function registerPushDevice(vapidPublicKey: string): Promise<PushDevice | null> {
  if (isNativeShell()) return registerNative();
  if (!webPushAvailable()) return null;
  const registration = await navigator.serviceWorker.ready;
  const subscription =
    (await registration.pushManager.getSubscription()) ??
    (await registration.pushManager.subscribe({
      userVisibleOnly: true,
      applicationServerKey: base64UrlBytes(vapidPublicKey),
    }));
  const keys = subscription.toJSON().keys ?? {};
  if (!keys.p256dh || !keys.auth) return null;
  return { kind: "web", endpoint: subscription.endpoint, p256dh: keys.p256dh, auth: keys.auth };
}

/** Stops pushes to this device (on sign-out: the next member of the device must not get the last one's). */
export async function unregisterPushDevice(): Promise<void> {
  if (isNativeShell()) return ignoreFailure(async () => (await plugin()).unregister());
  if (!webPushAvailable()) return;
  await ignoreFailure(async () => {
    const registration = await navigator.serviceWorker.getRegistration();
    await (await registration?.pushManager.getSubscription())?.unsubscribe();
  });
}

/** Inside the shell a tapped notification opens its screen here; on the web the service worker does it. */
export function onPushTapped(open: (path: string) => void): () => void {
  if (!isNativeShell()) return () => undefined;
  const handle = plugin().then((push) =>
    push.addListener("pushNotificationActionPerformed", ({ notification }) => {
      const url = (notification.data as { url?: unknown } | undefined)?.url;
      if (typeof url === "string" && url.startsWith("/") && !url.startsWith("//")) open(url);
    }),
  );
  return () => void handle.then((listener) => listener.remove()).catch(() => undefined);
}

/** A platform that never answers (no push set-up in the project) must not leave the app waiting. */
const REGISTER_WAIT_MS = 15_000;

async function registerNative(): Promise<PushDevice | null> {
  const push = await plugin();
  return new Promise((resolve) => {
    const listeners = [
      push.addListener("registration", ({ value }) => finish(shellDevice(Capacitor.getPlatform(), value))),
      push.addListener("registrationError", () => finish(null)),
    ];
    const timer = setTimeout(() => finish(null), REGISTER_WAIT_MS);
    const finish = (device: PushDevice | null) => {
      clearTimeout(timer);
      for (const listener of listeners) void listener.then((l) => l.remove());
      resolve(device);
    };
    push.register().catch(() => finish(null));
  });
}

function base64UrlBytes(text: string): Uint8Array<ArrayBuffer> {
  const base64 = text
    .replace(/-/g, "+")
    .replace(/_/g, "/")
    .padEnd(Math.ceil(text.length / 4) * 4, "=");
  const binary = atob(base64);
  const bytes = new Uint8Array(new ArrayBuffer(binary.length));
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
