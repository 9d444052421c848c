import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type WebSocket from "ws";
import { encryptedThread, postEncrypted } from "../../testing/encrypted-threads";
import { startTestStack, type TestStack } from "../../testing/harness";
import { openInboxSocket } from "../../testing/inbox-socket";
import { type ApiAnswer, callApi, createMember, type TestMember } from "../../testing/members";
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
      if (message.type === "change") heard.add(String(message.new?.text));
    });
  });
  afterAll(async () => {
    inbox?.terminate();
    await stack?.close();
  });

  it("refuses what it cannot take at once with 429 and Retry-After, and keeps whole what it took", async () => {
    const send = (sender: TestMember, text: string) =>
      callApi(stack, sender, "POST", "/rest/v1/rpc/send_chat_message", {
        p_receiver: receiver.id,
        p_text: text,
      });
    const flood: Promise<[string, ApiAnswer]>[] = senders.flatMap((sender, s) =>
      Array.from({ length: SENDS_EACH }, async (_, i) => {
        const text = `sender ${s} message ${i}`;
        return [text, await send(sender, text)] as [string, ApiAnswer];
      }),
    );
    // Signing in goes on meanwhile.
    const signIn = authClient(stack).signIn(receiver.email, "secret1");
    const answers = await Promise.all(flood);

    expect((await signIn).status).toBe(200);
    const refused = answers.filter(([, answer]) => answer.status === 429);
    const taken = answers.filter(([, answer]) => answer.status === 200).map(([text]) => text);
    expect(refused.length).toBeGreaterThan(0);
    expect(taken.length).toBeGreaterThan(0);
    expect(refused.length + taken.length).toBe(answers.length);
    for (const [, answer] of refused) expectBusy(answer);

    // Exactly the messages answered 200 are stored, each thread's preview is its newest one, and every
    // one of them reaches the receiver.
    const { rows } = await stack.db.query<{ text: string }>(
      "select text from chat_messages where receiver_id = $1",
      [receiver.id],
    );
    expect(rows.map((row) => row.text).sort()).toEqual([...taken].sort());
    const { rows: threads } = await stack.db.query<{ current: boolean }>(
      `select t.last_message = (select m.text from chat_messages m where m.thread_id = t.id
                                 order by m.created_at desc, m.id desc limit 1) as current
         from chat_threads t where t.user_a = $1 or t.user_b = $1`,
      [receiver.id],
    );
    expect(threads.every((thread) => thread.current)).toBe(true);
    await expect.poll(() => taken.filter((text) => !heard.has(text)), { timeout: 10_000 }).toEqual([]);
  });

  it("refuses encrypted messages alike, and keeps exactly those it answered", async () => {
    const pairs = await Promise.all(Array.from({ length: SENDERS }, () => encryptedThread(stack)));
    const answers = await Promise.all(
      pairs.flatMap(({ ana, anaDevice, thread }) =>
        Array.from({ length: SENDS_EACH }, () => postEncrypted(stack, ana, thread, anaDevice)),
      ),
    );
    const refused = answers.filter((answer) => answer.status === 429);
    const taken = answers.filter((answer) => answer.status === 201);
    expect(refused.length).toBeGreaterThan(0);
    expect(taken.length).toBeGreaterThan(0);
    expect(refused.length + taken.length).toBe(answers.length);
    for (const answer of refused) expectBusy(answer);
    const { rows } = await stack.db.query<{ id: string }>(
      "select id from chat_messages where thread_id = any ($1::uuid[])",
      [pairs.map((pair) => pair.thread)],
    );
    expect(rows.map((row) => row.id).sort()).toEqual(
      taken.map((answer) => (answer.body as { id: string }).id).sort(),
    );
  });
});
