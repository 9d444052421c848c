/*
 * Runs a real stack and checks who hears a typing signal, who is refused one, how many a member
 * may send, and what the chat_seen procedure answers. The tests share one thread between Alice and
 * Bob, made by a single message in the setup, and one channel of Bob's that stays open and keeps
 * collecting what it receives. The first test counts that single message, so it has to run before
 * the Seen test, which posts another. Allowances and settings are cleared before each test, while
 * the thread and its messages stay.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type PostedMessage, sendEncrypted } from "../../testing/encrypted-threads";
import { startTestStack, type TestStack } from "../../testing/harness";
import { type LiveChannel, openLiveChannel } from "../../testing/live-channel";
import { callApi, createMember, type TestMember } from "../../testing/members";

let stack: TestStack;
let alice: TestMember;
let bob: TestMember;
let dave: TestMember;
let threadId: string;
let bobHears: LiveChannel;

beforeAll(async () => {
  stack = await startTestStack();
  [alice, bob, dave] = await Promise.all([createMember(stack), createMember(stack), createMember(stack)]);
  const sent = await sendEncrypted(stack, alice, bob);
  threadId = (sent.body as PostedMessage).thread_id;
  bobHears = await openLiveChannel(stack, bob);
});
afterAll(async () => {
  // Optional calls, because a setup that failed part-way leaves these unset, and a second error
  // here would only cloud the first.
  bobHears?.close();
  await stack?.close();
});
beforeEach(async () => {
  // Sends use up an allowance kept in the database, so what one test spent would otherwise count
  // against Alice in the next.
  await stack.db.query("delete from backend.allowances where bucket like 'chat-signal:%'");
  await stack.db.query("delete from member_settings");
});

/**
 * Reads `threadId` only when a message is tested, by which time the setup has filled it in.
 */
const typingFrom = (who: TestMember) => (m: Record<string, unknown>) =>
  m.type === "signal" && m.from === who.id && m.thread_id === threadId && m.kind === "typing";
const quietFor = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe("typing signals", () => {
  it("reach the thread's other member, and no one else", async () => {
    const daveHears = await openLiveChannel(stack, dave);
    const aliceSays = await openLiveChannel(stack, alice);
    aliceSays.send({ type: "signal", thread_id: threadId, kind: "typing" });
    await bobHears.waitFor(typingFrom(alice));
    // Bob's copy has arrived by now; the pause gives a stray copy to Dave or Alice time to show up
    // before its absence is asserted.
    await quietFor(200);
    expect(daveHears.received.filter((m) => m.type === "signal")).toEqual([]);
    expect(aliceSays.received.filter((m) => m.type === "signal")).toEqual([]);
    // Nothing of it is stored.
    const { rows } = await stack.db.query("select count(*)::int as n from chat_messages");
    // The one row is the setup's message.
    expect(rows[0]).toEqual({ n: 1 });
    daveHears.close();
    aliceSays.close();
  });

  it.each([
    [
      "a member outside the thread",
      () => openLiveChannel(stack, dave),
      "Signals go only to a conversation of yours",
    ],
    ["a visitor", () => openLiveChannel(stack, null), "Sign in to send signals"],
  ])("are refused from %s", async (_who, open, refusal) => {
    const channel = await open();
    channel.send({ type: "signal", thread_id: threadId, kind: "typing" });
    expect(await channel.waitFor((m) => m.type === "error")).toMatchObject({ message: refusal });
    channel.close();
  });

  it("are bounded per member across connections, and never sent by an incognito member", async () => {
    const [first, second] = [await openLiveChannel(stack, alice), await openLiveChannel(stack, alice)];
    // Fifteen on each of two connections make 30 for one member, so a count kept per connection
    // would see only half of them.
    for (let i = 0; i < 15; i++) first.send({ type: "signal", thread_id: threadId, kind: "typing" });
    for (let i = 0; i < 15; i++) second.send({ type: "signal", thread_id: threadId, kind: "typing" });
    await quietFor(300);
    second.send({ type: "signal", thread_id: threadId, kind: "typing" });
    expect(await second.waitFor((m) => m.type === "error")).toMatchObject({
      message: "Too many signals; slow down",
    });

    // With a fresh allowance, the silence that follows can come only from the incognito setting
    // and not from the limit just reached.
    await stack.db.query("delete from backend.allowances where bucket like 'chat-signal:%'");
    await stack.db.query("insert into member_settings (member_id, incognito) values ($1, true)", [alice.id]);
    // Bob's channel still holds the typing signals of earlier sends, so only what arrives after
    // this index counts.
    const before = bobHears.received.length;
    first.send({ type: "signal", thread_id: threadId, kind: "typing" });
    await quietFor(300);
    expect(bobHears.received.slice(before).filter(typingFrom(alice))).toEqual([]);
    // An incognito sender is not told that the signal was dropped. The check covers all that
    // `first` received, so its own 15 sends must have passed too.
    expect(first.received.filter((m) => m.type === "error")).toEqual([]);
    first.close();
    second.close();
  });
});

describe("Seen", () => {
  it("names the sender's newest message once read, unless the reader is incognito", async () => {
    const seen = async () =>
      (await callApi(stack, alice, "POST", "/rest/v1/rpc/chat_seen", { p_thread: threadId })).body;
    const sent = await sendEncrypted(stack, alice, bob);
    const newest = (sent.body as PostedMessage).id;
    expect(await seen()).toBeNull();
    await callApi(
      stack,
      bob,
      "PATCH",
      `/rest/v1/chat_messages?thread_id=eq.${threadId}&receiver_id=eq.${bob.id}`,
      {
        read_at: new Date().toISOString(),
      },
    );
    // The PATCH marks both of Bob's messages in the thread as read, and the answer is the later
    // one alone.
    expect(await seen()).toBe(newest);
    await stack.db.query("insert into member_settings (member_id, incognito) values ($1, true)", [bob.id]);
    // The message is still marked read; the setting alone turns the answer back to null.
    expect(await seen()).toBeNull();
    // Only the thread's members learn anything.
    expect(
      (await callApi(stack, dave, "POST", "/rest/v1/rpc/chat_seen", { p_thread: threadId })).body,
    ).toBeNull();
  });
});
