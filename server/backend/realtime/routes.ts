/*
 * Serves the change channels: one WebSocket route on which a client signs in, subscribes to table
 * changes and sends chat signals. At startup it loads the published tables and starts one change
 * feed and one signal listener, which all connections of the node share. Each connection keeps its
 * own identity, subscriptions and message queue in the closure of its handler. The feed and the
 * listener call back into that closure to send, while the connection map lets the idle check and
 * the session watch close sockets from outside.
 */
import type { FastifyInstance } from "fastify";
import type { WebSocket } from "ws";
import { z } from "zod";
import { backendLog as log } from "../../log";
import { callerFromToken, checkApiKey, expiryOf } from "../access/caller";
import { type RequestRole, requestRoleOf } from "../access/request-role";
import { openSessionsAmong } from "../access/session-ends";
import type { BackendContext } from "../context";
import { ApiError } from "../errors";
import { ChangeFeed } from "./change-feed";
import { ChatSignals } from "./chat-signals";
import { loadPublishedTables } from "./published-tables";
import type { Subscription } from "./subscriptions";

/** A connection that has said nothing for this long is closed; clients ping every 20 s. */
const IDLE_MS = 60_000;
/** Close codes, documented in docs/backend-api.md. */
const CLOSE_IDLE = 4000;
const CLOSE_SESSION_ENDED = 4001;
const CLOSE_TOO_SLOW = 4002;
/** A connection dropped as too slow gets this long to read its close frame before it is cut. */
const TOO_SLOW_GRACE_MS = 5_000;
const MAX_SUBSCRIPTIONS = 100;

/**
 * The type field picks the shape, so an unknown type fails to parse. A filter is only bounded in
 * length here; its form and column are checked once the table is known.
 */
const clientMessage = z.discriminatedUnion("type", [
  z.object({ type: z.literal("auth"), access_token: z.string().min(1).max(4096) }),
  z.object({
    type: z.literal("subscribe"),
    id: z.string().min(1).max(64),
    table: z.string().min(1).max(63),
    event: z.enum(["INSERT", "UPDATE", "DELETE", "*"]),
    filter: z.string().max(256).optional(),
  }),
  z.object({ type: z.literal("unsubscribe"), id: z.string().min(1).max(64) }),
  z.object({ type: z.literal("ping") }),
  z.object({ type: z.literal("signal"), thread_id: z.uuid(), kind: z.enum(["typing"]) }),
]);

/**
 * Only these two outcomes are told to the client. A hidden signal gets no answer, just like a sent
 * one.
 */
const SIGNAL_REFUSALS = {
  not_member: "Signals go only to a conversation of yours",
  too_many: "Too many signals; slow down",
} as const;

/** Change channels over WebSocket: see the protocol in docs/backend-api.md. */
export async function realtimeRoutes(app: FastifyInstance, ctx: BackendContext): Promise<void> {
  // The table list is read once, so a table published later is unknown here until the routes are
  // set up again.
  const feed = new ChangeFeed(ctx.db, await loadPublishedTables(ctx.db));
  await feed.start();
  const signals = new ChatSignals(ctx.db);
  await signals.start();
  const connections = new Map<WebSocket, { lastSeen: number; sessionId?: string }>();
  // With a check every 5 s, a silent connection is closed some 60 to 65 s after its last message.
  const idleCheck = setInterval(() => {
    const now = Date.now();
    for (const [socket, state] of connections)
      if (now - state.lastSeen > IDLE_MS) socket.close(CLOSE_IDLE, "idle");
  }, 5_000);
  // A session that ends, on any node, takes its channels with it at once.
  const closeSession = (isEnded: (sessionId: string) => boolean) => {
    for (const [socket, state] of connections)
      if (state.sessionId && isEnded(state.sessionId)) socket.close(CLOSE_SESSION_ENDED, "session ended");
  };
  ctx.sessionEnds.onEnded((ended) => closeSession((sessionId) => sessionId === ended));
  // Ends may have gone unheard during a gap, so the sessions held here are compared with those the
  // database still has open.
  ctx.sessionEnds.onGap(() => {
    // Connections without a session add nothing, and a session with several connections is asked
    // about once.
    const held = [...new Set([...connections.values()].flatMap((state) => state.sessionId ?? []))];
    void openSessionsAmong(ctx.db, held)
      .then((open) => closeSession((sessionId) => !open.has(sessionId)))
      .catch(() => undefined);
  });
  idleCheck.unref();
  app.addHook("onClose", async () => {
    clearInterval(idleCheck);
    // Cuts the sockets without waiting for a close handshake, before the feed waits for its reads
    // under way.
    for (const socket of connections.keys()) socket.terminate();
    await feed.stop();
    await signals.stop();
  });

  app.get(
    "/realtime/v1",
    {
      websocket: true,
      // Runs before the upgrade, so a wrong key is refused as a plain HTTP answer. Browsers cannot
      // set headers on a WebSocket, hence the query parameter, which wins over the header.
      preValidation: async (request) => {
        const { apikey } = request.query as { apikey?: string };
        checkApiKey(apikey ?? (request.headers.apikey as string | undefined), ctx.config.publicKey);
      },
    },
    (socket) => {
      // The same object sits in the map and in this closure: what the handlers write here is what
      // the idle check and the session watch read.
      const state: { lastSeen: number; sessionId?: string } = { lastSeen: Date.now() };
      connections.set(socket, state);
      const visitor = { uid: null, role: "anon" as RequestRole };
      let stopHearingSignals = () => {};
      let signedIn: { uid: string | null; role: RequestRole; expiresAt: number } | undefined;
      // Once its token has run out, the connection is a visitor until the client sends a fresh one.
      const caller = () => (signedIn && signedIn.expiresAt > Date.now() ? signedIn : visitor);
      const subscriptions = new Map<string, Subscription>();
      // What a client does not read waits in this process's memory: past the bound, the client is
      // dropped (it reconnects and re-reads) rather than every change being kept for it.
      const sendText = (text: string) => {
        // The feed or a queued message may still send after closing has begun; such text is
        // dropped.
        if (socket.readyState !== socket.OPEN) return;
        if (socket.bufferedAmount > ctx.config.realtimeSendBufferBytes) return dropAsTooSlow();
        socket.send(text);
      };
      const send = (message: unknown) => sendText(JSON.stringify(message));
      // Closing takes the socket out of the open state at once, so later sends stop at the first
      // check in sendText and this runs once per connection.
      const dropAsTooSlow = () => {
        log.warn({ buffered: socket.bufferedAmount }, "change channel dropped: it does not read its changes");
        socket.close(CLOSE_TOO_SLOW, "too slow");
        setTimeout(() => socket.terminate(), TOO_SLOW_GRACE_MS).unref();
      };
      // Messages are handled one at a time, so an auth is in force before the subscriptions after it.
      let pending: Promise<void> = Promise.resolve();

      const handle = async (raw: string) => {
        let message: z.infer<typeof clientMessage>;
        // Broken JSON and a message of the wrong shape end in the same answer, and the connection
        // stays open.
        try {
          const parsed = clientMessage.safeParse(JSON.parse(raw));
          if (!parsed.success) throw new Error();
          message = parsed.data;
        } catch {
          return send({ type: "error", message: "Unreadable message: see the change-channel protocol" });
        }
        switch (message.type) {
          case "signal": {
            // Asked when the message is handled, so a token that ran out since the sign-in counts
            // as a visitor.
            const { uid, role } = caller();
            if (!uid || role !== "member") return send({ type: "error", message: "Sign in to send signals" });
            const outcome = await signals.send(uid, message.thread_id, message.kind);
            if (outcome === "not_member" || outcome === "too_many")
              return send({ type: "error", message: SIGNAL_REFUSALS[outcome] });
            return;
          }
          case "ping":
            return send({ type: "pong" });
          case "auth":
            try {
              const identity = await callerFromToken(message.access_token, ctx.tokens);
              // Known before the session check, so that an end announced meanwhile closes this socket.
              state.sessionId = identity.sid ?? undefined;
              // The role is awaited before the assignment, so an earlier identity stays in force
              // until the new one is complete.
              signedIn = {
                uid: identity.uid,
                role: await requestRoleOf(ctx.db, identity),
                expiresAt: expiryOf(message.access_token),
              };
              // On a repeated sign-in the earlier listener must go first, or the same signal would
              // reach this client twice.
              stopHearingSignals();
              // Only while the token lasts: an expired connection is a visitor again.
              const member = signedIn.uid;
              if (member && signedIn.role === "member")
                stopHearingSignals = signals.listen(
                  member,
                  (signal) => caller().uid === member && send(signal),
                );
              return send({ type: "authed" });
            } catch (error) {
              // A failed sign-in also ends an earlier one on this connection: it goes on as a
              // visitor, with its subscriptions kept.
              signedIn = undefined;
              state.sessionId = undefined;
              stopHearingSignals();
              const text = error instanceof ApiError ? error.message : "Sign-in failed";
              return send({ type: "error", message: text });
            }
          case "subscribe": {
            const refusal = checkSubscription(message.table, message.filter, subscriptions.size);
            if (refusal) return send({ type: "error", id: message.id, message: refusal });
            // Subscribing again under a used id replaces the old subscription. Left in the feed,
            // the old one would go on sending and could no longer be found by its id.
            const replaced = subscriptions.get(message.id);
            if (replaced) feed.remove(replaced);
            const filter = message.filter ? parseFilter(message.filter) : undefined;
            // The caller is passed as a function, so the feed sees a new sign-in or an expiry
            // without a new subscription. All subscriptions of a connection share one send
            // function, by which the feed tells connections apart when it sends a single resync to
            // each.
            const subscription: Subscription = {
              id: message.id,
              table: message.table,
              event: message.event,
              filter,
              caller,
              send: sendText,
            };
            subscriptions.set(message.id, subscription);
            feed.add(subscription);
            return send({ type: "subscribed", id: message.id });
          }
          case "unsubscribe": {
            const subscription = subscriptions.get(message.id);
            if (subscription) feed.remove(subscription);
            subscriptions.delete(message.id);
            return send({ type: "unsubscribed", id: message.id });
          }
        }
      };

      // Any message counts as a sign of life when it arrives, even if it waits in the queue or
      // turns out unreadable.
      socket.on("message", (data, isBinary) => {
        state.lastSeen = Date.now();
        if (isBinary) return send({ type: "error", message: "Messages are JSON text" });
        // The catch keeps the chain resolved; without it, one failed message would keep all later
        // ones from being handled.
        pending = pending
          .then(() => handle(data.toString()))
          .catch(() => send({ type: "error", message: "Something went wrong on the server" }));
      });
      socket.on("close", () => {
        stopHearingSignals();
        connections.delete(socket);
        // The feed holds these objects itself, so they must be taken out here or it would go on
        // reading changes for a closed connection.
        for (const subscription of subscriptions.values()) feed.remove(subscription);
        subscriptions.clear();
      });
    },
  );

  // Splits at the first =eq., since a column name cannot contain an equals sign:
  // owner_id=eq.a=eq.b gives column owner_id and value a=eq.b. The value may hold line breaks. An
  // empty column means the form did not match.
  function parseFilter(filter: string): { column: string; value: string } {
    const match = /^([a-z_][a-z0-9_]*)=eq\.(.*)$/s.exec(filter);
    return { column: match?.[1] ?? "", value: match?.[2] ?? "" };
  }

  // Answers the refusal text, or null when the subscription may be added. The count is taken
  // before adding: with 99 held one more fits, with 100 it is refused.
  function checkSubscription(tableName: string, filter: string | undefined, count: number): string | null {
    if (count >= MAX_SUBSCRIPTIONS) return `At most ${MAX_SUBSCRIPTIONS} subscriptions per connection`;
    const table = feed.tables.get(tableName);
    if (!table) return `Changes of "${tableName}" are not published`;
    if (filter === undefined) return null;
    const { column } = parseFilter(filter);
    if (!column) return "A filter has the form column=eq.value";
    if (!table.columns.has(column)) return `Unknown column "${column}" of table ${tableName}`;
    return null;
  }
}
