/*
 * Keeps a backend node and a game node under steady traffic while a separate client terminates
 * their database connections again and again. Sign-ins, chat messages and payment orders run side
 * by side with the terminations, and each status is tallied. Afterwards the tally may hold only
 * successes and 503s, both processes must still be running, and each kind of request must succeed
 * again. The stack supplies just the database and the members.
 */
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { authClient } from "../backend/auth/test-client";
import { groupOf, postEncrypted } from "../testing/encrypted-threads";
import { startTestStack, type TestStack } from "../testing/harness";
import { createMember, type TestMember } from "../testing/members";
import { type RunningProcess, startNode } from "./processes";

// PostgreSQL ending the nodes' connections under traffic, as a failover or an operator's
// pg_terminate_backend does: the nodes stay up, answer 503 meanwhile and serve again afterwards.
const serverUrl = process.env.DATABASE_URL;
if (!serverUrl)
  console.warn("dropped-connection tests skipped: they need a PostgreSQL server in DATABASE_URL");

const PASSWORD = "dropped-conn-pass-1";
const CHAOS_MS = 30_000;
/**
 * At this pace the 30 s storm has room for at most about 100 rounds.
 */
const TERMINATE_EVERY_MS = 300;

describe.skipIf(!serverUrl)("nodes whose database connections are terminated every 300 ms", () => {
  let stack: TestStack;
  let backend: RunningProcess;
  let game: RunningProcess;
  let alice: TestMember;
  let bob: TestMember;

  beforeAll(async () => {
    // The stack only makes the database and the members; the nodes serve.
    stack = await startTestStack({ backend: false });
    // The rate limits are lifted far above what the callers can send, since a 429 would count as a
    // failure in the tally. The short timeouts turn a lost connection into an answer soon.
    const env = {
      DATABASE_URL: stack.config.databaseUrl as string,
      AUTH_FAILURES_PER_CLIENT: "100000",
      AUTH_FAILURES_PER_ADDRESS: "100000",
      CHAT_MESSAGES_PER_MINUTE: "100000",
      ORDERS_PER_MEMBER_PER_HOUR: "100000",
      ORDERS_PER_CLIENT_PER_HOUR: "100000",
      DATABASE_CONNECT_TIMEOUT_MS: "2000",
      REQUEST_TIMEOUT_MS: "5000",
    };
    [backend, game] = await Promise.all([startNode("backend", env), startNode("game", env)]);
    [alice, bob] = await Promise.all([
      createMember(stack, { password: PASSWORD }),
      createMember(stack, { password: PASSWORD }),
    ]);
  }, 120_000);

  afterAll(async () => {
    await backend?.stop();
    await game?.stop();
    await stack?.close();
  });

  const signIn = () =>
    authClient({ backendUrl: backend.url, publicKey: stack.publicKey }).signIn(alice.email, PASSWORD);
  // The pair's group is opened before the storm: a send then needs the delivery route alone.
  let group: Awaited<ReturnType<typeof groupOf>> | undefined;
  const sendMessage = async () => {
    const throughNode = { ...stack, backendUrl: backend.url };
    // Opened by the first call and kept. That call has to finish before callers overlap, or
    // several would each find it unset and open a group; the warm-up round at the start of the
    // test sees to it.
    group ??= await groupOf(throughNode, alice, bob);
    return postEncrypted(throughNode, alice, group.thread, group.device, { epoch: group.epoch });
  };
  const order = async () => {
    const answer = await fetch(`${game.url}/api/payments/create-order`, {
      method: "POST",
      headers: { "content-type": "application/json", authorization: `Bearer ${alice.accessToken}` },
      body: JSON.stringify({ amount: 99, tokens: 50 }),
    });
    // Reduced to the status, the one field the traffic loop reads from any of the three requests.
    return { status: answer.status };
  };
  const traffic = [signIn, sendMessage, order];
  const succeeded = (status: number) => status >= 200 && status < 300;

  it(
    "stay up, answer 503 rather than fail otherwise, and serve again",
    async () => {
      // Run one by one before the storm: this proves that each request works undisturbed, so later
      // failures come from the terminations, and it opens the chat group.
      for (const request of traffic) expect(succeeded((await request()).status)).toBe(true);

      // Connects with the server's own URL and not the stack's, and the query also leaves out its
      // own connection, so the terminator does not cut itself off.
      const terminator = new pg.Client({ connectionString: serverUrl });
      await terminator.connect();
      // The URL path is the database name behind a slash: "/abc" becomes "abc".
      const database = new URL(stack.config.databaseUrl as string).pathname.slice(1);
      const statuses = new Map<number, number>();
      let terminated = 0;
      const started = Date.now();
      // Started without waiting, so that it runs beside the callers; both loops end by the same
      // start time.
      const killing = (async () => {
        while (Date.now() - started < CHAOS_MS) {
          const { rows } = await terminator.query<{ ended: boolean }>(
            "select pg_terminate_backend(pid) as ended from pg_stat_activity where datname = $1 and pid <> pg_backend_pid()",
            [database],
          );
          // Counts only the connections the server reports as signalled, not each row found.
          terminated += rows.filter((row) => row.ended).length;
          await new Promise((resolve) => setTimeout(resolve, TERMINATE_EVERY_MS));
        }
      })();
      // A few callers of each kind at once, as long as the terminations last.
      const callers = traffic.flatMap((request) =>
        [1, 2, 3].map(async () => {
          // Nine callers, three for each kind of request; each sends its next one as soon as the
          // last has been answered.
          while (Date.now() - started < CHAOS_MS) {
            // A request that throws, for example on a dropped connection, is recorded as status 0.
            // That is neither a success nor a 503, so it fails the check on the tally.
            const { status } = await request().catch(() => ({ status: 0 }));
            statuses.set(status, (statuses.get(status) ?? 0) + 1);
          }
        }),
      );
      await Promise.all([killing, ...callers]);
      await terminator.end();

      // A process that exits by itself gets a numeric exit code, so null means that neither node
      // did.
      expect([backend.child.exitCode, game.child.exitCode]).toEqual([null, null]);
      // Makes sure there was a storm at all: more than one connection ended for every two rounds
      // of the 100 possible.
      expect(terminated).toBeGreaterThan(50);
      // Each request either went through or was told to try again; none was dropped or failed otherwise.
      expect([...statuses.keys()].filter((status) => !succeeded(status) && status !== 503)).toEqual([]);
      // A tally of nothing but 503s would pass the line above, so at least one request has to have
      // succeeded during the storm.
      expect([...statuses.keys()].some(succeeded)).toBe(true);
      // Polled, since the first tries after the storm may still meet a connection that was cut.
      for (const request of traffic)
        await expect.poll(async () => succeeded((await request()).status)).toBe(true);
    },
    CHAOS_MS + 60_000,
  );
});
