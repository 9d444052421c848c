import crypto from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestStack, type TestStack } from "../../testing/harness";
import { createMember } from "../../testing/members";
import { authClient } from "./test-client";

// The code routes answer alike for every address; their answers' timing must not tell either.
let stack: TestStack;
let auth: ReturnType<typeof authClient>;
beforeAll(async () => {
  stack = await startTestStack({
    env: { AUTH_MAILS_PER_CLIENT_PER_HOUR: "1000", AUTH_FAILURES_PER_CLIENT: "1000" },
  });
  auth = authClient(stack);
});
afterAll(() => stack?.close());

const SAMPLES = 12;
const stranger = () => `nobody-${crypto.randomBytes(5).toString("hex")}@example.test`;
const median = (values: number[]) => values.toSorted((a, b) => a - b)[Math.floor(values.length / 2)];

async function timed(path: string, body: unknown): Promise<number> {
  const started = performance.now();
  const answer = await auth.post(path, body);
  expect(answer.status).not.toBe(429);
  return performance.now() - started;
}

describe("an address without an account takes as long to answer as one with an account", () => {
  it.each<[string, string, (email: string) => unknown]>([
    ["a sign-in code", "/auth/v1/otp", (email) => ({ email })],
    ["a reset code", "/auth/v1/recover", (email) => ({ email })],
    ["a wrong sign-in code", "/auth/v1/verify", (email) => ({ email, token: "000000", type: "email" })],
    [
      "a wrong reset code with a new password",
      "/auth/v1/verify",
      (email) => ({ email, token: "000000", type: "recovery", password: "a new password" }),
    ],
  ])("%s", async (_name, path, body) => {
    const members = await Promise.all(Array.from({ length: SAMPLES }, () => createMember(stack)));
    // Each account has a live code, so that a wrong one is checked against it and counted.
    if (path === "/auth/v1/verify")
      for (const member of members) await auth.post("/auth/v1/otp", { email: member.email });
    // Warm-up, then the two kinds in turn, so that a busier moment weighs on both alike.
    await timed(path, body(stranger()));
    const [known, unknown]: number[][] = [[], []];
    for (const member of members) {
      known.push(await timed(path, body(member.email)));
      unknown.push(await timed(path, body(stranger())));
    }
    expect(Math.abs(median(known) - median(unknown))).toBeLessThan(3);
  });
});
