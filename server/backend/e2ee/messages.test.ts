import crypto from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestStack, type TestStack } from "../../testing/harness";
import { callApi, createMember, type TestMember } from "../../testing/members";

// What an encrypted message does to its thread besides joining the log: the send sets these itself,
// where triggers do it for other messages. The backend does not read MLS: opaque bytes stand in.

let stack: TestStack;
beforeAll(async () => {
  stack = await startTestStack();
});
afterAll(() => stack?.close());

const opaque = (size: number) => crypto.randomBytes(size).toString("base64");

/** A device of the member, as registration leaves it. */
async function deviceOf(member: TestMember): Promise<string> {
  const { rows } = await stack.db.query<{ id: string }>(
    `insert into member_devices (member_id, identity_version, name, signature_key, identity_signature)
     values ($1, 1, 'Phone', $2, $3) returning id`,
    [member.id, crypto.randomBytes(32), crypto.randomBytes(64)],
  );
  return rows[0].id;
}

/** Two members with a device each, and their thread with its group made (epoch 1). */
async function pair(kept: boolean) {
  const [ana, ben] = [await createMember(stack), await createMember(stack)];
  if (kept)
    await stack.db.query(
      "insert into member_settings (member_id, no_chat_storage) values ($1, false), ($2, false)",
      [ana.id, ben.id],
    );
  const [user_a, user_b] = [ana.id, ben.id].sort();
  const { rows } = await stack.db.query<{ id: string }>(
    "insert into chat_threads (user_a, user_b, mls_epoch) values ($1, $2, 1) returning id",
    [user_a, user_b],
  );
  return { ana, ben, anaDevice: await deviceOf(ana), thread: rows[0].id };
}

interface Thread {
  user_a: string;
  user_a_wrote: boolean;
  user_b_wrote: boolean;
  last_seq: string;
  last_at: string;
}

const threadRow = async (id: string) =>
  (
    await stack.db.query<Thread>(
      "select user_a, user_a_wrote, user_b_wrote, last_seq, last_at::text from chat_threads where id = $1",
      [id],
    )
  ).rows[0];

describe("an encrypted message", () => {
  it("marks its sender as one who wrote in the thread, not its receiver, and moves the thread on", async () => {
    const { ana, anaDevice, thread } = await pair(false);
    const before = await threadRow(thread);
    const answer = await callApi(stack, ana, "POST", "/e2ee/v1/messages", {
      thread_id: thread,
      device_id: anaDevice,
      epoch: 1,
      body: opaque(100),
      commitment: opaque(32),
    });
    expect(answer.status).toBe(201);
    const after = await threadRow(thread);
    const anaIsA = after.user_a === ana.id;
    expect([after.user_a_wrote, after.user_b_wrote]).toEqual([anaIsA, !anaIsA]);
    expect(Number(after.last_seq)).toBe(Number(before.last_seq) + 1);
    expect(after.last_at).toBe(
      (
        await stack.db.query<{ at: string }>(
          "select created_at::text as at from chat_messages where thread_id = $1",
          [thread],
        )
      ).rows[0].at,
    );
  });

  it("has the thread's deadline: a week in a disappearing thread, none in a kept one", async () => {
    for (const kept of [false, true]) {
      const { ana, anaDevice, thread } = await pair(kept);
      const answer = await callApi(stack, ana, "POST", "/e2ee/v1/messages", {
        thread_id: thread,
        device_id: anaDevice,
        epoch: 1,
        body: opaque(100),
        commitment: opaque(32),
      });
      const posted = answer.body as { id: string; created_at: string; delete_after: string | null };
      const { rows } = await stack.db.query<{ delete_after: Date | null }>(
        "select delete_after from chat_messages where id = $1",
        [posted.id],
      );
      const week = Date.parse(posted.created_at) + 7 * 24 * 3600 * 1000;
      expect([kept, rows[0].delete_after?.getTime() ?? null]).toEqual([kept, kept ? null : week]);
      expect([kept, posted.delete_after === null ? null : Date.parse(posted.delete_after)]).toEqual([
        kept,
        kept ? null : week,
      ]);
    }
  });
});
