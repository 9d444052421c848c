/*
 * Runs a backend against a live database and drives its change channels over real WebSockets,
 * checking who hears which change, in what order, and when a connection is refused or closed. The
 * members, the stack and a second backend node on the same data are set up once and shared by the
 * tests, so messages sent in one test stay in the database for the next. Tests subscribe first,
 * then write through the API, and wait on received messages instead of sleeping. To show that
 * something was not delivered, they wait for a later change that must arrive and then look at
 * everything received so far.
 */
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { type Database, openDatabase } from "../../db/database";
import { deviceOf, type PostedMessage, sendEncrypted } from "../../testing/encrypted-threads";
import { freePort, startTestStack, type TestStack } from "../../testing/harness";
import { callApi, createMember, type TestMember } from "../../testing/members";
import { createBackendServer } from "../server";

interface Channel {
  /**
   * Everything received on the connection, in order of arrival; nothing is taken out when a waiter
   * matches it, so later assertions see the full history.
   */
  messages: Record<string, unknown>[];
  send(message: unknown): void;
  /**
   * Resolves with the first message that matches, looking through those already received before
   * waiting for new ones. Asking twice with the same predicate therefore answers the same old
   * message, and a message that never comes leaves the promise pending until the test times out.
   */
  next(predicate: (message: Record<string, unknown>) => boolean): Promise<Record<string, unknown>>;
  /** Resolves with the close code and reason once the server closes the connection. */
  closed(): Promise<{ code: number; reason: string }>;
  close(): void;
}

let stack: TestStack;
let alice: TestMember;
let bob: TestMember;
let dave: TestMember;
let carol: TestMember;
let secondNode: FastifyInstance;
/**
 * Stays undefined when the stack has no database URL; the second node then shares the stack's own
 * database object, which the stack closes.
 */
let secondDb: Database | undefined;
let secondUrl: string;

beforeAll(async () => {
  stack = await startTestStack();
  [alice, bob, dave] = await Promise.all([createMember(stack), createMember(stack), createMember(stack)]);
  carol = await createMember(stack, { redeemed: false });
  // Another backend node on the same database (its own connections when the database is a server).
  secondDb = stack.config.databaseUrl
    ? await openDatabase({ dataDir: stack.config.dataDir, databaseUrl: stack.config.databaseUrl })
    : undefined;
  secondNode = await createBackendServer(stack.config, secondDb ?? stack.db);
  const port = await freePort();
  await secondNode.listen({ host: "127.0.0.1", port });
  secondUrl = `http://127.0.0.1:${port}`;
});
// The second node goes down before the connections it uses, and the stack last, since both may
// depend on its database. The optional calls let this run even when the setup failed halfway.
afterAll(async () => {
  await secondNode?.close();
  await secondDb?.close();
  await stack?.close();
});

async function openChannel(who: TestMember | null, baseUrl = stack.backendUrl): Promise<Channel> {
  const socket = new WebSocket(`${baseUrl.replace(/^http/, "ws")}/realtime/v1?apikey=${stack.publicKey}`);
  const messages: Record<string, unknown>[] = [];
  const waiting: {
    predicate: (m: Record<string, unknown>) => boolean;
    resolve(m: Record<string, unknown>): void;
  }[] = [];
  socket.on("message", (data) => {
    const message = JSON.parse(data.toString());
    // Recorded before the waiters are asked, because some predicates count what is in the list and
    // must see the message that has just arrived.
    messages.push(message);
    // Iterates over a copy, since a match removes its waiter from the array and would otherwise
    // make the loop skip the one after it.
    for (const w of [...waiting])
      if (w.predicate(message)) {
        waiting.splice(waiting.indexOf(w), 1);
        w.resolve(message);
      }
  });
  await new Promise((resolve, reject) => {
    socket.once("open", resolve);
    socket.once("error", reject);
  });
  const channel: Channel = {
    messages,
    send: (message) => socket.send(JSON.stringify(message)),
    next: (predicate) =>
      new Promise((resolve) => {
        const found = messages.find(predicate);
        if (found) resolve(found);
        else waiting.push({ predicate, resolve });
      }),
    // Listens from the moment it is called, so it must be called before whatever makes the server
    // close; a close that has already happened is not reported.
    closed: () =>
      new Promise((resolve) =>
        socket.once("close", (code, reason) => resolve({ code, reason: reason.toString() })),
      ),
    close: () => socket.close(),
  };
  if (who) {
    channel.send({ type: "auth", access_token: who.accessToken });
    await channel.next((m) => m.type === "authed");
  }
  return channel;
}

/**
 * Resolves on a refusal as well as on success, so a test that needs the subscription to succeed
 * has to check the type of the answer itself.
 */
async function subscribe(channel: Channel, id: string, table: string, event: string, filter?: string) {
  channel.send({ type: "subscribe", id, table, event, filter });
  return channel.next((m) => m.id === id && (m.type === "subscribed" || m.type === "error"));
}

const changes = (channel: Channel, id: string) =>
  channel.messages.filter((m) => m.type === "change" && m.id === id);
const send = async (from: TestMember, to: TestMember) => {
  const answer = await sendEncrypted(stack, from, to);
  expect(answer.status).toBe(201);
  return answer.body as PostedMessage;
};
const messageIds = (channel: Channel, id: string) =>
  changes(channel, id).map((m) => (m.new as { id: string }).id);

describe("change channels", () => {
  it("deliver a new message to its sender and receiver only", async () => {
    // Sent before any channel opens, just to learn the thread's id for the filter; it is not among
    // the changes counted below.
    const threadId = (await send(alice, bob)).thread_id;
    const receiver = await openChannel(bob);
    const sender = await openChannel(alice);
    const outsider = await openChannel(dave);
    const atTheGate = await openChannel(carol);
    const visitor = await openChannel(null);
    for (const channel of [receiver, sender])
      expect(
        await subscribe(channel, "chat", "chat_messages", "INSERT", `thread_id=eq.${threadId}`),
      ).toMatchObject({ type: "subscribed" });
    // The answers are not checked here: what matters is what these channels receive afterwards,
    // whether or not the subscription was accepted.
    for (const channel of [outsider, atTheGate, visitor])
      await subscribe(channel, "all", "chat_messages", "*");

    const hello = await send(alice, bob);
    const delivered = await receiver.next((m) => m.type === "change");
    expect(delivered).toMatchObject({
      id: "chat",
      table: "chat_messages",
      event: "INSERT",
      new: {
        thread_id: threadId,
        sender_id: alice.id,
        receiver_id: bob.id,
        id: hello.id,
        text: null,
        read_at: null,
      },
      old: null,
    });
    await sender.next((m) => m.type === "change");
    // A later change the outsider may see arrives after the first would have: nothing else came before it.
    const toDave = await send(alice, dave);
    await outsider.next((m) => m.type === "change");
    // Exact equality also proves the earlier message from alice to bob never reached this channel,
    // as it was committed first and would stand first in the list.
    expect(messageIds(outsider, "all")).toEqual([toDave.id]);
    expect(changes(atTheGate, "all")).toEqual([]);
    expect(changes(visitor, "all")).toEqual([]);
    // The receiver's filter kept the other thread's message away.
    expect(changes(receiver, "chat")).toHaveLength(1);
    for (const channel of [receiver, sender, outsider, atTheGate, visitor]) channel.close();
  });

  it("forward changes heard together to each subscriber that may read them, in commit order", async () => {
    const inboxes = await Promise.all([bob, dave].map((member) => openChannel(member)));
    for (const [i, member] of [bob, dave].entries())
      await subscribe(inboxes[i], "inbox", "chat_messages", "INSERT", `receiver_id=eq.${member.id}`);
    // A member who is no party to these messages, subscribed to every message.
    const everything = await openChannel(await createMember(stack));
    await subscribe(everything, "all", "chat_messages", "*");
    // Writes that follow each other faster than one change is read: they are read in batches.
    const sent: Record<string, { writer: number; id: string }[]> = { [bob.id]: [], [dave.id]: [] };
    // Four writers send ten messages each, alternating receivers: writer 0 starts with bob, writer
    // 1 with dave. Each writer thus sends five to either member, and each inbox should hear
    // twenty. A writer awaits every answer before its next send, so its own messages have a known
    // order, while the order between writers is left open.
    await Promise.all(
      Array.from({ length: 4 }, async (_, writer) => {
        for (let i = 0; i < 10; i++) {
          const to = (writer + i) % 2 === 0 ? bob : dave;
          sent[to.id].push({ writer, id: (await send(alice, to)).id });
        }
      }),
    );
    await Promise.all(
      [bob, dave].map((member, i) =>
        inboxes[i].next(
          (m) =>
            m.type === "change" &&
            m.new !== null &&
            sent[member.id].at(-1)?.id === (m.new as { id: string }).id,
        ),
      ),
    );
    for (const [i, member] of [bob, dave].entries()) {
      const heard = messageIds(inboxes[i], "inbox");
      // Each writer's messages in the order written; nothing for the other member.
      for (let writer = 0; writer < 4; writer++) {
        const own = sent[member.id]
          .filter((message) => message.writer === writer)
          .map((message) => message.id);
        expect(heard.filter((id) => own.includes(id))).toEqual(own);
      }
      // Together with the per-writer comparison this rules out duplicates and strays, which
      // filtering by known ids would hide.
      expect(heard).toHaveLength(sent[member.id].length);
      expect(
        changes(inboxes[i], "inbox").every(
          (m) => (m.new as { receiver_id: string }).receiver_id === member.id,
        ),
      ).toBe(true);
    }
    expect(changes(everything, "all")).toEqual([]);
    for (const channel of [...inboxes, everything]) channel.close();
  });

  it("decide a filter on a column the change notice does not carry once the row is read", async () => {
    // The first and third messages come from dave's device and reach the same receiver, so only
    // the filter on the sender's device can keep them out.
    const channel = await openChannel(bob);
    const aliceDevice = await deviceOf(stack, alice);
    await subscribe(channel, "device", "chat_messages", "INSERT", `sender_device=eq.${aliceDevice}`);
    await send(dave, bob);
    const first = await send(alice, bob);
    await channel.next((m) => m.type === "change");
    await send(dave, bob);
    const second = await send(alice, bob);
    // Any change satisfies the type test, so it is the count that matters: this resolves once two
    // changes have been recorded for the subscription.
    await channel.next((m) => m.type === "change" && changes(channel, "device").length === 2);
    expect(messageIds(channel, "device")).toEqual([first.id, second.id]);
    channel.close();
  });

  it("report every change of a room's members, a deleted row by its key", async () => {
    const room = await callApi(
      stack,
      alice,
      "POST",
      "/rest/v1/rooms",
      { code: "LBBYAA", name: "Lobby", host_id: alice.id },
      { prefer: "return=representation" },
    );
    const roomId = (room.body as { id: string }[])[0].id;
    const lobby = await openChannel(dave);
    await subscribe(lobby, "lobby", "room_members", "*", `room_id=eq.${roomId}`);
    await callApi(stack, bob, "POST", "/rest/v1/room_members", { room_id: roomId, user_id: bob.id });
    // Waits before the next write because the row is read when the change is forwarded: an update
    // made too early would show up in the insert's row as ready: true.
    await lobby.next((m) => m.event === "INSERT");
    await callApi(stack, bob, "PATCH", `/rest/v1/room_members?room_id=eq.${roomId}&user_id=eq.${bob.id}`, {
      ready: true,
    });
    // A change is read when it is forwarded; a row already deleted by then is reported by its delete.
    await lobby.next((m) => m.event === "UPDATE");
    await callApi(stack, bob, "DELETE", `/rest/v1/room_members?room_id=eq.${roomId}&user_id=eq.${bob.id}`);
    await lobby.next((m) => m.event === "DELETE");
    const key = { room_id: roomId, user_id: bob.id };
    // An insert has no old row, an update carries just the primary key as old, and a delete has no
    // new row, its key being all that is left to report.
    expect(changes(lobby, "lobby").map(({ event, new: row, old }) => ({ event, row, old }))).toEqual([
      { event: "INSERT", row: expect.objectContaining({ ...key, ready: false }), old: null },
      { event: "UPDATE", row: expect.objectContaining({ ...key, ready: true }), old: key },
      { event: "DELETE", row: null, old: key },
    ]);
    lobby.close();
  });

  it("reach subscribers on another node sharing the database", async () => {
    // The subscriber is connected to the second node while the message is posted through the
    // stack, so the change has to travel through the database.
    const elsewhere = await openChannel(bob, secondUrl);
    await subscribe(elsewhere, "inbox", "chat_messages", "INSERT", `receiver_id=eq.${bob.id}`);
    const across = await send(alice, bob);
    expect(await elsewhere.next((m) => m.type === "change")).toMatchObject({ new: { id: across.id } });
    elsewhere.close();
  });

  it("stop delivering after unsubscribe and answer pings and bad requests", async () => {
    const channel = await openChannel(bob);
    await subscribe(channel, "s", "chat_messages", "INSERT");
    channel.send({ type: "unsubscribe", id: "s" });
    await channel.next((m) => m.type === "unsubscribed");
    channel.send({ type: "ping" });
    await channel.next((m) => m.type === "pong");
    expect(await subscribe(channel, "x", "accounts", "*")).toMatchObject({
      type: "error",
      message: 'Changes of "accounts" are not published',
    });
    // A filter with an operator other than eq is refused, and so is the next one, which names a
    // column the table lacks.
    expect(await subscribe(channel, "y", "chat_messages", "*", "thread_id=gt.1")).toMatchObject({
      type: "error",
    });
    expect(await subscribe(channel, "z", "chat_messages", "*", "nope=eq.1")).toMatchObject({ type: "error" });
    // The helper stringifies its argument, so the server receives a JSON string, not an object;
    // with no id to refer to, the error comes back without one. The check on the missing id tells
    // it apart from the three refusals above.
    channel.send("not json");
    await channel.next((m) => m.type === "error" && !m.id);
    // The unsubscribed channel got nothing; a new subscription on the same connection does.
    await subscribe(channel, "again", "chat_messages", "INSERT");
    await send(alice, bob);
    await channel.next((m) => m.type === "change");
    expect(channel.messages.filter((m) => m.type === "change").map((m) => m.id)).toEqual(["again"]);
    channel.close();
  });

  // The cases are functions because the stack does not exist yet when the table is built. The
  // second ends the session straight in the database, without passing through a backend route.
  it.each([
    [
      "signs out",
      (member: TestMember) =>
        fetch(`${stack.backendUrl}/auth/v1/logout`, { method: "POST", headers: member.headers }),
    ],
    [
      "has the session ended by any other path",
      (member: TestMember) =>
        stack.db.query("update auth_sessions set revoked_at = now() where account_id = $1", [member.id]),
    ],
  ])("close a member's channels at once when it %s, on this node and another", async (_label, endSession) => {
    // A member of its own, so that ending its sessions leaves the shared members signed in for the
    // other tests.
    const member = await createMember(stack);
    const here = await openChannel(member);
    const there = await openChannel(member, secondUrl);
    // Both listeners are attached before the session ends; attached later, they could miss the
    // close and wait forever.
    const closed = [here, there].map((channel) => channel.closed());
    for (const channel of [here, there]) await subscribe(channel, "mine", "chat_messages", "INSERT");
    await endSession(member);
    expect(await Promise.all(closed)).toEqual([
      { code: 4001, reason: "session ended" },
      { code: 4001, reason: "session ended" },
    ]);
  });

  it("refuse the token of a signed-out session", async () => {
    const member = await createMember(stack);
    await stack.db.query("update auth_sessions set revoked_at = now() where account_id = $1", [member.id]);
    const channel = await openChannel(null);
    channel.send({ type: "auth", access_token: member.accessToken });
    // Waits for either answer, so that a wrongly accepted token fails the comparison at once
    // instead of running into the timeout.
    expect(await channel.next((m) => m.type === "authed" || m.type === "error")).toEqual({
      type: "error",
      message: "Invalid or expired access token",
    });
    channel.close();
  });

  it("refuse a connection without the public key", async () => {
    const socket = new WebSocket(`${stack.backendUrl.replace(/^http/, "ws")}/realtime/v1?apikey=wrong`);
    // The ws client emits this event when the handshake is answered with an ordinary HTTP response
    // instead of an upgrade, which is the way to read the status.
    const status = await new Promise((resolve) =>
      socket.once("unexpected-response", (_request, response) => resolve(response.statusCode)),
    );
    expect(status).toBe(401);
  });
});
