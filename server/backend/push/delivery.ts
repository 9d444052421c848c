/** What a notification carries: who and where, never a message's text. */
export interface PushPayload {
  title: string;
  body: string;
  url: string;
  tag: string;
}

export type DeviceKind = "web" | "fcm" | "apns";

/** A member's device as `push_subscriptions` keeps it. */
export interface PushDevice {
  kind: DeviceKind;
  /** A browser subscription's address, or the phone shell's token. */
  endpoint: string;
  member_id: string;
  p256dh: string | null;
  auth: string | null;
}

/**
 * How one send went: `sent`; `gone`, the device will never take a push again (it is forgotten);
 * `refused`, this push will never be taken (the device stays); `retry`, try again later.
 */
export type Delivery = "sent" | "gone" | "refused" | "retry";

/** One platform's way to a device. */
export interface DeviceSender {
  send(device: PushDevice, payload: PushPayload): Promise<Delivery>;
  close?(): Promise<void>;
}

/** A notice older than this is not worth a notification any more. */
export const TTL_SECONDS = 24 * 60 * 60;
export const SEND_TIMEOUT_MS = 10_000;
