import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { deviceOf, type PostedMessage, sendEncrypted } from "../../testing/encrypted-threads";
import { startTestStack, type TestStack } from "../../testing/harness";
import { openInboxSocket } from "../../testing/inbox-socket";
import { createMember, type TestMember } from "../../testing/members";

// A connection that stops reading must not make the server keep every change for it.
const MESSAGES = 3000;

let stack: TestStack;
let alice: TestMember;
let bob: TestMember;
beforeAll(async () => {
  // The default bound (1 MiB): a reading client keeps up with a burst, one that stops does not.
  stack = await startTestStack();
  [alice, bob] = await Promise.all([createMember(stack), createMember(stack)]);
});
afterAll(() => stack?.close());

async function subscribedSocket(member: TestMember) {
  const changes: string[] = [];
  const socket = await openInboxSocket(stack.backendUrl, stack.publicKey, member, (message) => {
    if (message.type === "change") changes.push(String(message.new?.id));
  });
  const closed = new Promise<[number, string]>((resolve) =>
    socket.once("close", (code, reason) => resolve([code, reason.toString()])),
  );
  return { socket, changes, closed };
}

describe("a change-channel connection that stops reading", () => {
  it("is dropped with 4002 once its send buffer is full, while a reading one gets every change", async () => {
    const first = await sendEncrypted(stack, alice, bob);
    const { thread_id: threadId, seq } = first.body as PostedMessage;
    const slow = await subscribedSocket(bob);
    const reader = await subscribedSocket(bob);
    // Stop reading: whatever the server sends waits in its buffers.
    (slow.socket as unknown as { _socket: { pause(): void } })._socket.pause();

    // Large rows, so that the kernel's own socket buffers fill and the server's queue grows; committed
    // at once, so that the reader has them all well within the dropped one's grace to read its close.
    await stack.db.query(
      `insert into chat_messages (thread_id, sender_id, receiver_id, seq, epoch, sender_device, body, commitment)
       select $1, $2, $3, $5::bigint + n, 1, $6, decode(repeat(md5(n::text), 250), 'hex'), sha256(n::text::bytea)
         from generate_series(1, $4::int) n`,
      [threadId, alice.id, bob.id, MESSAGES, seq, await deviceOf(stack, alice)],
    );
    await until(() => reader.changes.length === MESSAGES, 60_000);

    (slow.socket as unknown as { _socket: { resume(): void } })._socket.resume();
    expect(await slow.closed).toEqual([4002, "too slow"]);
    expect(slow.changes.length).toBeLessThan(MESSAGES);
    reader.socket.close();
  }, 90_000);
});

async function until(done: () => boolean, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!done()) {
    if (Date.now() > deadline) throw new Error(`condition not reached in time`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
