/*
 * Stores two-person chat messages sent over HTTP and pushes them to WebSockets, with PostgreSQL
 * carrying each message from the route to the sockets. The route never touches a socket: it
 * writes, and the notification handler looks up both members' connections in a shared map. Tables,
 * listener and routes are set up in that order before the port opens, so a message accepted here
 * already has its listener.
 */
import Fastify from "fastify";
import pg from "pg";
import { type WebSocket, WebSocketServer } from "ws";
import { AccessTokens } from "../../server/backend/auth/access-token";

// The fanout benchmark's hand-written peer, in a process of its own on a database of its own: what a
// chat needs at the least. A route inserts the message into the pair's thread (its foreign key) and
// NOTIFYs the row in the same statement; one LISTEN connection hears it, and a WebSocket server sends
// it to the thread's two members. Tokens are checked as ours are (HS256, remembered once verified).
const { DATABASE_URL, JWT_SECRET, PEER_PORT, POOL_SIZE } = process.env;
if (!DATABASE_URL || !JWT_SECRET || !PEER_PORT) throw new Error("DATABASE_URL, JWT_SECRET and PEER_PORT");

const PEER_SCHEMA = `
  create table if not exists peer_threads (
    id bigint generated always as identity primary key,
    user_a uuid not null,
    user_b uuid not null,
    unique (user_a, user_b)
  );
  create table if not exists peer_messages (
    id bigint generated always as identity primary key,
    thread_id bigint not null references peer_threads (id),
    sender_id uuid not null,
    receiver_id uuid not null,
    text text not null,
    created_at timestamptz not null default now()
  );`;
/**
 * Sorting the pair with least and greatest lets both directions find the same thread, which must
 * be stored with the smaller id in user_a. Without a thread nothing is inserted or notified, and
 * no row comes back.
 */
const SEND = `with m as (
    insert into peer_messages (thread_id, sender_id, receiver_id, text)
    select id, $1, $2, $3 from peer_threads where user_a = least($1::uuid, $2::uuid) and user_b = greatest($1::uuid, $2::uuid)
    returning *)
  select row_to_json(m)::text as row, pg_notify('peer_messages', row_to_json(m)::text) from m`;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

const pool = new pg.Pool({ connectionString: DATABASE_URL, max: Number(POOL_SIZE ?? 10) });
await pool.query(PEER_SCHEMA);
const tokens = new AccessTokens(JWT_SECRET);
const verified = new Map<string, string>();
/**
 * Only successful checks are remembered; a refused token is verified again each time it is
 * presented.
 */
async function memberOf(token: string): Promise<string | undefined> {
  let uid = verified.get(token);
  if (uid === undefined) {
    uid = (await tokens.verify(token))?.sub;
    if (uid) verified.set(token, uid);
  }
  return uid;
}

/**
 * Open sockets by member id; one member may have several, and each gets every message.
 */
const sockets = new Map<string, Set<WebSocket>>();
/**
 * LISTEN belongs to one database session, so it has a lasting connection of its own rather than a
 * pooled one.
 */
const listener = new pg.Client({ connectionString: DATABASE_URL });
await listener.connect();
// Attached before the LISTEN below, so no notification arrives without a handler.
listener.on("notification", ({ payload }) => {
  if (!payload) return;
  const row = JSON.parse(payload) as { sender_id: string; receiver_id: string };
  for (const member of [row.sender_id, row.receiver_id])
    for (const socket of sockets.get(member) ?? []) socket.send(payload);
});
await listener.query("listen peer_messages");

const app = Fastify({ logger: false });
app.get("/health", async () => ({ ok: true }));
app.post<{ Body: { receiver?: unknown; text?: unknown } }>("/send", async (request, reply) => {
  const uid = await memberOf(/^Bearer (\S+)$/.exec(request.headers.authorization ?? "")?.[1] ?? "");
  if (!uid) return reply.status(401).send({ message: "Invalid token" });
  // A request without a body falls back to an empty object and gets the 400 below instead of
  // throwing.
  const { receiver, text } = request.body ?? {};
  if (
    typeof receiver !== "string" ||
    !UUID.test(receiver) ||
    typeof text !== "string" ||
    !text ||
    text.length > 4000
  )
    return reply.status(400).send({ message: "Bad message" });
  const { rows } = await pool.query<{ row: string }>(SEND, [uid, receiver, text]);
  if (rows.length === 0) return reply.status(404).send({ message: "No such thread" });
  // The row is already JSON text from the database, so it is sent as it is, with the content type
  // set by hand.
  return reply.type("application/json").send(rows[0].row);
});

/**
 * With noServer the upgrade is handled below, where the token is checked before the WebSocket
 * handshake is completed.
 */
const wss = new WebSocketServer({ noServer: true });
app.server.on("upgrade", (request, socket, head) => {
  const token = new URL(request.url ?? "", "http://peer").searchParams.get("token") ?? "";
  void memberOf(token).then((uid) => {
    if (!uid) return socket.destroy();
    wss.handleUpgrade(request, socket, head, (ws) => {
      const set = sockets.get(uid) ?? new Set();
      sockets.set(uid, set);
      set.add(ws);
      ws.once("close", () => set.delete(ws));
      // Sent once the socket is in the map, so a client that has seen "ready" will be sent the
      // messages that follow.
      ws.send(JSON.stringify({ type: "ready" }));
    });
  });
});

await app.listen({ host: "127.0.0.1", port: Number(PEER_PORT) });
// The HTTP side closes before the database connections, which requests still running need.
process.on(
  "SIGTERM",
  () =>
    void app
      .close()
      .then(() => Promise.all([listener.end(), pool.end()]))
      .then(() => process.exit(0)),
);
