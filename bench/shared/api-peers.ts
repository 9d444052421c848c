import Fastify from "fastify";
import pg from "pg";
import { AccessTokens } from "../../server/backend/auth/access-token";

// The api-load benchmark's two peers, each on its own pool of the data API's size, in one process of
// their own (only one of them is under load at a time):
//   GET /plain/:id  a hand-written route on pg: the profile by id, no access rules;
//   GET /tx/:id     the same read in one transaction under the member role with the caller's id set,
//                   after checking the bearer token (cached, as a PostgREST-style server does).
const { DATABASE_URL, JWT_SECRET, PEERS_PORT, POOL_SIZE } = process.env;
if (!DATABASE_URL || !JWT_SECRET || !PEERS_PORT) throw new Error("DATABASE_URL, JWT_SECRET and PEERS_PORT");
const max = Number(POOL_SIZE ?? 10);
const plainPool = new pg.Pool({ connectionString: DATABASE_URL, max });
const txPool = new pg.Pool({ connectionString: DATABASE_URL, max });
const tokens = new AccessTokens(JWT_SECRET);
const verified = new Map<string, string>();
// The columns a member may read, as the data API expands "select=*": a bare "*" would be refused.
const memberColumns = await plainPool.query<{ name: string }>(
  `select quote_ident(a.attname) as name from pg_attribute a
    where a.attrelid = 'public.user_profiles'::regclass and a.attnum > 0 and not a.attisdropped
      and has_column_privilege('member', a.attrelid, a.attnum, 'select') order by a.attnum`,
);
const READ = `select ${memberColumns.rows.map((column) => column.name).join(", ")} from user_profiles where id = $1`;

const app = Fastify({ logger: false });
app.get<{ Params: { id: string } }>("/plain/:id", async (request) => {
  return (await plainPool.query(READ, [request.params.id])).rows;
});
app.get<{ Params: { id: string } }>("/tx/:id", async (request, reply) => {
  const token = /^Bearer (\S+)$/.exec(request.headers.authorization ?? "")?.[1] ?? "";
  let uid = verified.get(token);
  if (uid === undefined) {
    const claims = await tokens.verify(token);
    if (!claims) return reply.status(401).send({ message: "Invalid token" });
    uid = claims.sub;
    verified.set(token, uid);
  }
  const client = await txPool.connect();
  try {
    await client.query("begin");
    await client.query("select set_config('role', 'member', true), set_config('request.uid', $1, true)", [
      uid,
    ]);
    const { rows } = await client.query(READ, [request.params.id]);
    await client.query("commit");
    return rows;
  } catch (error) {
    await client.query("rollback").catch(() => undefined);
    throw error;
  } finally {
    client.release();
  }
});
await app.listen({ host: "127.0.0.1", port: Number(PEERS_PORT) });
process.on(
  "SIGTERM",
  () =>
    void app
      .close()
      .then(() => Promise.all([plainPool.end(), txPool.end()]))
      .then(() => process.exit(0)),
);
