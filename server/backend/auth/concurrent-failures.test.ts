import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestStack, type TestStack } from "../../testing/harness";
import { createAccount } from "./accounts";
import { hashPassword } from "./passwords";
import { authClient } from "./test-client";

// A burst of guesses sent at once must not get more tries than the failure limit allows.
const FAILURES_PER_ADDRESS = 3;

let stack: TestStack;
let auth: ReturnType<typeof authClient>;
beforeAll(async () => {
  stack = await startTestStack({
    env: { AUTH_FAILURES_PER_ADDRESS: String(FAILURES_PER_ADDRESS), AUTH_FAILURES_PER_CLIENT: "1000" },
  });
  auth = authClient(stack);
  const hash = await hashPassword("secret1");
  await stack.db.transaction((tx) => createAccount(tx, "burst@example.test", hash, true));
});
afterAll(() => stack?.close());

describe("failure limits under concurrent guesses", () => {
  it.each([
    ["password sign-ins", () => auth.signIn("burst@example.test", "wrong1")],
    [
      "code checks",
      () => auth.post("/auth/v1/verify", { email: "codes@example.test", token: "000000", type: "email" }),
    ],
  ])("answers at most the limit of %s, the rest 429", async (_label, guess) => {
    const statuses = (await Promise.all(Array.from({ length: 20 }, guess))).map((answer) => answer.status);
    expect(statuses.filter((status) => status === 400).length).toBeLessThanOrEqual(FAILURES_PER_ADDRESS);
    expect(statuses.filter((status) => status !== 400)).toEqual(
      Array(20 - statuses.filter((status) => status === 400).length).fill(429),
    );
  });
});
