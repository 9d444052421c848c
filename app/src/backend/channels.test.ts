/*
 * Runs the live channels against a real backend, started once for all the tests, over real
 * sockets. Each test signs up its own members, subscribes a client that shares a member's session
 * store, and collects statuses and rows in arrays that `until` polls. The order matters: a test
 * waits for "SUBSCRIBED" before it sends a message whose change it expects. That something does
 * not arrive can only be shown by waiting a fixed time.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { LISTENER_NAME } from "../../../server/db/database";
import type { PostedMessage } from "../../../server/testing/encrypted-threads";
import type { ChannelStatus, RowChange } from "./channels";
import type { ChatMessage } from "./records";
import { type ClientStack, SESSION_KEY, sendEncryptedAs, startClientStack } from "./test-stack";

let backend: ClientStack;
beforeAll(async () => {
  backend = await startClientStack({ AUTH_CONFIRM_EMAIL: "false" });
});
// `backend` is still undefined when the start failed; the optional call keeps that first error
// from being joined by a second one here.
afterAll(() => backend?.close());

type Member = Awaited<ReturnType<ClientStack["newMember"]>>;
/**
 * The status is checked here so that a refused message fails at once, not later as a timeout while
 * waiting for its change.
 */
const send = async (from: Member, to: Member) => {
  const answer = await sendEncryptedAs(backend.stack, from, to);
  expect(answer.status).toBe(201);
  return answer.body as PostedMessage;
};

/**
 * Checks once immediately, then every 20 ms. Only undefined means "not yet": false, null or 0
 * would end the wait, which is why callers turn their conditions into `true : undefined`.
 */
function until<T>(check: () => T | undefined, what: string, timeoutMs = 10_000): Promise<T> {
  const started = Date.now();
  return new Promise((resolve, reject) => {
    const poll = () => {
      const value = check();
      if (value !== undefined) return resolve(value);
      if (Date.now() - started > timeoutMs) return reject(new Error(`timed out waiting for ${what}`));
      setTimeout(poll, 20);
    };
    poll();
  });
}

/** Real `ws` sockets the test can get hold of: to kill them, and to read what the server said. */
function trackedWebSocket() {
  const sockets: WebSocket[] = [];
  const heard: string[] = [];
  class TrackedWebSocket extends WebSocket {
    constructor(url: string) {
      super(url);
      sockets.push(this);
      // Added next to the `onmessage` handler the hub assigns, so it stays when the hub replaces
      // its own handlers. The types of all sockets made by this class land in one list, in order
      // of arrival.
      this.on("message", (data) => heard.push(JSON.parse(String(data)).type));
    }
  }
  return { sockets, heard, WebSocket: TrackedWebSocket };
}

describe("change channels", () => {
  // Only a PostgreSQL server has a LISTEN connection to lose: the embedded database lives in the process.
  it.skipIf(!process.env.DATABASE_URL)(
    "re-reports SUBSCRIBED, so that screens re-read, when the server lost changes",
    async () => {
      const member = await backend.newMember("Listener");
      const listening = backend.newClient(member.client.storage);
      const statuses: ChannelStatus[] = [];
      const channel = listening
        .channel("inbox")
        .on(
          { table: "chat_messages", event: "INSERT", filter: `receiver_id=eq.${member.id}` },
          () => undefined,
        )
        .subscribe((status) => statuses.push(status));
      await until(() => (statuses.includes("SUBSCRIBED") ? true : undefined), "the subscription");
      // Cuts the server's own listening connection, not the client's socket. The database
      // condition spares listeners that other databases on the same server may have.
      await backend.stack.db.query(
        "select pg_terminate_backend(pid) from pg_stat_activity where application_name = $1 and datname = current_database()",
        [LISTENER_NAME],
      );
      await until(
        () => (statuses.filter((s) => s === "SUBSCRIBED").length === 2 ? true : undefined),
        "the re-read after the server's gap",
      );
      // No "CHANNEL_ERROR" in between: the socket stayed up, and the second "SUBSCRIBED" comes
      // from the server's "resync" message, not from a reconnection.
      expect(statuses).toEqual(["SUBSCRIBED", "SUBSCRIBED"]);
      listening.removeChannel(channel);
    },
  );

  it("delivers inserts and resubscribes after the socket is dropped", async () => {
    const { sockets, WebSocket: TrackedWebSocket } = trackedWebSocket();
    const sender = await backend.newMember("Sender");
    const receiver = await backend.newMember("Receiver");
    const listening = backend.newClient(receiver.client.storage, TrackedWebSocket);
    // Sent before subscribing because the thread must exist for its id to be read and used in the
    // filter.
    const first = await send(sender, receiver);
    const thread = await listening.from<{ id: string }>("chat_threads").select("id").single();

    const statuses: ChannelStatus[] = [];
    const received: RowChange<ChatMessage>[] = [];
    const channel = listening
      .channel(`chat:${thread.id}`)
      .on<ChatMessage>(
        { table: "chat_messages", event: "INSERT", filter: `thread_id=eq.${thread.id}` },
        // On a PostgreSQL server a write's notice goes out just after its answer, so on a loaded
        // machine the one of the message sent before subscribing may still arrive: it is not counted.
        (change) => change.new?.id !== first.id && received.push(change),
      )
      .subscribe((status) => statuses.push(status));
    await until(() => (statuses.includes("SUBSCRIBED") ? true : undefined), "the first subscription");

    const second = await send(sender, receiver);
    const heard = await until(() => received[0], "the first change");
    expect(heard).toMatchObject({ eventType: "INSERT", new: { id: second.id, sender_id: sender.id } });

    // Drops the connection without a closing handshake. The hub reports the loss and retries after
    // 500 ms times a factor between 0.8 and 1.2, so after 400 to 600 ms, well within the limit of
    // `until`.
    sockets[0].terminate();
    await until(
      () => (statuses.filter((s) => s === "SUBSCRIBED").length === 2 ? true : undefined),
      "resubscription",
    );
    expect(statuses).toEqual(["SUBSCRIBED", "CHANNEL_ERROR", "SUBSCRIBED"]);
    expect(sockets).toHaveLength(2);

    const third = await send(sender, receiver);
    await until(() => received[1], "the change after reconnecting");
    expect(received.map((change) => change.new?.id)).toEqual([second.id, third.id]);

    listening.removeChannel(channel);
    // Removal reports "CLOSED" before it returns, so there is nothing to wait for.
    expect(statuses.at(-1)).toBe("CLOSED");
    await send(sender, receiver);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(received).toHaveLength(2);
  });

  it("shares one socket between channels and reports a refused subscription", async () => {
    const { sockets, WebSocket: TrackedWebSocket } = trackedWebSocket();
    const member = await backend.newMember("Sharer");
    const client = backend.newClient(member.client.storage, TrackedWebSocket);
    const statuses: string[] = [];
    const a = client
      .channel("a")
      .on(
        { table: "room_members", event: "*", filter: "room_id=eq.00000000-0000-0000-0000-000000000000" },
        () => {},
      )
      .subscribe((status) => statuses.push(`a:${status}`));
    // Added while the socket of the first channel is still connecting: the hub finds a socket,
    // opens no other, and subscribes both channels once it is open.
    const b = client
      .channel("b")
      .on({ table: "no_such_table", event: "INSERT" }, () => {})
      .subscribe((status, error) => statuses.push(`b:${status}:${error?.message ? "message" : ""}`));
    await until(() => (statuses.length >= 2 ? true : undefined), "both channels");
    // Sorted because the two answers may come in either order. The refusal reaches only the
    // channel that asked for the unknown table.
    expect(statuses.sort()).toEqual(["a:SUBSCRIBED", "b:CHANNEL_ERROR:message"]);
    expect(sockets).toHaveLength(1);
    client.removeChannel(a);
    client.removeChannel(b);
  });

  it("sends the new token after a refresh, and starts over as a visitor after sign-out", async () => {
    const { sockets, heard, WebSocket: TrackedWebSocket } = trackedWebSocket();
    const sender = await backend.newMember("Teller");
    const receiver = await backend.newMember("Hearer");
    const client = backend.newClient(receiver.client.storage, TrackedWebSocket);
    await send(sender, receiver);
    const thread = await client.from<{ id: string }>("chat_threads").select("id").single();
    const statuses: ChannelStatus[] = [];
    const received: string[] = [];
    client
      .channel(`chat:${thread.id}`)
      .on<ChatMessage>(
        { table: "chat_messages", event: "INSERT", filter: `thread_id=eq.${thread.id}` },
        (change) => received.push(change.new?.id ?? ""),
      )
      .subscribe((status) => statuses.push(status));
    await until(() => (statuses.includes("SUBSCRIBED") ? true : undefined), "the subscription");
    // The hub sends the token ahead of the subscriptions, so its answer is already in by now.
    expect(heard.filter((type) => type === "authed")).toHaveLength(1);

    const stored = JSON.parse(client.storage.get(SESSION_KEY) ?? "null");
    // Five seconds left is close enough to the end for `getSession` to refresh. The refresh event
    // then makes the hub send the new token over the same socket.
    client.storage.set(
      SESSION_KEY,
      JSON.stringify({ ...stored, expires_at: Math.floor(Date.now() / 1000) + 5 }),
    );
    await client.auth.getSession();
    await until(
      () => (heard.filter((type) => type === "authed").length === 2 ? true : undefined),
      "a second auth",
    );
    const afterRefresh = await send(sender, receiver);
    await until(() => received[0], "a change after the refresh");

    await client.auth.signOut();
    // The last status is "SUBSCRIBED" from before the sign-out too, so the second socket must be
    // part of the condition. Without it the wait would end before the hub had started over.
    await until(
      () => (sockets.length === 2 && statuses.at(-1) === "SUBSCRIBED" ? true : undefined),
      "a visitor socket",
    );
    // The visitor's subscription is accepted with the same filter, yet the message must not reach
    // it: only the one sent after the refresh is in the list.
    await send(sender, receiver);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(received).toEqual([afterRefresh.id]);
  });
});
