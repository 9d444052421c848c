/*
 * Uses up the mail and failure limits with requests sent one after another and checks which
 * request gets the first 429. Each describe block starts its own stack, so its counters begin at
 * zero, while the tests inside a block share one client and its buckets. Within a test the order
 * of requests matters, since every expected status depends on what the earlier ones added to the
 * counters.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestStack, type TestStack } from "../../testing/harness";
import { createAccount } from "./accounts";
import { hashPassword } from "./passwords";
import { authClient } from "./test-client";

// Small limits, so that a few requests reach them; every request here comes from one client.
const env = {
  AUTH_MAILS_PER_ADDRESS_PER_HOUR: "2",
  AUTH_MAILS_PER_CLIENT_PER_HOUR: "4",
  AUTH_FAILURES_PER_ADDRESS: "3",
  AUTH_FAILURES_PER_CLIENT: "5",
};

describe("auth rate limits", () => {
  let stack: TestStack;
  let auth: ReturnType<typeof authClient>;
  beforeAll(async () => {
    stack = await startTestStack({ env });
    auth = authClient(stack);
    const hash = await hashPassword("secret1");
    await stack.db.transaction(async (tx) => {
      for (const email of ["known@example.test", "signin@example.test", "other@example.test"])
        await createAccount(tx, email, hash, true);
    });
  });
  afterAll(() => stack?.close());

  it("limits code mails per address the same for known and unknown addresses, then per client", async () => {
    const statuses = async (email: string) => {
      const answers = [];
      for (let i = 0; i < 3; i++) answers.push((await auth.post("/auth/v1/otp", { email })).status);
      return answers;
    };
    expect(await statuses("known@example.test")).toEqual([200, 200, 429]);
    // A refused request adds no event, so the client stands at 2 before this line and at 4 after
    // it. Had the refusal above counted, the second request here would already meet the client
    // limit of 4.
    expect(await statuses("unknown@example.test")).toEqual([200, 200, 429]);
    expect(await auth.mailsTo("known@example.test")).toHaveLength(2);

    // Four mails went out from this client: a fresh address is refused too, and so is a sign-up.
    const refused = await auth.post("/auth/v1/otp", { email: "fresh@example.test" });
    expect(refused).toMatchObject({ status: 429, body: { code: "too_many_requests" } });
    expect(refused.body.message).toMatch(/try again/i);
    expect(
      (await auth.post("/auth/v1/signup", { email: "new@example.test", password: "secret1" })).status,
    ).toBe(429);
    // The allowance is taken before the account is created, so a refused sign-up leaves no row
    // behind.
    const created = await stack.db.query("select 1 from accounts where email = 'new@example.test'");
    expect(created.rows).toHaveLength(0);
  });

  // The mail limit used up above does not matter here, because failures are counted in buckets of
  // their own.
  it("limits failed sign-ins per address, even with the right password, then per client", async () => {
    const signIn = async (email: string, password: string) => (await auth.signIn(email, password)).status;
    for (let i = 0; i < 3; i++) expect(await signIn("signin@example.test", "wrong1")).toBe(400);
    // Refused before the password is looked at, and without a new event: the address and the
    // client both stay at 3 failures.
    expect(await signIn("signin@example.test", "secret1")).toBe(429);
    // This address has no failures and the client has 3 of 5; the passed check gives its place
    // back, so the client stays at 3.
    expect(await signIn("other@example.test", "secret1")).toBe(200);

    // Failed code checks count as failures of the client as well.
    const verify = await auth.post("/auth/v1/verify", {
      email: "x@example.test",
      token: "000000",
      type: "email",
    });
    expect(verify.status).toBe(400);
    // The failed code check was the client's fourth failure and this is the fifth, each at an
    // address of its own, so the refusal below can only come from the client limit.
    expect(await signIn("spray@example.test", "wrong1")).toBe(400);
    expect(await signIn("other@example.test", "secret1")).toBe(429);
  });
});

describe("every mail flow and password check shares the limits", () => {
  let stack: TestStack;
  let auth: ReturnType<typeof authClient>;
  beforeAll(async () => {
    // The client's mail limit is raised out of reach, so that a 429 for a mail can only come from
    // the address limit.
    stack = await startTestStack({ env: { ...env, AUTH_MAILS_PER_CLIENT_PER_HOUR: "100" } });
    auth = authClient(stack);
    const hash = await hashPassword("secret1");
    await stack.db.transaction(async (tx) => {
      for (const email of ["codes@example.test", "guessed@example.test"])
        await createAccount(tx, email, hash, true);
    });
  });
  afterAll(() => stack?.close());

  it("counts reset codes, sign-in codes and sign-ups against one mail limit per address", async () => {
    const email = "codes@example.test";
    const statuses = [
      (await auth.post("/auth/v1/recover", { email })).status,
      (await auth.post("/auth/v1/otp", { email })).status,
      (await auth.post("/auth/v1/recover", { email })).status,
      (await auth.post("/auth/v1/signup", { email, password: "secret1" })).status,
    ];
    // The first two requests fill the address's bucket of 2; the third and fourth are refused
    // although they use different routes.
    expect(statuses).toEqual([200, 200, 429, 429]);
    expect(await auth.mailsTo(email)).toHaveLength(2);
  });

  it("counts wrong current passwords of a password change as failed sign-ins", async () => {
    const email = "guessed@example.test";
    // Signs in before the guesses, since afterwards the address is refused even with the right
    // password.
    const session = (await auth.signIn(email, "secret1")).body;
    const change = (current: string) =>
      auth.post(
        "/auth/v1/password",
        { current_password: current, password: "changed1" },
        session.access_token,
      );
    for (let i = 0; i < 3; i++) expect((await change(`guess-${i}`)).status).toBe(400);
    // Three wrong guesses fill the address's failure bucket, so the right current password is
    // refused unchecked and the password stays as it was. The sign-in below draws on the same
    // bucket; the client, at 3 of 5, is not the cause.
    expect((await change("secret1")).status).toBe(429);
    expect((await auth.signIn(email, "secret1")).status).toBe(429);
  });
});
