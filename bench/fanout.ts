import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type WebSocket from "ws";
import { percentile } from "./shared/figures";

// The server modules read LOG_LEVEL when loaded: migrations and start-up stay quiet unless asked.
process.env.LOG_LEVEL ??= "warn";
const { startNode, startPostgres } = await import("../server/scale/processes");
const { createTestDatabaseUrl, startTestStack } = await import("../server/testing/harness");
const { createMember } = await import("../server/testing/members");
const { openInboxSocket } = await import("../server/testing/inbox-socket");

// Live delivery under chat load: MEMBERS members, each subscribed to its inbox on its own connection,
// each sending one message a second to the next for SECONDS, through one backend node in its own
// process (on the embedded database, or on PostgreSQL: DATABASE_URL, or a throw-away server of its
// own with BENCH_DATABASE=postgres). Prints send errors, delivery latency from the send to the
// receiver's change, what was still undelivered 1 s after the senders stopped, and the node's memory.
const embedded = !process.env.DATABASE_URL && process.env.BENCH_DATABASE !== "postgres";
const MEMBERS = Number(process.env.BENCH_MEMBERS ?? (embedded ? 600 : 2000));
const SECONDS = Number(process.env.BENCH_SECONDS ?? 20);

const ownServer = embedded || process.env.DATABASE_URL ? undefined : await startPostgres();
if (ownServer) process.env.DATABASE_URL = ownServer.url;
const database = embedded ? { url: undefined, drop: async () => undefined } : await createTestDatabaseUrl();
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "noctara-fanout-"));
const limits = { CHAT_MESSAGES_PER_MINUTE: "1000000", AUTH_CONFIRM_EMAIL: "false" };

// Members and their tokens are made first, straight in the database; then the node starts on it.
const setup = await startTestStack({ backend: false, dataDir, databaseUrl: database.url, env: limits });
const members: Awaited<ReturnType<typeof createMember>>[] = [];
for (let i = 0; i < MEMBERS; i += 100)
  members.push(
    ...(await Promise.all(Array.from({ length: Math.min(100, MEMBERS - i) }, () => createMember(setup)))),
  );
const publicKey = setup.publicKey;
await setup.close();
console.error(`${MEMBERS} members made`);

const node = await startNode("backend", {
  DATA_DIR: dataDir,
  ...(database.url ? { DATABASE_URL: database.url } : {}),
  ...limits,
});
const memory = { max: 0, last: 0 };
const sampleMemory = () => {
  let status = "";
  try {
    status = fs.readFileSync(`/proc/${node.child.pid}/status`, "utf8");
  } catch {
    return;
  }
  const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
  memory.last = kb / 1024;
  memory.max = Math.max(memory.max, memory.last);
};
const sampler = setInterval(sampleMemory, 500);

const sentAt = new Map<string, number>();
const latencies: number[] = [];
try {
  // One connection per member, 200 opening at a time.
  const sockets: WebSocket[] = [];
  for (let start = 0; start < MEMBERS; start += 200)
    sockets.push(
      ...(await Promise.all(
        members.slice(start, start + 200).map((member) =>
          openInboxSocket(node.url, publicKey, member, (message) => {
            if (message.type !== "change") return;
            const text = String(message.new?.text);
            const sent = sentAt.get(text);
            if (sent === undefined) return;
            sentAt.delete(text);
            latencies.push(performance.now() - sent);
          }),
        ),
      )),
    );

  console.error(`${sockets.length} connections subscribed`);
  let sent = 0;
  let failed = 0;
  const send = async (from: number, second: number) => {
    const text = `m${from}-${second}`;
    sentAt.set(text, performance.now());
    try {
      const answer = await fetch(`${node.url}/rest/v1/rpc/send_chat_message`, {
        method: "POST",
        headers: { ...members[from].headers, "content-type": "application/json" },
        body: JSON.stringify({ p_receiver: members[(from + 1) % MEMBERS].id, p_text: text }),
        signal: AbortSignal.timeout(10_000),
      });
      await answer.arrayBuffer();
      if (answer.status === 200) sent++;
      else throw new Error(String(answer.status));
    } catch (error) {
      if (failed++ === 0) console.error(`first failed send: ${(error as Error).message}`);
      sentAt.delete(text);
    }
  };
  // Each member sends once a second, spread evenly over the second.
  const started = performance.now();
  const inFlight: Promise<void>[] = [];
  for (let second = 0; second < SECONDS; second++)
    for (let i = 0; i < MEMBERS; i++) {
      const due = started + second * 1000 + (i * 1000) / MEMBERS;
      const wait = due - performance.now();
      if (wait > 1) await new Promise((resolve) => setTimeout(resolve, wait));
      inFlight.push(send(i, second));
    }
  await Promise.all(inFlight);
  await new Promise((resolve) => setTimeout(resolve, 1000));
  const undelivered = sentAt.size;
  sampleMemory();
  for (const socket of sockets) socket.terminate();

  console.log(`database: ${embedded ? "pglite" : "postgres"}, members: ${MEMBERS}, seconds: ${SECONDS}`);
  console.log(`sends: ${sent} ok, ${failed} failed (${(sent / SECONDS).toFixed(0)} per second)`);
  console.log(
    `delivery: p50 ${percentile(latencies, 0.5).toFixed(0)} ms, p99 ${percentile(latencies, 0.99).toFixed(0)} ms, max ${Math.max(...latencies).toFixed(0)} ms`,
  );
  console.log(`undelivered 1 s after the senders stopped: ${undelivered}`);
  console.log(
    `backend node memory: ${memory.last.toFixed(0)} MB RSS at the end, ${memory.max.toFixed(0)} MB at most`,
  );
  console.log(
    `fanout p99=${percentile(latencies, 0.99).toFixed(0)}ms errors=${failed} undelivered=${undelivered} rss_max=${memory.max.toFixed(0)}MB`,
  );
} finally {
  clearInterval(sampler);
  await node.stop();
  await database.drop();
  await ownServer?.stop();
  fs.rmSync(dataDir, { recursive: true, force: true });
}
