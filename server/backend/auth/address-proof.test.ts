import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestStack, type TestStack } from "../../testing/harness";
import { mintInviteCode } from "../../testing/members";
import { type Answer, authClient } from "./test-client";

// Whose password stands is decided by proof of the address, and every way of setting a password
// ends the sessions that the earlier one may have opened.

let counter = 0;
const address = (name: string) => `${name}-${++counter}@example.test`;
const EARLY = "early-password";
const OWNER = "owners-password";

type Auth = ReturnType<typeof authClient>;

/** A data-API call with the session's token; a member's open session is remembered by the node. */
function readThroughDataApi(stack: TestStack, session: Answer["body"]) {
  return fetch(`${stack.backendUrl}/rest/v1/rpc/has_redeemed_invite`, {
    method: "POST",
    headers: {
      apikey: stack.publicKey,
      authorization: `Bearer ${session.access_token}`,
      "content-type": "application/json",
    },
    body: "{}",
  });
}

/** What a session can do at the three doors: the user endpoint, the data API and a refresh. */
async function sessionStatuses(stack: TestStack, auth: Auth, session: Answer["body"]) {
  const read = await readThroughDataApi(stack, session);
  const refresh = await auth.post("/auth/v1/token?grant_type=refresh_token", {
    refresh_token: session.refresh_token,
  });
  return {
    user: (await auth.get("/auth/v1/user", session.access_token)).status,
    dataApi: read.status,
    refresh: refresh.status,
  };
}
const ENDED = { user: 401, dataApi: 401, refresh: 400 };

async function signedIn(auth: Auth, email: string, password: string) {
  const answer = await auth.signIn(email, password);
  expect(answer.status).toBe(200);
  return answer.body;
}

/**
 * Two sessions of one member (invite redeemed), each just let through the data API, so that the
 * node remembers them: ending them must make it forget.
 */
async function memberOnTwoDevices(stack: TestStack, auth: Auth, email: string, password: string) {
  const first = await auth.signUpConfirmed(email, password);
  const redeem = { p_code: await mintInviteCode(stack) };
  expect((await auth.post("/rest/v1/rpc/redeem_invite", redeem, first.access_token)).status).toBe(200);
  const sessions = [first, await signedIn(auth, email, password)];
  for (const session of sessions) expect(await (await readThroughDataApi(stack, session)).json()).toBe(true);
  return sessions;
}

async function openLink(auth: Auth, link: string) {
  const url = new URL(link);
  return auth.get(`${url.pathname}${url.search}`);
}

async function verifyCode(auth: Auth, email: string, extra: Record<string, string> = {}) {
  return auth.post("/auth/v1/verify", {
    email,
    token: await auth.latestCode(email),
    type: "email",
    ...extra,
  });
}

describe.each([
  ["with confirmation links", "true"],
  ["with accounts usable at once", "false"],
])("an address registered first by someone else (%s)", (_label, confirm) => {
  let stack: TestStack;
  let auth: Auth;
  beforeAll(async () => {
    stack = await startTestStack({
      env: {
        AUTH_CONFIRM_EMAIL: confirm,
        AUTH_MAILS_PER_CLIENT_PER_HOUR: "1000",
        AUTH_FAILURES_PER_CLIENT: "1000",
      },
    });
    auth = authClient(stack);
  });
  afterAll(() => stack?.close());

  /** The squatter's sign-up: a session at once when accounts are usable at once. */
  async function squat(email: string) {
    const answer = await auth.post("/auth/v1/signup", { email, password: EARLY });
    expect(answer.status).toBe(200);
    return answer.body.access_token ? answer.body : undefined;
  }

  const takeovers: [string, (email: string) => Promise<string | null>][] = [
    [
      "the owner signs up and opens the link",
      async (email) => {
        expect((await auth.post("/auth/v1/signup", { email, password: OWNER })).body.session).toBeNull();
        expect((await openLink(auth, await auth.latestLink(email))).status).toBe(302);
        return OWNER;
      },
    ],
    [
      "the owner only ever signs in with a mailed code",
      async (email) => {
        await auth.post("/auth/v1/otp", { email });
        expect((await verifyCode(auth, email)).status).toBe(200);
        return null;
      },
    ],
    [
      "the owner resets the password",
      async (email) => {
        await auth.post("/auth/v1/recover", { email });
        expect((await verifyCode(auth, email, { type: "recovery", password: OWNER })).status).toBe(200);
        return OWNER;
      },
    ],
  ];

  it.each(takeovers)("refuses the early password once %s", async (_how, prove) => {
    const email = address("squatted");
    const squatterSession = await squat(email);
    const ownersPassword = await prove(email);

    expect((await auth.signIn(email, EARLY)).body).toMatchObject({ code: "invalid_credentials" });
    if (ownersPassword) expect((await auth.signIn(email, ownersPassword)).status).toBe(200);
    if (squatterSession) expect(await sessionStatuses(stack, auth, squatterSession)).toEqual(ENDED);
    // Every link still in the mailbox, the squatter's own included, stays spent.
    for (const mail of await auth.mailsTo(email)) {
      const link = /https?:\/\/\S+\/auth\/v1\/confirm\?token=\S+/.exec(mail.text)?.[0];
      if (link) await openLink(auth, link);
    }
    expect((await auth.signIn(email, EARLY)).status).toBe(400);
  });

  it("confirms with the link's own password when several sign-ups wait", async () => {
    const email = address("waiting");
    await squat(email);
    await auth.post("/auth/v1/signup", { email, password: OWNER });
    const ownersLink = await auth.latestLink(email);
    await auth.post("/auth/v1/signup", { email, password: "a-later-stranger" });
    expect((await openLink(auth, ownersLink)).status).toBe(302);
    for (const other of [EARLY, "a-later-stranger"])
      expect((await auth.signIn(email, other)).status).toBe(400);
    expect((await auth.signIn(email, OWNER)).status).toBe(200);
  });
});

describe("passwords and sessions of a proven account", () => {
  let stack: TestStack;
  let auth: Auth;
  beforeAll(async () => {
    stack = await startTestStack({
      env: { AUTH_MAILS_PER_CLIENT_PER_HOUR: "1000", AUTH_FAILURES_PER_CLIENT: "1000" },
    });
    auth = authClient(stack);
  });
  afterAll(() => stack?.close());

  describe("password recovery", () => {
    it("sets the new password and ends every other session", async () => {
      const email = address("recover");
      const [first, second] = await memberOnTwoDevices(stack, auth, email, OWNER);

      expect(await auth.post("/auth/v1/recover", { email })).toMatchObject({ status: 200, body: {} });
      const [mail] = await auth.mailsTo(email);
      expect(mail.subject).toBe("Reset your Noctara password");
      const reset = await verifyCode(auth, email, { type: "recovery", password: "brand-new-pass" });
      expect(reset).toMatchObject({ status: 200, body: { user: { email } } });

      for (const ended of [first, second]) expect(await sessionStatuses(stack, auth, ended)).toEqual(ENDED);
      expect((await auth.get("/auth/v1/user", reset.body.access_token)).status).toBe(200);
      expect((await auth.signIn(email, OWNER)).status).toBe(400);
      expect((await auth.signIn(email, "brand-new-pass")).status).toBe(200);
    });

    it.each([
      [{}, "Password is required"],
      [{ password: "12345" }, "Password must be at least 6 characters"],
    ])("refuses a reset with %j and keeps the code and the password", async (extra, message) => {
      const email = address("reset-bad");
      await auth.signUpConfirmed(email, OWNER);
      await auth.post("/auth/v1/recover", { email });
      const code = await auth.latestCode(email);
      const refused = await auth.post("/auth/v1/verify", { email, token: code, type: "recovery", ...extra });
      expect(refused).toMatchObject({ status: 400, body: { code: "validation_failed", message } });
      expect((await auth.signIn(email, OWNER)).status).toBe(200);
      const reset = { email, token: code, type: "recovery", password: "good-new-pass" };
      expect((await auth.post("/auth/v1/verify", reset)).status).toBe(200);
    });

    it("answers an unknown address like a known one and mails nothing", async () => {
      const email = address("nobody");
      expect(await auth.post("/auth/v1/recover", { email })).toMatchObject({ status: 200, body: {} });
      expect(await auth.mailsTo(email)).toEqual([]);
    });
  });

  describe("changing the password", () => {
    const change = (token: string | undefined, body: unknown) => auth.post("/auth/v1/password", body, token);

    it("needs the current password, keeps this session and ends the others", async () => {
      const email = address("change");
      const [here, elsewhere] = await memberOnTwoDevices(stack, auth, email, OWNER);

      const wrong = await change(here.access_token, { current_password: "not-it", password: "changed-pass" });
      expect(wrong).toMatchObject({ status: 400, body: { code: "invalid_credentials" } });
      expect((await auth.get("/auth/v1/user", elsewhere.access_token)).status).toBe(200);

      const changed = await change(here.access_token, { current_password: OWNER, password: "changed-pass" });
      expect(changed.status).toBe(204);
      expect(await sessionStatuses(stack, auth, elsewhere)).toEqual(ENDED);
      expect((await auth.get("/auth/v1/user", here.access_token)).status).toBe(200);
      expect((await auth.signIn(email, OWNER)).status).toBe(400);
      expect((await auth.signIn(email, "changed-pass")).status).toBe(200);
    });

    it.each([
      ["no session", false, { current_password: OWNER, password: "changed-pass" }, 401],
      ["a too short new password", true, { current_password: OWNER, password: "12345" }, 400],
      ["no current password", true, { password: "changed-pass" }, 400],
    ])("refuses a change with %s", async (_label, withSession, body, status) => {
      const email = address("change-bad");
      const session = await auth.signUpConfirmed(email, OWNER);
      expect((await change(withSession ? session.access_token : undefined, body)).status).toBe(status);
      expect((await auth.signIn(email, OWNER)).status).toBe(200);
    });

    it("tells an account proven by a code alone to set a password by recovery", async () => {
      const email = address("code-only");
      await auth.post("/auth/v1/signup", { email, password: EARLY });
      await auth.post("/auth/v1/otp", { email });
      const session = (await verifyCode(auth, email)).body;
      const answer = await change(session.access_token, { current_password: EARLY, password: OWNER });
      expect(answer).toMatchObject({ status: 400, body: { code: "no_password" } });
      expect(answer.body.message).toContain("Forgot password?");
    });
  });

  describe("signing out of all devices", () => {
    it("ends every session and refresh token of the account, and only of that account", async () => {
      const email = address("everywhere");
      const sessions = await memberOnTwoDevices(stack, auth, email, OWNER);
      const bystander = await auth.signUpConfirmed(address("bystander"), OWNER);

      const out = await auth.post("/auth/v1/logout?scope=global", undefined, sessions[0].access_token);
      expect(out.status).toBe(204);
      for (const ended of sessions) expect(await sessionStatuses(stack, auth, ended)).toEqual(ENDED);
      expect((await auth.get("/auth/v1/user", bystander.access_token)).status).toBe(200);
      // Signing in again works as ever.
      expect((await auth.signIn(email, OWNER)).status).toBe(200);
    });

    it("refuses an unknown scope", async () => {
      const session = await auth.signUpConfirmed(address("scope"), OWNER);
      const answer = await auth.post("/auth/v1/logout?scope=planet", undefined, session.access_token);
      expect(answer).toMatchObject({ status: 400, body: { message: 'scope must be "local" or "global"' } });
      expect((await auth.get("/auth/v1/user", session.access_token)).status).toBe(200);
    });
  });
});
