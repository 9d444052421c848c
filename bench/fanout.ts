import { fork } from "node:child_process";
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import pg from "pg";
import type { FromLoad, LoadMember, Target, ToLoad } from "./shared/chat-load";
import { percentile } from "./shared/figures";
import { watchServerMemory } from "./shared/server-memory";

// The server modules read LOG_LEVEL when loaded: migrations and start-up stay quiet unless asked.
process.env.LOG_LEVEL ??= "warn";
const { startNode, startPostgres, startStack } = await import("../server/scale/processes");
const { createTestDatabaseUrl, freePort, startTestStack } = await import("../server/testing/harness");
const { createMember } = await import("../server/testing/members");

// Live delivery under chat load: members in pairs, each subscribed to its inbox on its own connection,
// each sending one message a second to its partner, both partners at the same moment. The load comes
// from processes of its own.
//
// On PostgreSQL (a throw-away server of its own that flushes every commit, or DATABASE_URL) through one
// backend node of BENCH_WORKERS workers (a list, e.g. 1,4), at each number of members of BENCH_MEMBERS
// (sends a second; default 2000,5000), in turns with a hand-written peer (bench/shared/fanout-peer.ts)
// on a database of its own on the same server: BENCH_ROUNDS rounds of BENCH_SECONDS each. Prints each
// side's delivery, the database's CPU time per send (its own server only: the CPU time of all its
// processes) and ours over the peer's.
//
// With BENCH_DATABASE=embedded, through the whole stack as `npm start` runs it, whose app files and
// game server are timed meanwhile, and whose memory is measured settled before the load.
const embedded = process.env.BENCH_DATABASE === "embedded";
const list = (value: string) => value.split(",").map(Number);
const MEMBER_COUNTS = list(process.env.BENCH_MEMBERS ?? (embedded ? "800" : "2000,5000")).map(
  (count) => Math.ceil(count / 2) * 2,
);
const WORKER_COUNTS = embedded ? [1] : list(process.env.BENCH_WORKERS ?? "1");
const SECONDS = Number(process.env.BENCH_SECONDS ?? (embedded ? 20 : 10));
const ROUNDS = embedded ? 1 : Number(process.env.BENCH_ROUNDS ?? 2);
/** Unmeasured load on each side before its rounds: pooled connections open, hot code compiled. */
const WARM_UP_SECONDS = Number(process.env.BENCH_WARM_UP_SECONDS ?? 3);
/** Idle time after `npm start` before its memory counts as settled. */
const SETTLE_SECONDS = Number(process.env.BENCH_SETTLE_SECONDS ?? 20);
const MEMBERS = Math.max(...MEMBER_COUNTS);
// A load process past about 500 members spends its whole core and starts timing itself.
const LOAD_PROCESSES = Number(process.env.BENCH_LOAD_PROCESSES ?? Math.min(10, Math.ceil(MEMBERS / 500)));
const here = path.dirname(fileURLToPath(import.meta.url));

/** BENCH_STATEMENTS=N prints the N statements of ours that took the database longest (its own server). */
const STATEMENTS = Number(process.env.BENCH_STATEMENTS ?? 0);
const ownServer =
  embedded || process.env.DATABASE_URL
    ? undefined
    : await startPostgres({ durable: true, statements: STATEMENTS > 0 });
if (ownServer) process.env.DATABASE_URL = ownServer.url;
const database = embedded ? { url: undefined, drop: async () => undefined } : await createTestDatabaseUrl();
const peerDatabase = embedded ? undefined : await createTestDatabaseUrl();
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "noctara-fanout-"));
// Both sides check the same tokens. Every member here connects from loopback: the bound on one client
// address's connections is lifted.
const secret = crypto.randomBytes(32).toString("hex");
const settings = {
  CHAT_MESSAGES_PER_MINUTE: "1000000",
  AUTH_CONFIRM_EMAIL: "false",
  CONNECTIONS_PER_CLIENT: "1000000",
  JWT_SECRET: secret,
};

// Members, their tokens and the pairs' threads are made first, straight in the database; then the
// server starts on it.
const setup = await startTestStack({ backend: false, dataDir, databaseUrl: database.url, env: settings });
const members: Awaited<ReturnType<typeof createMember>>[] = [];
for (let i = 0; i < MEMBERS; i += 100)
  members.push(
    ...(await Promise.all(Array.from({ length: Math.min(100, MEMBERS - i) }, () => createMember(setup)))),
  );
const pairs = Array.from({ length: MEMBERS / 2 }, (_, k) =>
  [members[2 * k].id, members[2 * k + 1].id].sort(),
);
await setup.db.query(
  "insert into chat_threads (user_a, user_b) select * from unnest($1::uuid[], $2::uuid[])",
  [pairs.map((pair) => pair[0]), pairs.map((pair) => pair[1])],
);
const publicKey = setup.publicKey;
await setup.close();
console.error(`${MEMBERS} members made`);

const memory = watchServerMemory(dataDir);
const loads: ReturnType<typeof fork>[] = [];
/** What stops the peer and the servers, however the run ends. */
const stops: (() => Promise<void>)[] = [];
let phases = 0;
try {
  const peer = peerDatabase ? await startPeer(peerDatabase.url as string) : undefined;

  // BENCH_PROFILE=DIR writes a CPU profile of the server there as it stops (open it in Chrome's DevTools).
  const profile = process.env.BENCH_PROFILE;
  const nodeOptions = profile ? ["--cpu-prof", `--cpu-prof-dir=${path.resolve(profile)}`] : [];
  const env = { DATA_DIR: dataDir, ...(database.url ? { DATABASE_URL: database.url } : {}), ...settings };

  for (let i = 0; i < LOAD_PROCESSES; i++) {
    const load = fork(path.join(here, "shared/chat-load.ts"), [], {
      execArgv: ["--import", "tsx"],
      stdio: ["ignore", "inherit", "inherit", "ipc"],
    });
    load.once("exit", (code, signal) => {
      if (code !== null || signal !== "SIGTERM")
        console.error(`a load process stopped (${signal ?? `exit code ${code}`})`);
    });
    loads.push(load);
  }
  const loadMembers: LoadMember[] = members.map((member, index) => ({
    index,
    id: member.id,
    accessToken: member.accessToken,
    headers: member.headers,
    partnerId: members[index ^ 1].id,
  }));

  const summary: string[] = [];
  for (const workers of WORKER_COUNTS) {
    const startedAt = Date.now();
    // The app is built as for the default addresses, so that a current build of `npm start` serves as is.
    const stackEnv = {
      PUBLIC_BACKEND_URL: "http://localhost:8081",
      PUBLIC_GAME_URL: "http://localhost:8082",
    };
    const stack = embedded ? await startStack({ ...env, ...stackEnv }, nodeOptions) : undefined;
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
    stops.push(() => server.stop());
    const startMemory = memory.max;
    const startSeconds = (Date.now() - startedAt) / 1000;
    let settledMemory: number | undefined;
    if (embedded) {
      await new Promise((resolve) => setTimeout(resolve, SETTLE_SECONDS * 1000));
      memory.sample();
      settledMemory = memory.last;
    }

    const ready = loads.map((load) => next(load, "ready"));
    for (const [i, load] of loads.entries())
      tell(load, {
        type: "open",
        backendUrl: server.url,
        peerUrl: peer?.url,
        publicKey,
        members: loadMembers.filter((member) => member.index % LOAD_PROCESSES === i),
      });
    await Promise.all(ready);
    console.error(`${MEMBERS} members subscribed from ${LOAD_PROCESSES} load processes`);

    // While the load runs on `npm start`, its app's start page and its game server are asked for every 100 ms.
    const probes: Record<string, number[]> = {};
    let probesRunning = stack !== undefined;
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

    const targets: Target[] = peer ? ["ours", "peer"] : ["ours"];
    for (const memberCount of MEMBER_COUNTS) {
      for (const target of targets) await phase(target, memberCount, WARM_UP_SECONDS);
      if (STATEMENTS) await statementTimes("reset");
      const measured = new Map<Target, Phase[]>(targets.map((target) => [target, []]));
      for (let round = 0; round < ROUNDS; round++)
        for (const target of targets) measured.get(target)?.push(await phase(target, memberCount, SECONDS));
      const figures = new Map(targets.map((target) => [target, sideFigures(measured.get(target) ?? [])]));
      const where = embedded
        ? "pglite (npm start)"
        : `postgres (${ownServer ? "its own server, flushing every commit" : "DATABASE_URL"}), one backend node of ${workers} worker${workers > 1 ? "s" : ""}`;
      console.log(`${where}, ${memberCount} members each sending 1 a second, ${ROUNDS} × ${SECONDS} s`);
      for (const [target, side] of figures) console.log(`  ${target}: ${describe(side)}`);
      const ours = figures.get("ours") as SideFigures;
      const theirs = figures.get("peer");
      const key = `${memberCount}${WORKER_COUNTS.length > 1 ? `w${workers}` : ""}`;
      if (theirs) {
        const cpu = ratio(ours.cpuMsPerSend, theirs.cpuMsPerSend);
        const p99 = ratio(ours.p99, theirs.p99);
        console.log(`  ours over the peer: database CPU per send ${cpu} (≤ 1.5), delivery p99 ${p99} (≤ 2)`);
        summary.push(`db_cpu_ratio@${key}=${cpu} p99_ratio@${key}=${p99}`);
        if (ours.cpuMsPerSend !== undefined) summary.push(`db_cpu_ms@${key}=${ours.cpuMsPerSend.toFixed(3)}`);
      } else summary.push(`p99@${key}=${ours.p99.toFixed(0)}ms errors@${key}=${ours.failed}`);
      if (STATEMENTS) {
        console.log(
          `  ours, the statements that took longest, in ms a send (nested ones counted in theirs too):`,
        );
        for (const { ms, calls, query } of await statementTimes("read"))
          console.log(
            `    ${(ms / ours.sent).toFixed(4)}  ${(calls / ours.sent).toFixed(2)} calls  ${query}`,
          );
      }
    }
    probesRunning = false;
    await Promise.all(probing);
    memory.sample();
    for (const [name, times] of Object.entries(probes)) {
      console.log(
        `${name} under load: p50 ${percentile(times, 0.5).toFixed(0)} ms, p99 ${percentile(times, 0.99).toFixed(0)} ms, max ${Math.max(...times).toFixed(0)} ms (${times.length} asked)`,
      );
      summary.push(`probe_max=${Math.max(...times).toFixed(0)}ms`);
    }
    console.log(
      `server memory: ${startMemory.toFixed(0)} MB at most while starting (${startSeconds.toFixed(0)} s)${
        settledMemory === undefined
          ? ""
          : `, ${settledMemory.toFixed(0)} MB settled ${SETTLE_SECONDS} s later`
      }, ${memory.max.toFixed(0)} MB at most, ${memory.last.toFixed(0)} MB at the end`,
    );
    if (settledMemory !== undefined) summary.push(`rss_settled=${settledMemory.toFixed(0)}MB`);
    await server.stop();
  }
  console.log(`fanout ${summary.join(" ")}`);
} finally {
  memory.stop();
  for (const load of loads) load.kill();
  for (const stop of stops) await stop();
  await database.drop();
  await peerDatabase?.drop();
  await ownServer?.stop();
  fs.rmSync(dataDir, { recursive: true, force: true });
}

interface Phase {
  sent: number;
  failed: number;
  firstError?: string;
  answeredMs: number[];
  latencies: number[];
  undelivered: number;
  cpuSeconds?: number;
}

interface SideFigures {
  sent: number;
  failed: number;
  firstError?: string;
  answeredMs: number[];
  p50: number;
  p99: number;
  undelivered: number;
  cpuMsPerSend?: number;
}

function sideFigures(phases: Phase[]): SideFigures {
  const sent = phases.reduce((sum, p) => sum + p.sent, 0);
  const latencies = phases.flatMap((p) => p.latencies);
  const cpu = phases.every((p) => p.cpuSeconds !== undefined)
    ? phases.reduce((sum, p) => sum + (p.cpuSeconds ?? 0), 0)
    : undefined;
  return {
    sent,
    failed: phases.reduce((sum, p) => sum + p.failed, 0),
    firstError: phases.find((p) => p.firstError)?.firstError,
    answeredMs: phases.flatMap((p) => p.answeredMs),
    p50: latencies.length ? percentile(latencies, 0.5) : Number.NaN,
    p99: latencies.length ? percentile(latencies, 0.99) : Number.NaN,
    undelivered: phases.reduce((sum, p) => sum + p.undelivered, 0),
    cpuMsPerSend: cpu === undefined || sent === 0 ? undefined : (cpu * 1000) / sent,
  };
}

function describe(side: SideFigures): string {
  const answered = side.answeredMs.length
    ? `, answered p50 ${percentile(side.answeredMs, 0.5).toFixed(0)} ms p99 ${percentile(side.answeredMs, 0.99).toFixed(0)} ms`
    : "";
  return [
    `${side.sent} sent, ${side.failed} failed${side.firstError ? ` (first: ${side.firstError})` : ""}${answered}`,
    `delivery p50 ${side.p50.toFixed(0)} ms p99 ${side.p99.toFixed(0)} ms, ${side.undelivered} undelivered 1 s after`,
    side.cpuMsPerSend === undefined
      ? "database CPU not measured"
      : `database CPU ${side.cpuMsPerSend.toFixed(3)} ms a send`,
  ].join("; ");
}

function ratio(ours: number | undefined, theirs: number | undefined): string {
  return ours === undefined || theirs === undefined ? "n/a" : (ours / theirs).toFixed(2);
}

/** One side under load for `seconds`; what it delivered within 1 s after its senders stopped. */
async function phase(target: Target, memberCount: number, seconds: number): Promise<Phase> {
  const number = ++phases;
  const sent = loads.map((load) => next(load, "sent"));
  const startAt = performance.timeOrigin + performance.now() + 500;
  const cpuBefore = ownServer?.cpuSeconds();
  for (const load of loads) tell(load, { type: "go", target, phase: number, startAt, seconds, memberCount });
  const results = (await Promise.all(sent)) as Extract<FromLoad, { type: "sent" }>[];
  await new Promise((resolve) => setTimeout(resolve, 1000));
  const cpuAfter = ownServer?.cpuSeconds();
  const reports = loads.map((load) => next(load, "report"));
  for (const load of loads) tell(load, { type: "report" });
  const delivered = (await Promise.all(reports)) as Extract<FromLoad, { type: "report" }>[];
  const ok = new Set(results.flatMap((result) => result.ok));
  const latencies: number[] = [];
  const arrived = new Set<string>();
  for (const report of delivered)
    for (const [text, latency] of report.delivered)
      if (ok.has(text)) {
        latencies.push(latency);
        arrived.add(text);
      }
  return {
    sent: ok.size,
    failed: results.reduce((sum, result) => sum + result.failed, 0),
    firstError: results.find((result) => result.firstError)?.firstError,
    answeredMs: results.flatMap((result) => result.answeredMs),
    latencies,
    undelivered: ok.size - arrived.size,
    cpuSeconds: cpuBefore === undefined || cpuAfter === undefined ? undefined : cpuAfter - cpuBefore,
  };
}

async function statementTimes(
  what: "reset" | "read",
): Promise<{ ms: number; calls: number; query: string }[]> {
  const client = new pg.Client({ connectionString: database.url });
  await client.connect();
  try {
    await client.query("create extension if not exists pg_stat_statements");
    if (what === "reset") {
      await client.query("select pg_stat_statements_reset()");
      return [];
    }
    const { rows } = await client.query<{ ms: number; calls: number; query: string }>(
      `select total_exec_time as ms, calls::int, left(regexp_replace(query, $2, ' ', 'g'), 110) as query
         from pg_stat_statements where dbid = (select oid from pg_database where datname = current_database())
        order by total_exec_time desc limit $1`,
      [STATEMENTS, "\\s+"],
    );
    return rows;
  } finally {
    await client.end();
  }
}

function next(load: ReturnType<typeof fork>, type: FromLoad["type"]): Promise<FromLoad> {
  return new Promise<FromLoad>((resolve, reject) => {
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
}

function tell(load: ReturnType<typeof fork>, message: ToLoad): void {
  load.send(message);
}

/** The hand-written peer, with a thread for each pair. */
async function startPeer(url: string): Promise<{ url: string }> {
  const port = await freePort();
  const child = fork(path.join(here, "shared/fanout-peer.ts"), [], {
    execArgv: ["--import", "tsx"],
    env: { ...process.env, DATABASE_URL: url, JWT_SECRET: secret, PEER_PORT: String(port) },
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  stops.push(async () => {
    if (child.exitCode !== null) return;
    const exited = new Promise((resolve) => child.once("exit", resolve));
    child.kill("SIGTERM");
    await exited;
  });
  const peerUrl = `http://127.0.0.1:${port}`;
  for (let tries = 0; ; tries++) {
    if (child.exitCode !== null) throw new Error("the peer stopped as it started");
    if (
      await fetch(`${peerUrl}/health`).then(
        (answer) => answer.ok,
        () => false,
      )
    )
      break;
    if (tries > 300) throw new Error("the peer did not start");
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  await client.query(
    "insert into peer_threads (user_a, user_b) select * from unnest($1::uuid[], $2::uuid[])",
    [pairs.map((pair) => pair[0]), pairs.map((pair) => pair[1])],
  );
  await client.end();
  return { url: peerUrl };
}
