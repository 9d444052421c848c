import { useCallback, useEffect, useMemo, useState, useSyncExternalStore } from "react";
import type { Session, User } from "../backend/auth";
import type { BackendClient } from "../backend/client";
import type { DeviceStore } from "../backend/device-store";
import { BackendError } from "../backend/errors";
import { useBackend } from "../backend/react";
import { forgetSignedInFlags, normaliseInviteCode, rememberPendingInvite } from "./device-keys";
import { inviteCodeRefusal, inviteGatePending, watchInviteGate } from "./invite-gate";
import { runSignOutTasks } from "./sign-out-tasks";

/** What the session operations answer: no error on success, otherwise one with a readable message. */
export interface AuthResult {
  error: BackendError | null;
}

export interface AuthSessionState {
  user: User | null;
  session: Session | null;
  /** True until the stored session has been read. */
  loading: boolean;
  isAuthenticated: boolean;
  signIn(email: string, password: string): Promise<AuthResult>;
  signUp(email: string, password: string, inviteCode: string): Promise<AuthResult>;
  signInWithOtp(email: string): Promise<AuthResult>;
  verifyOtp(email: string, code: string): Promise<AuthResult>;
  /** Mails a reset code for "Forgot password?". */
  requestPasswordReset(email: string): Promise<AuthResult>;
  /** Sets a new password with a reset code; signs in here and out everywhere else. */
  resetPassword(email: string, code: string, password: string): Promise<AuthResult>;
  /** Changes the signed-in member's password; other devices are signed out. */
  changePassword(currentPassword: string, password: string): Promise<AuthResult>;
  signOut(): Promise<void>;
  /** Signs every device of the account out, this one too (device flags as `signOut`). */
  signOutEverywhere(): Promise<AuthResult>;
}

async function asResult(operation: () => Promise<unknown>): Promise<AuthResult> {
  try {
    await operation();
    return { error: null };
  } catch (error) {
    return { error: asBackendError(error) };
  }
}

function asBackendError(error: unknown): BackendError {
  if (error instanceof BackendError) return error;
  return new BackendError(error instanceof Error && error.message ? error.message : "Unknown");
}

/**
 * Signs up and deals with the invite code: checked first, so that a code that cannot be redeemed stops
 * the sign-up before an account exists; then redeemed at once when the account is usable at once (a
 * refused code ends that session again), otherwise kept on the device for the first sign-in.
 */
export async function signUpWithInvite(
  client: BackendClient,
  store: DeviceStore,
  email: string,
  password: string,
  inviteCode: string,
): Promise<AuthResult> {
  const code = normaliseInviteCode(inviteCode);
  const refusal = await inviteCodeRefusal(client, code);
  if (refusal) return { error: refusal };
  let session: Session | null;
  try {
    ({ session } = await client.auth.signUp({ email, password }));
  } catch (error) {
    return { error: asBackendError(error) };
  }
  if (!session) {
    rememberPendingInvite(store, code);
    return { error: null };
  }
  try {
    await client.rpc("redeem_invite", { p_code: code });
  } catch (error) {
    await client.auth.signOut();
    return { error: asBackendError(error) };
  }
  return { error: null };
}

/**
 * Forgets the onboarding and any pending code (the guest choice stays), runs what the features
 * registered for a sign-out (stopping pushes to this device among them), then ends the session.
 */
export async function signOutOfDevice(client: BackendClient, store: DeviceStore): Promise<void> {
  forgetSignedInFlags(store);
  await runSignOutTasks(client);
  try {
    await client.auth.signOut();
  } catch {
    // A failing backend sign-out is not reported; the device has forgotten the session regardless.
  }
}

/** Follows the stored session and the backend's notifications; every holder shows the same session. */
export function useAuthSession(): AuthSessionState {
  const client = useBackend();
  const [current, setCurrent] = useState<{ session: Session | null; loading: boolean }>({
    session: null,
    loading: true,
  });

  useEffect(() => {
    let live = true;
    let notified = false;
    const subscription = client.auth.onAuthStateChange((_event, session) => {
      notified = true;
      if (live) setCurrent({ session, loading: false });
    });
    client.auth.getSession().then(
      (session) => {
        // A notification that came in meanwhile is newer than what was read.
        if (live && !notified) setCurrent({ session, loading: false });
      },
      () => {
        if (live && !notified) setCurrent({ session: null, loading: false });
      },
    );
    return () => {
      live = false;
      subscription.unsubscribe();
    };
  }, [client]);

  const signIn = useCallback(
    (email: string, password: string) => asResult(() => client.auth.signInWithPassword({ email, password })),
    [client],
  );
  const signUp = useCallback(
    (email: string, password: string, inviteCode: string) =>
      signUpWithInvite(client, client.storage, email, password, inviteCode),
    [client],
  );
  const signInWithOtp = useCallback(
    (email: string) => asResult(() => client.auth.signInWithOtp({ email })),
    [client],
  );
  const verifyOtp = useCallback(
    (email: string, code: string) =>
      asResult(() => client.auth.verifyOtp({ email, token: code, type: "email" })),
    [client],
  );
  const requestPasswordReset = useCallback(
    (email: string) => asResult(() => client.auth.resetPasswordForEmail(email)),
    [client],
  );
  const resetPassword = useCallback(
    (email: string, code: string, password: string) =>
      asResult(() => client.auth.verifyOtp({ email, token: code, type: "recovery", password })),
    [client],
  );
  const changePassword = useCallback(
    (currentPassword: string, password: string) =>
      asResult(() => client.auth.updatePassword({ currentPassword, password })),
    [client],
  );
  const signOut = useCallback(() => signOutOfDevice(client, client.storage), [client]);
  const signOutEverywhere = useCallback(
    () =>
      asResult(async () => {
        await runSignOutTasks(client);
        await client.auth.signOutEverywhere();
        forgetSignedInFlags(client.storage);
      }),
    [client],
  );

  return useMemo(
    () => ({
      user: current.session?.user ?? null,
      session: current.session,
      loading: current.loading,
      isAuthenticated: current.session !== null,
      signIn,
      signUp,
      signInWithOtp,
      verifyOtp,
      requestPasswordReset,
      resetPassword,
      changePassword,
      signOut,
      signOutEverywhere,
    }),
    [
      current,
      signIn,
      signUp,
      signInWithOtp,
      verifyOtp,
      requestPasswordReset,
      resetPassword,
      changePassword,
      signOut,
      signOutEverywhere,
    ],
  );
}

/**
 * The signed-in member's id once the invite gate has let them in; undefined for a visitor and while the
 * gate still decides, so that nothing a member does (presence, live inbox, badges) starts for an
 * account the gate is about to sign out.
 */
export function useAdmittedMemberId(): string | undefined {
  const { user } = useAuthSession();
  const gatePending = useSyncExternalStore(watchInviteGate, inviteGatePending);
  return gatePending ? undefined : user?.id;
}
