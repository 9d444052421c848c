/*
 * Checks sign-up with an invite code and sign-out of a device against a running backend. Each
 * outcome is looked for where it leaves a trace: the returned error, the client's session, the
 * device store and, where needed, the backend's own records. Clients are made per test with their
 * own store, while the stack and one invite code are shared.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { memoryStore } from "../backend/device-store";
import { type ClientStack, PASSWORD, startClientStack, uniqueEmail } from "../backend/test-stack";
import { signOutOfDevice, signUpWithInvite } from "./AuthSession";
import { DEVICE_KEYS } from "./device-keys";
import { onSignOut } from "./sign-out-tasks";

let backend: ClientStack;
let inviteCode: string;
/**
 * The default store is created anew on each call, so sessions and pending codes do not pass
 * between tests. A test hands in its own to seed it.
 */
const newClient = (storage = memoryStore()) => backend.newClient(storage);

beforeAll(async () => {
  // Accounts usable at once: sign-up answers with a session.
  backend = await startClientStack({ AUTH_CONFIRM_EMAIL: "false" });
  // Three tests redeem this code, each with a new account, so it has to allow several uses.
  inviteCode = await backend.mintInvite();
});
afterAll(() => backend?.close());

describe("signUp with an invite code", () => {
  it("redeems a valid code at once and stays signed in, storing no pending code", async () => {
    const client = newClient();
    // Typed in small letters with spaces around it, so it is accepted only if the code is
    // normalised first.
    const result = await signUpWithInvite(
      client,
      client.storage,
      uniqueEmail(),
      PASSWORD,
      ` ${inviteCode.toLowerCase()} `,
    );
    expect(result.error).toBeNull();
    expect(await client.auth.getSession()).not.toBeNull();
    expect(client.storage.get(DEVICE_KEYS.pendingInvite)).toBeNull();
    expect(await client.rpc("has_redeemed_invite")).toBe(true);
  });

  // Codes come from functions because these rows are built while tests are collected, before
  // `beforeAll` has set `backend`.
  it.each([
    ["an unknown code", async () => "NOPE-NOPE"],
    [
      "a used-up code",
      async () => {
        const code = await backend.mintInvite();
        await backend.stack.db.query("update invite_codes set uses = max_uses where code = $1", [code]);
        return code;
      },
    ],
  ])("refuses %s before any account exists", async (_case, makeCode) => {
    const client = newClient();
    const email = uniqueEmail();
    const result = await signUpWithInvite(client, client.storage, email, PASSWORD, await makeCode());
    expect(result.error).toMatchObject({ message: "Invalid invite code", code: "invalid_invite_code" });
    expect(await client.auth.getSession()).toBeNull();
    expect(client.storage.get(DEVICE_KEYS.pendingInvite)).toBeNull();
    // A missing session alone would not prove this, since a sign-up can create an account without
    // giving one.
    const { rows } = await backend.stack.db.query("select 1 from accounts where email = $1", [email]);
    expect(rows).toEqual([]);
  });

  it("returns the backend's refusal of the sign-up itself, storing nothing", async () => {
    const client = newClient();
    // The invite code is valid, so the check before the sign-up passes and the refusal comes from
    // the sign-up itself.
    const result = await signUpWithInvite(client, client.storage, "not an address", PASSWORD, inviteCode);
    expect(result.error?.message).toMatch(/\w/);
    expect(result.error?.status).toBe(400);
    expect(await client.auth.getSession()).toBeNull();
    expect(client.storage.get(DEVICE_KEYS.pendingInvite)).toBeNull();
  });

  it("keeps the code as pending when the sign-up gives no session (an address already registered)", async () => {
    const email = uniqueEmail();
    // Registered through a separate client, so that its session is not the one examined below.
    await newClient().auth.signUp({ email, password: PASSWORD });
    // An older pending code is already stored, which shows that the new one replaces it, in
    // normalised form.
    const client = newClient(memoryStore({ [DEVICE_KEYS.pendingInvite]: "OLDCODE" }));
    const code = await backend.mintInvite();
    const result = await signUpWithInvite(client, client.storage, email, PASSWORD, ` ${code.toLowerCase()} `);
    expect(result.error).toBeNull();
    expect(await client.auth.getSession()).toBeNull();
    expect(client.storage.get(DEVICE_KEYS.pendingInvite)).toBe(code);
  });
});

describe("signOut", () => {
  it("forgets onboarding and the pending code, keeps the guest choice, and ends the session", async () => {
    const storage = memoryStore({
      [DEVICE_KEYS.onboarded]: "true",
      [DEVICE_KEYS.pendingInvite]: "ABCD",
      [DEVICE_KEYS.guest]: "true",
    });
    const client = newClient(storage);
    await signUpWithInvite(client, storage, uniqueEmail(), PASSWORD, inviteCode);
    const events: string[] = [];
    // Attached after the sign-up, so the list holds only what the sign-out emits.
    client.auth.onAuthStateChange((event) => events.push(event));

    await signOutOfDevice(client, storage);
    expect(storage.get(DEVICE_KEYS.onboarded)).toBeNull();
    expect(storage.get(DEVICE_KEYS.pendingInvite)).toBeNull();
    expect(storage.get(DEVICE_KEYS.guest)).toBe("true");
    expect(await client.auth.getSession()).toBeNull();
    expect(events).toEqual(["SIGNED_OUT"]);
  });

  it("first runs what the features registered, as the member, and ends the session even when one fails", async () => {
    const client = newClient();
    await signUpWithInvite(client, client.storage, uniqueEmail(), PASSWORD, inviteCode);
    const seenByTask: unknown[] = [];
    const takeBack = [
      onSignOut(async (member) => {
        // This call answers true only for a member who is still signed in, so it proves that tasks
        // run before the session ends.
        seenByTask.push(await member.rpc("has_redeemed_invite"));
      }),
      onSignOut(() => Promise.reject(new Error("offline"))),
    ];
    try {
      await signOutOfDevice(client, client.storage);
    } finally {
      // Registrations outlive the test; without taking them back, even after a failure, they would
      // run in later sign-outs.
      for (const task of takeBack) task();
    }
    expect(seenByTask).toEqual([true]);
    expect(await client.auth.getSession()).toBeNull();
  });
});
