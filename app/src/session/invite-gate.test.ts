/*
 * Checks the invite gate at two levels: first the pure mapping from an invite status to a list of
 * steps, then whole sign-ins against a started backend. In the second part an account signs up
 * with a code, follows the mailed link and signs in, and the gate runs with a fake screen that
 * records what it is told to do. Those tests share one backend and two minted codes. The first
 * test redeems codes[0]; the other two both sign up with codes[1], and neither redeems it.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BackendClient } from "../backend/client";
import { type ClientStack, PASSWORD, startClientStack, uniqueEmail } from "../backend/test-stack";
import { signUpWithInvite } from "./AuthSession";
import { DEVICE_KEYS } from "./device-keys";
import { applyInviteGate, checkInviteStatus, runInviteGate } from "./invite-gate";

describe("the invite gate", () => {
  it.each([
    ["an account with an invite", { ok: true }, ["remember-onboarded", "navigate:/discover"]],
    [
      "the first sign-in, which redeemed the code of the sign-up",
      { ok: true, firstSignIn: true },
      ["remember-onboarded", "navigate:/welcome/profile"],
    ],
    ["no invite", { ok: false, error: "invite required" }, ["toast:Invite required", "sign-out"]],
    [
      "a refused pending code",
      { ok: false, error: "Invalid invite code" },
      ["toast:Invite required", "sign-out"],
    ],
    [
      "an unreachable backend",
      { ok: false, error: "Network error: the server could not be reached" },
      ["toast:Invite required", "sign-out"],
    ],
  ])("%s", (_name, status, expected) => {
    // Flattens each step to one string so the table stays readable: { ok: true } gives
    // "remember-onboarded", then "navigate:/discover".
    const steps = applyInviteGate(status).map((step) =>
      step.kind === "navigate"
        ? `navigate:${step.to}`
        : step.kind === "toast"
          ? `toast:${step.title}`
          : step.kind,
    );
    // The comparison is ordered, so it also pins that the toast comes before the sign-out.
    expect(steps).toEqual(expected);
  });

  it("refuses with a destructive toast that says what to do next and offers the invite code field", () => {
    // The error "x" appears nowhere in the toast: the wording is the same for every refusal.
    expect(applyInviteGate({ ok: false, error: "x" })[0]).toEqual({
      kind: "toast",
      title: "Invite required",
      description:
        "This account has not redeemed an invite yet. Ask a member for an invite code, then sign up again with this address and the code.",
      variant: "destructive",
      action: "enter-invite-code",
    });
  });
});

describe("the invite gate against the backend (addresses confirmed by mail)", () => {
  let backend: ClientStack;
  const codes: string[] = [];

  beforeAll(async () => {
    backend = await startClientStack();
    for (let i = 0; i < 2; i++) codes.push(await backend.mintInvite());
  });
  // If the stack fails to start, backend is still unassigned; the optional call keeps a second
  // error from hiding the first.
  afterAll(() => backend?.close());

  const newClient = () => backend.newClient();
  const latestMail = (email: string) => backend.latestMail(email);

  /** Signs up (no session: the address waits for confirmation), then follows the mailed link. */
  async function signUpAndConfirm(client: BackendClient, code: string) {
    const email = uniqueEmail("gate");
    const result = await signUpWithInvite(client, client.storage, email, PASSWORD, code);
    expect(result.error).toBeNull();
    expect(await client.auth.getSession()).toBeNull();
    // Without a link in the mail this is an empty string, and new URL below throws, which ends the
    // test here.
    const link = /https?:\/\/\S+\/auth\/v1\/confirm\?token=\S+/.exec(await latestMail(email))?.[0] ?? "";
    const confirm = new URL(link);
    // Keeps only the path and query of the link and sends them to this stack's own address. The
    // redirect is not followed, as the confirming request is all that is needed.
    await fetch(`${backend.stack.backendUrl}${confirm.pathname}${confirm.search}`, { redirect: "manual" });
    return email;
  }

  function screen() {
    const seen: string[] = [];
    return {
      seen,
      navigate: (to: string) => seen.push(`navigate:${to}`),
      // Records the action's label but never calls its onClick, so "enter-invite-code" does not
      // show up in seen.
      toast: (toast: { title: string; action?: { label: string } }) =>
        seen.push(`toast:${toast.title}:${toast.action?.label}`),
      enterInviteCode: () => seen.push("enter-invite-code"),
    };
  }

  it("redeems the pending code at the first sign-in and lets the member in", async () => {
    const client = newClient();
    // Lower case on purpose: the next check then shows that the code is stored in upper case.
    const email = await signUpAndConfirm(client, codes[0].toLowerCase());
    expect(client.storage.get(DEVICE_KEYS.pendingInvite)).toBe(codes[0]);

    await client.auth.signInWithPassword({ email, password: PASSWORD });
    const ui = screen();
    expect(await runInviteGate(client, client.storage, ui)).toEqual({ ok: true, firstSignIn: true });
    // A short profile step comes before Discover, once.
    expect(ui.seen).toEqual(["navigate:/welcome/profile"]);
    expect(client.storage.get(DEVICE_KEYS.onboarded)).toBe("true");
    // The code is dropped only after a successful redemption, so the later status check asks about
    // the account instead.
    expect(client.storage.get(DEVICE_KEYS.pendingInvite)).toBeNull();
    expect(await client.auth.getSession()).not.toBeNull();
    // Later sign-ins pass through the account's own redemption.
    expect(await checkInviteStatus(client, client.storage)).toEqual({ ok: true });
  });

  it("refuses a refused pending code with a plain sign-out that keeps the code for the next try", async () => {
    const client = newClient();
    const email = await signUpAndConfirm(client, codes[1]);
    // The code was fine at sign-up, but by the first sign-in it can no longer be redeemed.
    client.storage.set(DEVICE_KEYS.pendingInvite, "WRONG-CODE");
    await client.auth.signInWithPassword({ email, password: PASSWORD });
    const ui = screen();
    expect(await runInviteGate(client, client.storage, ui)).toEqual({
      ok: false,
      error: "Invalid invite code",
    });
    expect(ui.seen).toEqual(["toast:Invite required:Enter code"]);
    expect(await client.auth.getSession()).toBeNull();
    // The gate signs out through the client alone; forgetSignedInFlags would have removed this
    // code too.
    expect(client.storage.get(DEVICE_KEYS.pendingInvite)).toBe("WRONG-CODE");
    expect(client.storage.get(DEVICE_KEYS.onboarded)).toBeNull();
  });

  it("refuses a code sign-in of an account that never redeemed an invite", async () => {
    const first = newClient();
    const email = await signUpAndConfirm(first, codes[1]);
    // Another device: no pending code there.
    const client = newClient();
    await client.auth.signInWithOtp({ email });
    const code = /\b(\d{6})\b/.exec(await latestMail(email))?.[1] ?? "";
    await client.auth.verifyOtp({ email, token: code, type: "email" });
    // With no pending code this check changes nothing on the device, so the gate below starts from
    // the same state.
    expect(await checkInviteStatus(client, client.storage)).toEqual({ ok: false, error: "invite required" });
    const ui = screen();
    await runInviteGate(client, client.storage, ui);
    expect(ui.seen).toEqual(["toast:Invite required:Enter code"]);
    expect(await client.auth.getSession()).toBeNull();
  });
});
