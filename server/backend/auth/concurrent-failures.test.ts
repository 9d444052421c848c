import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestStack, type TestStack } from "../../testing/harness";
import { createAccount } from "./accounts";
import { hashPassword } from "./passwords";
import { authClient } from "./test-client";

// Guesses sent at once must not get more tries than the failure limits allow, and correct sign-ins
// sent at once must never be refused: only failures count.
const FAILURES_PER_ADDRESS = 3;
/**
 * The two guessing cases settle at most 3 failures each, 6 together, so this limit stays out of
 * reach and the refusals come from the address limit.
 */
const FAILURES_PER_CLIENT = 25;

let stack: TestStack;
let auth: ReturnType<typeof authClient>;
beforeAll(async () => {
  stack = await startTestStack({
    env: {
      AUTH_FAILURES_PER_ADDRESS: String(FAILURES_PER_ADDRESS),
      AUTH_FAILURES_PER_CLIENT: String(FAILURES_PER_CLIENT),
    },
  });
  auth = authClient(stack);
  const hash = await hashPassword("secret1");
  await stack.db.transaction(async (tx) => {
    for (const email of ["burst@example.test", "right@example.test", "other@example.test"])
      await createAccount(tx, email, hash, true);
  });
});
afterAll(() => stack?.close());

/**
 * Array.from makes every call before Promise.all waits for an answer; awaited one by one, no two
 * attempts would ever be pending together.
 */
const statusesOf = async (count: number, call: () => Promise<{ status: number }>) =>
  (await Promise.all(Array.from({ length: count }, call))).map((answer) => answer.status);

describe("failure limits under concurrency", () => {
  it.each([
    ["password sign-ins", () => auth.signIn("burst@example.test", "wrong1")],
    [
      "code checks",
      () => auth.post("/auth/v1/verify", { email: "codes@example.test", token: "000000", type: "email" }),
    ],
  ])("answers at most the limit of %s, the rest 429", async (_label, guess) => {
    const statuses = await statusesOf(20, guess);
    const refusedAsWrong = statuses.filter((status) => status === 400).length;
    expect(refusedAsWrong).toBeLessThanOrEqual(FAILURES_PER_ADDRESS);
    // With 3 wrong guesses the other 17 must all be 429; a 200 or a 500 fails here.
    expect(statuses.filter((status) => status !== 400)).toEqual(Array(20 - refusedAsWrong).fill(429));
  });

  it("never refuses correct sign-ins sent twenty at a time, and leaves only the failures counted", async () => {
    const before = await clientBucket();
    for (let round = 0; round < 10; round++) {
      // More at once than the address's failure limit: the later ones wait for the earlier checks.
      const email = round % 2 === 0 ? "right@example.test" : "other@example.test";
      expect(await statusesOf(20, () => auth.signIn(email, "secret1"))).toEqual(Array(20).fill(200));
    }
    // Every place taken was given back: the bucket is where it was, or full by now.
    const { rows } = await stack.db.query<{ held: number; unchanged: boolean }>(
      `select held, full_at <= greatest($1::timestamptz, now()) as unchanged
         from backend.allowances where bucket like 'failure:client:%'`,
      [before],
    );
    expect(rows).toEqual([{ held: 0, unchanged: true }]);
  }, 120_000);
});

/** When the client's failure bucket is full again, if it has one yet (as text: to the microsecond). */
async function clientBucket(): Promise<string | null> {
  const { rows } = await stack.db.query<{ full_at: string }>(
    "select full_at::text from backend.allowances where bucket like 'failure:client:%'",
  );
  return rows[0]?.full_at ?? null;
}
