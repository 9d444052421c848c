import type { DeviceStore } from "../backend/device-store";

/** The app's own flags in the device store (the backend client keeps its session there as well). */
export const DEVICE_KEYS = {
  onboarded: "nx_onboarded",
  pendingInvite: "nx_pending_invite",
  guest: "nx_guest",
} as const;

/** The raw flag; the app counts as onboarded exactly when it is "true". */
export function readOnboardedFlag(store: DeviceStore): string | null {
  return store.get(DEVICE_KEYS.onboarded);
}

export function rememberOnboarded(store: DeviceStore): void {
  store.set(DEVICE_KEYS.onboarded, "true");
}

export function rememberGuest(store: DeviceStore): void {
  store.set(DEVICE_KEYS.guest, "true");
}

/** The invite code typed at a sign-up that is waiting for its address to be confirmed. */
export function readPendingInvite(store: DeviceStore): string | null {
  const code = store.get(DEVICE_KEYS.pendingInvite);
  return code?.trim() ? code : null;
}

export function rememberPendingInvite(store: DeviceStore, code: string): void {
  store.set(DEVICE_KEYS.pendingInvite, normaliseInviteCode(code));
}

export function forgetPendingInvite(store: DeviceStore): void {
  store.remove(DEVICE_KEYS.pendingInvite);
}

/** Signing out forgets the onboarding and any pending code; the guest choice stays. */
export function forgetSignedInFlags(store: DeviceStore): void {
  store.remove(DEVICE_KEYS.onboarded);
  store.remove(DEVICE_KEYS.pendingInvite);
}

/** Invite codes are kept and sent trimmed and in upper case. */
export function normaliseInviteCode(code: string): string {
  return code.trim().toUpperCase();
}
