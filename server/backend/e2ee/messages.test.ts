/*
 * Posts encrypted messages through a running test stack and checks their effect by reading the
 * thread and message rows straight from its database. One stack serves both tests, while each case
 * asks for its own thread, so the checks look up rows by thread or message id.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { encryptedThread, postEncrypted } from "../../testing/encrypted-threads";
import { startTestStack, type TestStack } from "../../testing/harness";

// What an encrypted message does to its thread besides joining the log: the send sets these itself,
// where triggers do it for other messages.

let stack: TestStack;
beforeAll(async () => {
  stack = await startTestStack();
});
// If the start fails, `stack` is still undefined when this hook runs, so the optional call keeps a
// second error from covering the first.
afterAll(() => stack?.close());

interface Thread {
  user_a: string;
  user_a_wrote: boolean;
  user_b_wrote: boolean;
  /**
   * Arrives as text, so the test converts it with Number before adding 1.
   */
  last_seq: string;
  last_at: string;
}

/**
 * The cast of last_at to text keeps the microseconds that a JavaScript Date would drop, which lets
 * the test compare timestamps exactly.
 */
const threadRow = async (id: string) =>
  (
    await stack.db.query<Thread>(
      "select user_a, user_a_wrote, user_b_wrote, last_seq, last_at::text from chat_threads where id = $1",
      [id],
    )
  ).rows[0];

describe("an encrypted message", () => {
  it("marks its sender as one who wrote in the thread, not its receiver, and moves the thread on", async () => {
    const { ana, anaDevice, thread } = await encryptedThread(stack);
    const before = await threadRow(thread);
    expect((await postEncrypted(stack, ana, thread, anaDevice)).status).toBe(201);
    const after = await threadRow(thread);
    // The sender may hold either place in the thread: if ana is user_b, the expected flags are
    // [false, true].
    const anaIsA = after.user_a === ana.id;
    expect([after.user_a_wrote, after.user_b_wrote]).toEqual([anaIsA, !anaIsA]);
    expect(Number(after.last_seq)).toBe(Number(before.last_seq) + 1);
    const { rows } = await stack.db.query<{ at: string }>(
      "select created_at::text as at from chat_messages where thread_id = $1",
      [thread],
    );
    expect(after.last_at).toBe(rows[0].at);
  });

  it("has the thread's deadline: a week in a disappearing thread, none in a kept one", async () => {
    for (const kept of [false, true]) {
      const { ana, anaDevice, thread } = await encryptedThread(stack, { kept });
      const answer = await postEncrypted(stack, ana, thread, anaDevice);
      const posted = answer.body as { id: string; created_at: string; delete_after: string | null };
      const { rows } = await stack.db.query<{ delete_after: Date | null }>(
        "select delete_after from chat_messages where id = $1",
        [posted.id],
      );
      // Seven days are 604,800,000 ms, counted from the creation time in the answer rather than
      // the test's own clock, so a slow run cannot shift the expected deadline.
      const week = Date.parse(posted.created_at) + 7 * 24 * 3600 * 1000;
      const stored = rows[0].delete_after?.getTime() ?? null;
      const answered = posted.delete_after === null ? null : Date.parse(posted.delete_after);
      // Including `kept` in the compared object makes a failure show which round of the loop
      // broke.
      expect({ kept, stored, answered }).toEqual({
        kept,
        stored: kept ? null : week,
        answered: kept ? null : week,
      });
    }
  });
});
