import type { BackendClient } from "../backend/client";
import type { DeviceStore } from "../backend/device-store";
import { BackendError } from "../backend/errors";
import type { ToastAction } from "../ui/toast";
import { forgetPendingInvite, readPendingInvite, rememberOnboarded } from "./device-keys";

export const INVALID_INVITE_CODE = "invalid_invite_code";

/**
 * Whether a code can still be redeemed, asked before a sign-up so that a wrong code is found at once
 * and not after the address has been confirmed. Answers the refusal, or null for a usable code.
 */
export async function inviteCodeRefusal(client: BackendClient, code: string): Promise<BackendError | null> {
  try {
    const redeemable = await client.rpc<unknown>("invite_code_redeemable", { p_code: code });
    return redeemable === true ? null : new BackendError("Invalid invite code", INVALID_INVITE_CODE);
  } catch (error) {
    return error instanceof BackendError ? error : new BackendError(messageOf(error));
  }
}

export interface InviteStatus {
  ok: boolean;
  error?: string;
  /** The code waiting since sign-up was redeemed just now: this is the account's first sign-in. */
  firstSignIn?: boolean;
}

/** Where a new member goes after their first sign-in: a short profile step before Discover. */
export const FIRST_PROFILE_PATH = "/welcome/profile";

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
    return { ok: true, firstSignIn: true };
  }
  try {
    const redeemed = await client.rpc<unknown>("has_redeemed_invite");
    return redeemed === true ? { ok: true } : { ok: false, error: "invite required" };
  } catch (error) {
    return { ok: false, error: messageOf(error) };
  }
}

/** What a refused member can do next: the toast says it and offers the sign-up form. */
export const INVITE_REQUIRED_HELP =
  "This account has not redeemed an invite yet. Ask a member for an invite code, then sign up again with this address and the code.";

export type InviteGateStep =
  | { kind: "remember-onboarded" }
  | { kind: "navigate"; to: "/discover" | typeof FIRST_PROFILE_PATH }
  | {
      kind: "toast";
      title: "Invite required";
      description: typeof INVITE_REQUIRED_HELP;
      variant: "destructive";
      /** The toast's action: the sign-up form, with its invite code field, for the same address. */
      action: "enter-invite-code";
    }
  /** A plain sign-out: the device flags (and so a pending code) stay. */
  | { kind: "sign-out" };

/** What the sign-in screen does after a successful sign-in, given the invite status. */
export function applyInviteGate(status: InviteStatus): InviteGateStep[] {
  if (status.ok)
    return [
      { kind: "remember-onboarded" },
      { kind: "navigate", to: status.firstSignIn ? FIRST_PROFILE_PATH : "/discover" },
    ];
  return [
    {
      kind: "toast",
      title: "Invite required",
      description: INVITE_REQUIRED_HELP,
      variant: "destructive",
      action: "enter-invite-code",
    },
    { kind: "sign-out" },
  ];
}

export interface InviteGateScreen {
  navigate(to: string): void;
  toast(toast: { title: string; description: string; variant: "destructive"; action?: ToastAction }): void;
  /** Opens the sign-up form at its invite code field, keeping the address. */
  enterInviteCode(): void;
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
        screen.toast({
          title: step.title,
          description: step.description,
          variant: step.variant,
          action: { label: "Enter code", onClick: screen.enterInviteCode },
        });
        break;
      case "sign-out":
        await client.auth.signOut();
        break;
    }
  }
  return status;
}

// A session fresh from a sign-in belongs to a member only once the gate has let it through; until then
// nothing acts for it (presence would write for an account the gate may sign out again at once).
let gatesUnderWay = 0;
const gateListeners = new Set<() => void>();

/** Runs a sign-in and its gate; while it runs, `inviteGatePending` is true. */
export async function whileInviteGatePending<T>(work: () => Promise<T>): Promise<T> {
  gatesUnderWay += 1;
  for (const listener of gateListeners) listener();
  try {
    return await work();
  } finally {
    gatesUnderWay -= 1;
    for (const listener of gateListeners) listener();
  }
}

export const inviteGatePending = (): boolean => gatesUnderWay > 0;

export function watchInviteGate(listener: () => void): () => void {
  gateListeners.add(listener);
  return () => gateListeners.delete(listener);
}

function messageOf(error: unknown): string {
  if (error instanceof BackendError || error instanceof Error) return error.message;
  return "Unknown";
}
