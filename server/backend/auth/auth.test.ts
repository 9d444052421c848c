import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestStack, type TestStack } from "../../testing/harness";
import { callApi, createMember } from "../../testing/members";
import { authClient } from "./test-client";

const noSession = { user: null, session: null, confirmation_sent: true };
let counter = 0;
const address = (name: string) => `${name}-${++counter}@example.test`;

describe("e-mail auth", () => {
  let stack: TestStack;
  let auth: ReturnType<typeof authClient>;
  beforeAll(async () => {
    // Every request of this file comes from one client address; its own limits are tested elsewhere.
    stack = await startTestStack({
      env: { AUTH_MAILS_PER_CLIENT_PER_HOUR: "1000", AUTH_FAILURES_PER_CLIENT: "1000" },
    });
    auth = authClient(stack);
  });
  afterAll(() => stack?.close());

  it("signs in only after the mailed confirmation link was opened", async () => {
    const email = address("confirm");
    const signUp = await auth.post("/auth/v1/signup", { email, password: "secret1" });
    expect(signUp).toMatchObject({ status: 200, body: noSession });

    expect((await auth.signIn(email, "secret1")).body).toMatchObject({
      code: "email_not_confirmed",
      message: "Email not confirmed",
    });

    const [mail] = await auth.mailsTo(email);
    expect(mail).toMatchObject({ to: email, subject: "Confirm your Noctara account" });
    expect(mail.html).toContain("/auth/v1/confirm?token=");
    const link = new URL(await auth.latestLink(email));
    const opened = await auth.get(`${link.pathname}${link.search}`);
    expect(opened.status).toBe(302);
    // The app says the address is confirmed and fills it in; the address stays out of the query.
    const landing = `${stack.config.publicAppUrl}/auth?confirmed=1#email=${encodeURIComponent(email)}`;
    expect(opened.headers.get("location")).toBe(landing);
    // A second visit (mail scanners, a double click) still lands on the app.
    const again = await auth.get(`${link.pathname}${link.search}`);
    expect([again.status, again.headers.get("location")]).toEqual([302, landing]);

    const session = await auth.signIn(email.toUpperCase(), "secret1");
    expect(session.status).toBe(200);
    expect(session.body).toMatchObject({ token_type: "bearer", expires_in: 900, user: { email } });
    expect(session.body.expires_at).toBeGreaterThan(Date.now() / 1000);
    const user = await auth.get("/auth/v1/user", session.body.access_token);
    expect(user).toMatchObject({ status: 200, body: { id: session.body.user.id, email } });
    const profile = await stack.db.query("select id from user_profiles where id = $1", [user.body.id]);
    expect(profile.rows).toHaveLength(1);
  });

  it.each([
    ["a forged token", "/auth/v1/confirm?token=forged"],
    ["no token", "/auth/v1/confirm"],
  ])("answers a readable page for a confirmation link with %s", async (_, path) => {
    const answer = await auth.get(path);
    expect(answer.status).toBe(400);
    expect(answer.body).toContain("This link no longer works");
  });

  it.each([
    [{ email: "not-an-email", password: "secret1" }, "Enter a valid email address"],
    [{ email: "a@b", password: "secret1" }, "Enter a valid email address"],
    [{ email: "short@example.test", password: "12345" }, "Password must be at least 6 characters"],
    [{ password: "secret1" }, "Email is required"],
    [{ email: "x@example.test", password: 123456 }, "Password must be text"],
    ["{not json", "Request body is not valid JSON"],
    ['"text"', "Request body must be a JSON object"],
  ])("refuses the sign-up %j with %s", async (body, message) => {
    const answer = await auth.post("/auth/v1/signup", body);
    expect(answer.status).toBe(400);
    expect(answer.body.message).toBe(message);
  });

  it("asks for the public client key", async () => {
    const answer = await fetch(`${stack.backendUrl}/auth/v1/otp`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ email: "someone@example.test" }),
    });
    expect(answer.status).toBe(401);
    expect(await answer.json()).toMatchObject({ code: "invalid_api_key" });
  });

  it("refuses a wrong password and an unknown address with the same answer", async () => {
    const email = address("wrong");
    await auth.signUpConfirmed(email, "secret1");
    const wrong = await auth.signIn(email, "secret2");
    const unknown = await auth.signIn(address("nobody"), "secret1");
    expect(wrong).toMatchObject({ status: 400, body: { message: "Invalid login credentials" } });
    expect(unknown.status).toBe(wrong.status);
    expect(unknown.body).toEqual(wrong.body);
  });

  describe("signing up again with a registered address", () => {
    it("answers exactly like a new sign-up and changes nothing", async () => {
      const email = address("taken");
      await auth.signUpConfirmed(email, "original");
      const again = await auth.post("/auth/v1/signup", { email, password: "hijacked" });
      const fresh = await auth.post("/auth/v1/signup", { email: address("fresh"), password: "hijacked" });
      expect(again.status).toBe(fresh.status);
      expect(again.body).toEqual(fresh.body);

      const [note] = await auth.mailsTo(email);
      expect(note.subject).toBe("Someone tried to sign up with your address");
      expect(note.text).not.toContain("token=");
      expect((await auth.signIn(email, "hijacked")).status).toBe(400);
      expect((await auth.signIn(email, "original")).status).toBe(200);
      const accounts = await stack.db.query("select 1 from accounts where email = $1", [email]);
      expect(accounts.rows).toHaveLength(1);
    });

    it("mails a new confirmation link of its own while the address is unconfirmed", async () => {
      const email = address("unconfirmed");
      await auth.post("/auth/v1/signup", { email, password: "first1" });
      const firstLink = await auth.latestLink(email);
      expect((await auth.post("/auth/v1/signup", { email, password: "second" })).body).toEqual(noSession);
      const secondLink = await auth.latestLink(email);
      expect(secondLink).not.toBe(firstLink);
      // Until a link is opened, the repeat changes nothing.
      expect((await auth.signIn(email, "first1")).body.code).toBe("email_not_confirmed");
      expect((await auth.signIn(email, "second")).status).toBe(400);
    });
  });

  describe("six-digit codes", () => {
    it("mails a code that starts a session once", async () => {
      const email = address("code");
      await auth.signUpConfirmed(email, "secret1");
      expect(await auth.post("/auth/v1/otp", { email })).toMatchObject({ status: 200, body: {} });
      const [mail] = await auth.mailsTo(email);
      expect(mail.subject).toBe("Your Noctara sign-in code");
      const code = await auth.latestCode(email);

      const verified = await auth.post("/auth/v1/verify", { email, token: code, type: "email" });
      expect(verified).toMatchObject({ status: 200, body: { user: { email } } });
      expect((await auth.get("/auth/v1/user", verified.body.access_token)).status).toBe(200);
      const again = await auth.post("/auth/v1/verify", { email, token: code, type: "email" });
      expect(again).toMatchObject({ status: 400, body: { message: "Invalid or expired code" } });
    });

    it("answers an unknown address like a known one and mails nothing", async () => {
      const email = address("stranger");
      expect(await auth.post("/auth/v1/otp", { email })).toMatchObject({ status: 200, body: {} });
      expect(await auth.mailsTo(email)).toEqual([]);
      const verify = await auth.post("/auth/v1/verify", { email, token: "123456", type: "email" });
      expect(verify).toMatchObject({ status: 400, body: { message: "Invalid or expired code" } });
    });

    it("confirms an unconfirmed address, since reading the code proves it", async () => {
      const email = address("code-confirms");
      await auth.post("/auth/v1/signup", { email, password: "secret1" });
      await auth.post("/auth/v1/otp", { email });
      const code = await auth.latestCode(email);
      expect((await auth.post("/auth/v1/verify", { email, token: code, type: "email" })).status).toBe(200);
      // A registered, confirmed address: a repeat sign-up only gets the note.
      await auth.post("/auth/v1/signup", { email, password: "secret2" });
      expect((await auth.mailsTo(email))[0].subject).toBe("Someone tried to sign up with your address");
    });

    it("stops a code after five wrong tries, even for the right digits", async () => {
      const email = address("lockout");
      await auth.signUpConfirmed(email, "secret1");
      await auth.post("/auth/v1/otp", { email });
      const code = await auth.latestCode(email);
      const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, "0");
      for (let attempt = 1; attempt <= 5; attempt++) {
        const answer = await auth.post("/auth/v1/verify", { email, token: wrong, type: "email" });
        expect(answer.status).toBe(400);
      }
      expect((await auth.post("/auth/v1/verify", { email, token: code, type: "email" })).status).toBe(400);

      await auth.post("/auth/v1/otp", { email });
      const fresh = await auth.latestCode(email);
      expect((await auth.post("/auth/v1/verify", { email, token: fresh, type: "email" })).status).toBe(200);
    });

    it("refuses an expired code and a superseded one", async () => {
      const email = address("expired");
      await auth.signUpConfirmed(email, "secret1");
      await auth.post("/auth/v1/otp", { email });
      const first = await auth.latestCode(email);
      await auth.post("/auth/v1/otp", { email });
      const second = await auth.latestCode(email);
      if (first !== second) {
        expect((await auth.post("/auth/v1/verify", { email, token: first, type: "email" })).status).toBe(400);
      }
      await stack.db.query(
        `update one_time_codes set expires_at = now() - interval '1 second'
          where account_id = (select id from accounts where email = $1)`,
        [email],
      );
      expect((await auth.post("/auth/v1/verify", { email, token: second, type: "email" })).status).toBe(400);
    });

    it.each([
      [{ email: "a@example.test", token: "12345", type: "email" }, "Enter the 6-digit code"],
      [{ email: "a@example.test", token: "12a456", type: "email" }, "Enter the 6-digit code"],
      [{ email: "a@example.test", token: "123456", type: "sms" }, 'type must be "email" or "recovery"'],
      [{ email: "a@example", token: "123456", type: "email" }, "Enter a valid email address"],
    ])("refuses the verification %j with %s", async (body, message) => {
      expect(await auth.post("/auth/v1/verify", body)).toMatchObject({ status: 400, body: { message } });
    });
  });

  describe("sessions", () => {
    it("rotates refresh tokens and ends the session when a rotated one comes back", async () => {
      const email = address("rotate");
      const first = await auth.signUpConfirmed(email, "secret1");
      const refresh = (token: string) =>
        auth.post("/auth/v1/token?grant_type=refresh_token", { refresh_token: token });

      const second = await refresh(first.refresh_token);
      expect(second.status).toBe(200);
      expect(second.body.refresh_token).not.toBe(first.refresh_token);
      expect(second.body.user).toEqual(first.user);
      const third = await refresh(second.body.refresh_token);
      expect(third.status).toBe(200);

      // The first token was stolen and replayed: the whole family ends, the thief's and the owner's.
      const replayed = {
        status: 400,
        body: {
          code: "session_ended",
          reason: "refresh_reused",
          message: "You were signed out because your sign-in was used on two devices at once",
        },
      };
      expect(await refresh(first.refresh_token)).toMatchObject(replayed);
      expect(await refresh(third.body.refresh_token)).toMatchObject(replayed);
      expect((await auth.get("/auth/v1/user", third.body.access_token)).status).toBe(401);
      expect(await refresh("never-issued")).toMatchObject({
        status: 400,
        body: { code: "invalid_grant", message: "Invalid refresh token" },
      });

      // Other sessions of the account live on.
      const other = await auth.signIn(email, "secret1");
      expect((await refresh(other.body.refresh_token)).status).toBe(200);
    });

    it("answers a retry within seconds with the same successor, so a replay never forks the session", async () => {
      const refresh = (token: string) =>
        auth.post("/auth/v1/token?grant_type=refresh_token", { refresh_token: token });
      const alive = async (session: { access_token: string }) =>
        (await auth.get("/auth/v1/user", session.access_token)).status;
      const later = (accountId: string) =>
        stack.db.query(
          `update refresh_tokens set used_at = used_at - interval '11 seconds'
            where session_id in (select id from auth_sessions where account_id = $1)`,
          [accountId],
        );

      // The answer to a refresh was lost, two tabs raced, or a thief replayed the token at once: each
      // gets the owner's successor, so there is one chain of tokens, not two.
      const first = await auth.signUpConfirmed(address("retry"), "secret1");
      const answers = [await refresh(first.refresh_token), await refresh(first.refresh_token)];
      answers.push(...(await Promise.all([1, 2].map(() => refresh(first.refresh_token)))));
      expect(answers.map((a) => a.status)).toEqual([200, 200, 200, 200]);
      expect(new Set(answers.map((a) => a.body.refresh_token)).size).toBe(1);
      const successor = answers[0].body.refresh_token;
      expect(successor).not.toBe(first.refresh_token);
      expect(await alive(answers[3].body)).toBe(200);

      // The copy moves on first; the other copy's exchange, past the retry's seconds, is a replay, and
      // the session ends for both.
      const moved = await refresh(successor);
      expect(moved.status).toBe(200);
      await later(first.user.id);
      expect((await refresh(successor)).body.reason).toBe("refresh_reused");
      expect((await refresh(moved.body.refresh_token)).status).toBe(400);
      expect(await alive(moved.body)).toBe(401);

      // Once the session refreshed on, the old token coming back is a replay even within seconds.
      const again = await auth.signUpConfirmed(address("replay"), "secret1");
      const next = (await refresh(again.refresh_token)).body;
      expect((await refresh(next.refresh_token)).status).toBe(200);
      expect((await refresh(again.refresh_token)).body.reason).toBe("refresh_reused");
    });

    it("ends only the signed-out session on logout", async () => {
      const email = address("logout");
      const kept = await auth.signUpConfirmed(email, "secret1");
      const ended = (await auth.signIn(email, "secret1")).body;
      expect((await auth.post("/auth/v1/logout", undefined, ended.access_token)).status).toBe(204);
      expect((await auth.get("/auth/v1/user", ended.access_token)).status).toBe(401);
      const refreshed = await auth.post("/auth/v1/token?grant_type=refresh_token", {
        refresh_token: ended.refresh_token,
      });
      expect(refreshed).toMatchObject({ status: 400, body: { code: "session_ended", reason: "signed_out" } });
      expect((await auth.get("/auth/v1/user", kept.access_token)).status).toBe(200);
    });

    it.each<[string, string, string, (email: string, other: { access_token: string }) => Promise<unknown>]>([
      [
        "a password change on another device",
        "password_changed",
        "You were signed out because your password was changed",
        (_email, other) =>
          auth.post(
            "/auth/v1/password",
            { current_password: "secret1", password: "secret2" },
            other.access_token,
          ),
      ],
      [
        "“Sign out of all devices” on another device",
        "signed_out_everywhere",
        "You were signed out because “Sign out of all devices” was chosen on another device",
        (_email, other) => auth.post("/auth/v1/logout?scope=global", undefined, other.access_token),
      ],
      [
        "a password reset with a mailed code",
        "password_reset",
        "You were signed out because your password was reset",
        async (email) => {
          await auth.post("/auth/v1/recover", { email });
          const token = await auth.latestCode(email);
          return auth.post("/auth/v1/verify", { email, token, type: "recovery", password: "secret3" });
        },
      ],
      [
        "a suspension",
        "suspended",
        "You were signed out because your account was suspended",
        async (email) => {
          const admin = await createMember(stack, { admin: true });
          const { rows } = await stack.db.query("select id::text from accounts where email = $1", [email]);
          const suspended = await callApi(stack, admin, "POST", "/moderation/v1/suspend", {
            member_id: rows[0].id,
            reason: "Spam",
          });
          expect(suspended.status).toBe(204);
        },
      ],
    ])("tells a device signed out by %s why, when it next refreshes", async (_name, reason, message, end) => {
      const email = address("signed-out");
      const device = await auth.signUpConfirmed(email, "secret1");
      const other = (await auth.signIn(email, "secret1")).body;
      await end(email, other);
      const refreshed = await auth.post("/auth/v1/token?grant_type=refresh_token", {
        refresh_token: device.refresh_token,
      });
      expect(refreshed).toEqual(
        expect.objectContaining({ status: 400, body: { code: "session_ended", reason, message } }),
      );
      const { rows } = await stack.db.query(
        "select end_reason from auth_sessions s join accounts a on a.id = s.account_id where a.email = $1",
        [email],
      );
      expect(rows.map((row) => row.end_reason)).toContain(reason);
    });

    it.each([
      ["no token", undefined],
      ["a forged token", "eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ4In0.c2lnbmF0dXJl"],
    ])("answers 401 to /user and /logout with %s", async (_, token) => {
      expect((await auth.get("/auth/v1/user", token)).status).toBe(401);
      expect((await auth.post("/auth/v1/logout", undefined, token)).status).toBe(401);
    });

    it("refuses an unknown grant type readably", async () => {
      const answer = await auth.post("/auth/v1/token?grant_type=magic", {});
      expect(answer).toMatchObject({
        status: 400,
        body: { message: 'grant_type must be "password" or "refresh_token"' },
      });
    });
  });

  describe("dev outbox", () => {
    it("lists mail newest first, by address in any case, and shows it as an escaped page", async () => {
      const email = address("outbox");
      await auth.post("/auth/v1/signup", { email, password: "secret1" });
      await auth.post("/auth/v1/signup", { email, password: "secret1" });
      const mails = await auth.mailsTo(email.toUpperCase());
      expect(mails).toHaveLength(2);
      expect(Date.parse(mails[0].date)).toBeGreaterThanOrEqual(Date.parse(mails[1].date));
      expect(mails[0].text).not.toBe(mails[1].text);
      expect(await auth.latestLink(email)).toContain(mails[0].text.match(/token=(\S+)/)?.[1]);

      const page = await auth.get(`/dev/mail?to=${encodeURIComponent(email)}`);
      expect(page.status).toBe(200);
      expect(page.headers.get("content-type")).toContain("text/html");
      expect(page.body).toContain("Confirm your Noctara account");
      const xss = await auth.get(`/dev/mail?to=${encodeURIComponent('"><script>x</script>')}`);
      expect(xss.body).not.toContain("<script>x</script>");
    });
  });
});

describe("sign-up without e-mail confirmation", () => {
  let stack: TestStack;
  let auth: ReturnType<typeof authClient>;
  beforeAll(async () => {
    stack = await startTestStack({ env: { AUTH_CONFIRM_EMAIL: "false" } });
    auth = authClient(stack);
  });
  afterAll(() => stack?.close());

  it("answers a session at once, and a repeat with the no-session shape", async () => {
    const email = address("instant");
    const signUp = await auth.post("/auth/v1/signup", { email, password: "secret1" });
    expect(signUp).toMatchObject({ status: 200, body: { user: { email }, token_type: "bearer" } });
    expect((await auth.get("/auth/v1/user", signUp.body.access_token)).body.email).toBe(email);
    expect(await auth.mailsTo(email)).toEqual([]);

    const again = await auth.post("/auth/v1/signup", { email, password: "other1" });
    expect(again).toMatchObject({ status: 200, body: noSession });
    expect((await auth.signIn(email, "other1")).status).toBe(400);
  });
});
