import type { BackendClient } from "../backend/client";
import type { DeviceStore } from "../backend/device-store";
import { BackendError } from "../backend/errors";
import { forgetPendingInvite, readPendingInvite, rememberOnboarded } from "./device-keys";

export interface InviteStatus {
  ok: boolean;
  error?: string;
}

/**
 * Whether the signed-in account may use the app. A code waiting on the device is redeemed first and,
 * when that is refused, decides alone (it stays for the next attempt).
 */
export async function checkInviteStatus(client: BackendClient, store: DeviceStore): Promise<InviteStatus> {
  const pending = readPendingInvite(store);
  if (pending) {
    try {
      await client.rpc("redeem_invite", { p_code: pending });
    } catch (error) {
      return { ok: false, error: messageOf(error) };
    }
    forgetPendingInvite(store);
    return { ok: true };
  }
  try {
    const redeemed = await client.rpc<unknown>("has_redeemed_invite");
    return redeemed === true ? { ok: true } : { ok: false, error: "invite required" };
  } catch (error) {
    return { ok: false, error: messageOf(error) };
  }
}

export type InviteGateStep =
  | { kind: "remember-onboarded" }
  | { kind: "navigate"; to: "/discover" }
  | { kind: "toast"; title: "Invite required"; description: ""; variant: "destructive" }
  /** A plain sign-out: the device flags (and so a pending code) stay. */
  | { kind: "sign-out" };

/** What the sign-in screen does after a successful sign-in, given the invite status. */
export function applyInviteGate(status: InviteStatus): InviteGateStep[] {
  if (status.ok) return [{ kind: "remember-onboarded" }, { kind: "navigate", to: "/discover" }];
  return [
    { kind: "toast", title: "Invite required", description: "", variant: "destructive" },
    { kind: "sign-out" },
  ];
}

export interface InviteGateScreen {
  navigate(to: string): void;
  toast(toast: { title: string; description: string; variant: "destructive" }): void;
}

/** Runs the gate after a sign-in: checks the invite, then carries out the steps in order. */
export async function runInviteGate(
  client: BackendClient,
  store: DeviceStore,
  screen: InviteGateScreen,
): Promise<InviteStatus> {
  const status = await checkInviteStatus(client, store);
  for (const step of applyInviteGate(status)) {
    switch (step.kind) {
      case "remember-onboarded":
        rememberOnboarded(store);
        break;
      case "navigate":
        screen.navigate(step.to);
        break;
      case "toast":
        screen.toast({ title: step.title, description: step.description, variant: step.variant });
        break;
      case "sign-out":
        await client.auth.signOut();
        break;
    }
  }
  return status;
}

function messageOf(error: unknown): string {
  if (error instanceof BackendError || error instanceof Error) return error.message;
  return "Unknown";
}
