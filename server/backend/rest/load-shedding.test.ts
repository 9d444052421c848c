import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type WebSocket from "ws";
import { groupOf, postEncrypted } from "../../testing/encrypted-threads";
import { startTestStack, type TestStack } from "../../testing/harness";
import { openInboxSocket } from "../../testing/inbox-socket";
import { type ApiAnswer, createMember, type TestMember } from "../../testing/members";
import { authClient } from "../auth/test-client";

// The embedded database past its bound: here no queued work at all is allowed, so that a flood of
// sends is sure to find some. A PostgreSQL server queues in its pool, bounded by its own timeouts.
const SENDERS = 10;
const SENDS_EACH = 20;

const expectBusy = (answer: ApiAnswer) => {
  expect(answer.headers.get("retry-after")).toBe("1");
  expect(answer.body).toEqual({
    code: "server_busy",
    message: "The server is busy. Please try again in a moment.",
  });
};

describe.skipIf(process.env.DATABASE_URL)("the backend on a busy embedded database", () => {
  let stack: TestStack;
  let senders: TestMember[];
  let receiver: TestMember;
  let inbox: WebSocket;
  const heard = new Set<string>();
  beforeAll(async () => {
    stack = await startTestStack({
      env: { EMBEDDED_DATABASE_WAIT_MS: "0", CHAT_MESSAGES_PER_MINUTE: "1000000" },
    });
    receiver = await createMember(stack, { password: "secret1" });
    senders = [];
    for (let i = 0; i < SENDERS; i++) senders.push(await createMember(stack));
    inbox = await openInboxSocket(stack.backendUrl, stack.publicKey, receiver, (message) => {
      if (message.type === "change") heard.add(String(message.new?.id));
    });
  });
  afterAll(async () => {
    inbox?.terminate();
    await stack?.close();
  });

  it("refuses what it cannot take at once with 429 and Retry-After, and keeps whole what it took", async () => {
    // One at a time: this database takes no queued work.
    const groups: Awaited<ReturnType<typeof groupOf>>[] = [];
    for (const sender of senders) groups.push(await groupOf(stack, sender, receiver));
    const flood = senders.flatMap((sender, s) =>
      Array.from({ length: SENDS_EACH }, () =>
        postEncrypted(stack, sender, groups[s].thread, groups[s].device, { epoch: groups[s].epoch }),
      ),
    );
    // Signing in goes on meanwhile.
    const signIn = authClient(stack).signIn(receiver.email, "secret1");
    const answers = await Promise.all(flood);

    expect((await signIn).status).toBe(200);
    const refused = answers.filter((answer) => answer.status === 429);
    const taken = answers
      .filter((answer) => answer.status === 201)
      .map((answer) => (answer.body as { id: string }).id);
    expect(refused.length).toBeGreaterThan(0);
    expect(taken.length).toBeGreaterThan(0);
    expect(refused.length + taken.length).toBe(answers.length);
    for (const answer of refused) expectBusy(answer);

    // Exactly the messages answered 201 are stored, each thread's position and time are its newest
    // one's, and every one of them reaches the receiver.
    const { rows } = await stack.db.query<{ id: string }>(
      "select id from chat_messages where receiver_id = $1",
      [receiver.id],
    );
    expect(rows.map((row) => row.id).sort()).toEqual([...taken].sort());
    const { rows: threads } = await stack.db.query<{ current: boolean }>(
      `select t.last_seq = max(m.seq) and t.last_at = max(m.created_at) as current
         from chat_threads t join chat_messages m on m.thread_id = t.id
        where t.user_a = $1 or t.user_b = $1 group by t.id`,
      [receiver.id],
    );
    expect(threads.length).toBeGreaterThan(0);
    expect(threads.every((thread) => thread.current)).toBe(true);
    await expect.poll(() => taken.filter((id) => !heard.has(id)), { timeout: 10_000 }).toEqual([]);
  });
});
