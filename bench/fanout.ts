import { fork } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { FromLoad, LoadMember, ToLoad } from "./shared/chat-load";
import { percentile } from "./shared/figures";
import { watchServerMemory } from "./shared/server-memory";

// The server modules read LOG_LEVEL when loaded: migrations and start-up stay quiet unless asked.
process.env.LOG_LEVEL ??= "warn";
const { startNode, startPostgres, startStack } = await import("../server/scale/processes");
const { createTestDatabaseUrl, startTestStack } = await import("../server/testing/harness");
const { createMember } = await import("../server/testing/members");

// Live delivery under chat load: MEMBERS members, each subscribed to its inbox on its own connection,
// each sending one message a second to the next for SECONDS. On PostgreSQL (DATABASE_URL, or a
// throw-away server of its own with BENCH_DATABASE=postgres) through one backend node; on the
// embedded database through the whole stack as `npm start` runs it, whose app files and game server
// are timed meanwhile. The load comes from processes of its own. Prints send errors, delivery latency
// from the send to the receiver's change, what was still undelivered 1 s after the senders stopped,
// and the server's memory (for `npm start` also while starting and once settled).
const embedded = !process.env.DATABASE_URL && process.env.BENCH_DATABASE !== "postgres";
const MEMBERS = Number(process.env.BENCH_MEMBERS ?? (embedded ? 600 : 2000));
const SECONDS = Number(process.env.BENCH_SECONDS ?? 20);
// A load process past about 500 members spends its whole core and starts timing itself.
const LOAD_PROCESSES = Number(process.env.BENCH_LOAD_PROCESSES ?? Math.min(10, Math.ceil(MEMBERS / 500)));
/** The first seconds of load, while the server opens its pooled connections and compiles its hot code. */
const WARM_UP_SECONDS = Number(process.env.BENCH_WARM_UP_SECONDS ?? 5);
/** Idle time after `npm start` before its memory counts as settled. */
const SETTLE_SECONDS = Number(process.env.BENCH_SETTLE_SECONDS ?? 20);
const here = path.dirname(fileURLToPath(import.meta.url));

// Its own server flushes every commit to disk, as a real one does: that is what sends wait for.
const ownServer = embedded || process.env.DATABASE_URL ? undefined : await startPostgres({ durable: true });
if (ownServer) process.env.DATABASE_URL = ownServer.url;
const database = embedded ? { url: undefined, drop: async () => undefined } : await createTestDatabaseUrl();
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "noctara-fanout-"));
// Every member here connects from loopback: the bound on one client address's connections is lifted.
const limits = {
  CHAT_MESSAGES_PER_MINUTE: "1000000",
  AUTH_CONFIRM_EMAIL: "false",
  CONNECTIONS_PER_CLIENT: "1000000",
};

// Members and their tokens are made first, straight in the database; then the server starts on it.
const setup = await startTestStack({ backend: false, dataDir, databaseUrl: database.url, env: limits });
const members: Awaited<ReturnType<typeof createMember>>[] = [];
for (let i = 0; i < MEMBERS; i += 100)
  members.push(
    ...(await Promise.all(Array.from({ length: Math.min(100, MEMBERS - i) }, () => createMember(setup)))),
  );
const publicKey = setup.publicKey;
await setup.close();
console.error(`${MEMBERS} members made`);

const memory = watchServerMemory(dataDir);
const startedAt = Date.now();

// BENCH_PROFILE=DIR writes a CPU profile of the server there as it stops (open it in Chrome's DevTools).
const profile = process.env.BENCH_PROFILE;
const nodeOptions = profile ? ["--cpu-prof", `--cpu-prof-dir=${path.resolve(profile)}`] : [];
const env = { DATA_DIR: dataDir, ...(database.url ? { DATABASE_URL: database.url } : {}), ...limits };
// The app is built as for the default addresses, so that a current build of `npm start` serves as is.
const stackEnv = { PUBLIC_BACKEND_URL: "http://localhost:8081", PUBLIC_GAME_URL: "http://localhost:8082" };
const stack = embedded ? await startStack({ ...env, ...stackEnv }, nodeOptions) : undefined;
// BENCH_WORKERS runs the PostgreSQL node as that many backend workers on one port.
const workers = Number(process.env.BENCH_WORKERS ?? 1);
const server =
  stack ??
  (workers > 1
    ? await startNode(
        "backend",
        { ...env, BACKEND_WORKERS: String(workers) },
        nodeOptions,
        "backend workers listening",
      )
    : await startNode("backend", env, nodeOptions));
const startMemory = memory.max;
const startSeconds = (Date.now() - startedAt) / 1000;

const loads: ReturnType<typeof fork>[] = [];
try {
  let settledMemory: number | undefined;
  if (embedded) {
    await new Promise((resolve) => setTimeout(resolve, SETTLE_SECONDS * 1000));
    memory.sample();
    settledMemory = memory.last;
  }

  const loadMembers: LoadMember[] = members.map((member, index) => ({
    index,
    id: member.id,
    accessToken: member.accessToken,
    headers: member.headers,
    receiverId: members[(index + 1) % MEMBERS].id,
  }));
  const next = (load: ReturnType<typeof fork>, type: FromLoad["type"]) =>
    new Promise<FromLoad>((resolve, reject) => {
      const listen = (message: FromLoad) => {
        if (message.type !== type) return;
        load.off("message", listen);
        load.off("exit", exited);
        resolve(message);
      };
      const exited = () => reject(new Error(`a load process stopped before its "${type}"`));
      load.on("message", listen);
      load.once("exit", exited);
    });
  for (let i = 0; i < LOAD_PROCESSES; i++) {
    const load = fork(path.join(here, "shared/chat-load.ts"), [], {
      execArgv: ["--import", "tsx"],
      stdio: ["ignore", "inherit", "inherit", "ipc"],
    });
    load.once("exit", (code, signal) => {
      console.error(`a load process stopped (${signal ?? `exit code ${code}`})`);
    });
    loads.push(load);
  }
  const share = (i: number) => loadMembers.filter((member) => member.index % LOAD_PROCESSES === i);
  const tell = (load: ReturnType<typeof fork>, message: ToLoad) => load.send(message);
  const ready = loads.map((load) => next(load, "ready"));
  for (const [i, load] of loads.entries())
    tell(load, { type: "open", backendUrl: server.url, publicKey, members: share(i), memberCount: MEMBERS });
  await Promise.all(ready);
  console.error(`${MEMBERS} connections subscribed from ${LOAD_PROCESSES} load processes`);

  // While the load runs, the app's start page and the game server are asked for every 100 ms.
  const probes: Record<string, number[]> = {};
  let probesRunning = embedded;
  const probe = async (name: string, url: string) => {
    probes[name] = [];
    while (probesRunning) {
      const started = performance.now();
      try {
        const answer = await fetch(url, { signal: AbortSignal.timeout(10_000) });
        await answer.arrayBuffer();
        probes[name].push(performance.now() - started);
      } catch {
        probes[name].push(10_000);
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  };
  const probing = stack
    ? [probe("app start page", `${stack.appUrl}/`), probe("game server", `${stack.gameUrl}/health`)]
    : [];

  const sent = loads.map((load) => next(load, "sent"));
  const startAt = performance.timeOrigin + performance.now() + 500;
  for (const load of loads) tell(load, { type: "go", startAt, seconds: SECONDS });
  const results = (await Promise.all(sent)) as Extract<FromLoad, { type: "sent" }>[];
  await new Promise((resolve) => setTimeout(resolve, 1000));
  const reports = loads.map((load) => next(load, "report"));
  for (const load of loads) tell(load, { type: "report" });
  const delivered = (await Promise.all(reports)) as Extract<FromLoad, { type: "report" }>[];
  probesRunning = false;
  await Promise.all(probing);
  memory.sample();

  const ok = new Set(results.flatMap((result) => result.ok));
  const failed = results.reduce((sum, result) => sum + result.failed, 0);
  const firstError = results.find((result) => result.firstError)?.firstError;
  const answeredAt = new Map(
    results.flatMap((result) => result.ok.map((text, i) => [text, result.answeredAt[i]])),
  );
  const latencies: number[] = [];
  // Of the messages sent once the warm-up was over.
  const warmLatencies: number[] = [];
  const warmFrom = startAt + WARM_UP_SECONDS * 1000;
  // From the send's answer (the commit) to the receiver: the change channels' own share.
  const afterAnswer: number[] = [];
  const arrived = new Set<string>();
  for (const report of delivered)
    for (const [text, latency, receivedAt] of report.delivered) {
      latencies.push(latency);
      if (receivedAt - latency >= warmFrom) warmLatencies.push(latency);
      arrived.add(text);
      const answered = answeredAt.get(text);
      if (answered !== undefined) afterAnswer.push(receivedAt - answered);
    }
  const undelivered = [...ok].filter((text) => !arrived.has(text)).length;
  const p = (q: number) => (latencies.length ? percentile(latencies, q).toFixed(0) : "none");

  console.log(
    `database: ${embedded ? "pglite (npm start)" : `postgres (one backend node, ${workers} worker${workers > 1 ? "s" : ""})`}, members: ${MEMBERS}, seconds: ${SECONDS}, load processes: ${LOAD_PROCESSES}`,
  );
  console.log(
    `sends: ${ok.size} ok, ${failed} failed (${(ok.size / SECONDS).toFixed(0)} per second)${firstError ? `, first failure: ${firstError}` : ""}`,
  );
  const answered = results.flatMap((result) => result.answeredMs);
  if (answered.length)
    console.log(
      `send answered: p50 ${percentile(answered, 0.5).toFixed(0)} ms, p99 ${percentile(answered, 0.99).toFixed(0)} ms`,
    );
  console.log(
    `delivery: p50 ${p(0.5)} ms, p99 ${p(0.99)} ms, max ${latencies.length ? Math.max(...latencies).toFixed(0) : "none"} ms`,
  );
  if (warmLatencies.length)
    console.log(
      `delivery of what was sent after the first ${WARM_UP_SECONDS} s: p50 ${percentile(warmLatencies, 0.5).toFixed(0)} ms, p99 ${percentile(warmLatencies, 0.99).toFixed(0)} ms`,
    );
  if (afterAnswer.length)
    console.log(
      `delivery after the send was answered: p50 ${percentile(afterAnswer, 0.5).toFixed(0)} ms, p99 ${percentile(afterAnswer, 0.99).toFixed(0)} ms`,
    );
  console.log(`undelivered 1 s after the senders stopped: ${undelivered}`);
  for (const [name, times] of Object.entries(probes))
    console.log(
      `${name} under load: p50 ${percentile(times, 0.5).toFixed(0)} ms, p99 ${percentile(times, 0.99).toFixed(0)} ms, max ${Math.max(...times).toFixed(0)} ms (${times.length} asked)`,
    );
  console.log(
    `server memory: ${startMemory.toFixed(0)} MB at most while starting (${startSeconds.toFixed(0)} s)${
      settledMemory === undefined ? "" : `, ${settledMemory.toFixed(0)} MB settled ${SETTLE_SECONDS} s later`
    }, ${memory.max.toFixed(0)} MB at most, ${memory.last.toFixed(0)} MB at the end`,
  );
  const probeMax = Object.values(probes).map((times) => Math.max(...times));
  console.log(
    `fanout p99=${p(0.99)}ms errors=${failed} undelivered=${undelivered} rss_max=${memory.max.toFixed(0)}MB${
      settledMemory === undefined ? "" : ` rss_settled=${settledMemory.toFixed(0)}MB`
    }${probeMax.length ? ` probe_max=${Math.max(...probeMax).toFixed(0)}ms` : ""}`,
  );
} finally {
  memory.stop();
  for (const load of loads) load.kill();
  await server.stop();
  await database.drop();
  await ownServer?.stop();
  fs.rmSync(dataDir, { recursive: true, force: true });
}
