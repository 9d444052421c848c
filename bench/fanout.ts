import { fork } from "node:child_process";
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import pg from "pg";
import type { Session } from "../app/src/backend";
import type { FromLoad, LoadMember, Received, Sent, Target, ToLoad } from "./shared/chat-load";
import { percentile } from "./shared/figures";
import { watchServerMemory } from "./shared/server-memory";

// The server modules read LOG_LEVEL when loaded: migrations and start-up stay quiet unless asked.
process.env.LOG_LEVEL ??= "warn";
const { startNode, startPostgres, startStack } = await import("../server/scale/processes");
const { cpuBetween, cpuMicros, processTree } = await import("../server/scale/process-stats");
const { createTestDatabaseUrl, freePort, startTestStack } = await import("../server/testing/harness");
const { createMember } = await import("../server/testing/members");
const { startSession } = await import("../server/backend/auth/sessions");
const { accessTokensFor } = await import("../server/backend/server");

// Live delivery under chat load: members in pairs, each sending one message a second to its partner,
// both partners at the same moment. The load comes from processes of its own (bench/shared/chat-load.ts).
// On ours every member is a device of the app's encryption layer: each device is set up and each pair's
// group made before anything is timed, then messages are encrypted, posted through the delivery
// service, followed and decrypted as the app does it. The hand-written peer gets plain text. Delivery is
// timed from the post to the receiving device having it (on ours, the ciphertext), and what the devices
// spend encrypting and decrypting is printed apart.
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
// Each member's device spends about 4-5 ms of CPU a message (encrypting, decrypting, its requests): a load
// process of more than about 150 members spends its whole core and starts timing itself. The figures
// say how busy the busiest one was.
const LOAD_PROCESSES = Number(
  process.env.BENCH_LOAD_PROCESSES ?? Math.min(os.availableParallelism() - 1, Math.ceil(MEMBERS / 150)),
);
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
// Workers log at info (their readiness is a line at info): without request lines there, every run
// writes the same lines, warnings and errors, which the figures count.
const settings = {
  CHAT_MESSAGES_PER_MINUTE: "1000000",
  AUTH_CONFIRM_EMAIL: "false",
  CONNECTIONS_PER_CLIENT: "1000000",
  JWT_SECRET: secret,
  REQUEST_LOG: "false",
};
/** The server's warnings and errors since the phase began, by message. */
let warnings = new Map<string, number>();
const noteLogLine = (line: string) => {
  try {
    const { level, msg } = JSON.parse(line) as { level?: number; msg?: string };
    if ((level ?? 0) >= 40) warnings.set(String(msg), (warnings.get(String(msg)) ?? 0) + 1);
  } catch {
    // Not a line of the log.
  }
};

// Members, their sessions and the pairs' threads are made first, straight in the database; then the
// server starts on it.
const setup = await startTestStack({ backend: false, dataDir, databaseUrl: database.url, env: settings });
const tokens = accessTokensFor(setup.config);
const members: { id: string; session: Session }[] = [];
for (let i = 0; i < MEMBERS; i += 100)
  members.push(
    ...(await Promise.all(
      Array.from({ length: Math.min(100, MEMBERS - i) }, async () => {
        const { id, email } = await createMember(setup);
        return { id, session: await startSession(setup.db, tokens, { id, email }) };
      }),
    )),
  );
const pairs = Array.from({ length: MEMBERS / 2 }, (_, k) =>
  [members[2 * k].id, members[2 * k + 1].id].sort(),
);
const { rows: threads } = await setup.db.query<{ id: string; user_a: string }>(
  "insert into chat_threads (user_a, user_b) select * from unnest($1::uuid[], $2::uuid[]) returning id, user_a",
  [pairs.map((pair) => pair[0]), pairs.map((pair) => pair[1])],
);
const threadOf = new Map(threads.map((thread) => [thread.user_a, thread.id]));
const publicKey = setup.publicKey;
await setup.close();
console.error(`${MEMBERS} members made`);

const memory = watchServerMemory(dataDir);
const loads: ReturnType<typeof fork>[] = [];
/** What stops the peer and the servers, however the run ends. */
const stops: (() => Promise<void>)[] = [];
let phases = 0;
let finished = false;
try {
  const peer = peerDatabase ? await startPeer(peerDatabase.url as string) : undefined;

  // BENCH_PROFILE=DIR writes CPU profiles of the server and of the load processes there as they stop
  // (open them in Chrome's DevTools).
  const profile = process.env.BENCH_PROFILE;
  const nodeOptions = profile ? ["--cpu-prof", `--cpu-prof-dir=${path.resolve(profile)}`] : [];
  const env = { DATA_DIR: dataDir, ...(database.url ? { DATABASE_URL: database.url } : {}), ...settings };

  for (let i = 0; i < LOAD_PROCESSES; i++) {
    const load = fork(path.join(here, "shared/chat-load.ts"), [], {
      execArgv: ["--import", "tsx", ...nodeOptions],
      stdio: ["ignore", "inherit", "inherit", "ipc"],
    });
    load.once("exit", (code, signal) => {
      if (!finished) console.error(`a load process stopped (${signal ?? `exit code ${code}`})`);
    });
    loads.push(load);
  }
  const loadMembers: LoadMember[] = members.map((member, index) => ({
    index,
    id: member.id,
    session: member.session,
    partnerId: members[index ^ 1].id,
    threadId: threadOf.get([member.id, members[index ^ 1].id].sort()[0]) as string,
  }));

  const summary: string[] = [];
  for (const workers of WORKER_COUNTS) {
    const startedAt = Date.now();
    // The app is built as for the default addresses, so that a current build of `npm start` serves as is.
    const stackEnv = {
      PUBLIC_BACKEND_URL: "http://localhost:8081",
      PUBLIC_GAME_URL: "http://localhost:8082",
    };
    const stack = embedded ? await startStack({ ...env, ...stackEnv }, nodeOptions, noteLogLine) : undefined;
    const server =
      stack ??
      (workers > 1
        ? await startNode(
            "backend",
            { ...env, BACKEND_WORKERS: String(workers) },
            nodeOptions,
            "backend workers listening",
            noteLogLine,
          )
        : await startNode("backend", env, nodeOptions, undefined, noteLogLine));
    stops.push(() => server.stop());
    const startMemory = memory.max;
    const startSeconds = (Date.now() - startedAt) / 1000;
    let settledMemory: number | undefined;
    if (embedded) {
      await new Promise((resolve) => setTimeout(resolve, SETTLE_SECONDS * 1000));
      memory.sample();
      settledMemory = memory.last;
    }

    // The first time, every member's device is set up, and each pair's group made (by its even member,
    // whose first message it is), before anything is timed; later servers find them in the database.
    const first = workers === WORKER_COUNTS[0];
    await step((i) => ({
      type: "open",
      backendUrl: server.url,
      peerUrl: peer?.url,
      publicKey,
      members: first ? loadMembers.filter((member) => member.index % LOAD_PROCESSES === i) : undefined,
    }));
    if (first) await step(() => ({ type: "make groups" }));
    await step(() => ({ type: "follow" }));
    console.error(`${MEMBERS} members' devices following from ${LOAD_PROCESSES} load processes`);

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
      const serverPid = (target: Target) =>
        target === "peer" ? (peer?.pid as number) : (server.child.pid as number);
      for (const target of targets) await phase(target, memberCount, WARM_UP_SECONDS, serverPid(target));
      if (STATEMENTS) await statementTimes("reset");
      const measured = new Map<Target, Phase[]>(targets.map((target) => [target, []]));
      for (let round = 0; round < ROUNDS; round++)
        for (const target of targets)
          measured.get(target)?.push(await phase(target, memberCount, SECONDS, serverPid(target)));
      const figures = new Map(targets.map((target) => [target, sideFigures(measured.get(target) ?? [])]));
      const where = embedded
        ? "pglite (npm start)"
        : `postgres (${ownServer ? "its own server, flushing every commit" : "DATABASE_URL"}), one backend node of ${workers} worker${workers > 1 ? "s" : ""}`;
      console.log(`${where}, ${memberCount} members each sending 1 a second, ${ROUNDS} × ${SECONDS} s`);
      for (const [target, side] of figures) console.log(`  ${target}: ${describe(target, side)}`);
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
  finished = true;
  // Each stops on its own, so that a profile it takes is written.
  await Promise.all(
    loads.map(
      (load) =>
        new Promise((resolve) => (load.exitCode === null ? load.once("exit", resolve).kill() : resolve(0))),
    ),
  );
  for (const stop of stops) await stop();
  await database.drop();
  await peerDatabase?.drop();
  await ownServer?.stop();
  fs.rmSync(dataDir, { recursive: true, force: true });
}

/** The timings of one side's messages, in ms (see chat-load.ts for the moments they are between). */
interface Timings {
  /** From the post of the message (its ciphertext, on ours) to the receiving device having it. */
  delivery: number[];
  /** From the moment the message was due to it being readable on the receiving device. */
  endToEnd: number[];
  /** The post's own answer. */
  answered: number[];
  /** On the sending device, from taking the message to posting it (encrypting, on ours). */
  beforePost: number[];
  /** On the receiving device, from having the ciphertext to having the text (decrypting). */
  afterFetch: number[];
}

interface Phase extends Timings {
  sent: number;
  failed: number;
  firstError?: string;
  undelivered: number;
  cpuSeconds?: number;
  loadCpuMs: number;
  /** CPU time of the server's processes (ours: the backend node and its workers; the peer's process). */
  serverCpuMs: number;
  /** The busiest load process's CPU time over the phase's time. */
  loadBusy: number;
  syncErrors: number;
  firstSyncError?: string;
  requests: number;
  logReads: number;
  warnings: Map<string, number>;
}

interface SideFigures {
  sent: number;
  failed: number;
  firstError?: string;
  timings: Timings;
  p50: number;
  p99: number;
  undelivered: number;
  cpuMsPerSend?: number;
  loadCpuMsPerSend: number;
  serverCpuMsPerSend: number;
  loadBusy: number;
  syncErrors: number;
  firstSyncError?: string;
  requestsPerSend: number;
  logReadsPerSend: number;
  warnings: Map<string, number>;
}

function sideFigures(phases: Phase[]): SideFigures {
  const sent = phases.reduce((sum, p) => sum + p.sent, 0);
  const timings = Object.fromEntries(
    (["delivery", "endToEnd", "answered", "beforePost", "afterFetch"] as const).map((name) => [
      name,
      phases.flatMap((p) => p[name]),
    ]),
  ) as unknown as Timings;
  const cpu = phases.every((p) => p.cpuSeconds !== undefined)
    ? phases.reduce((sum, p) => sum + (p.cpuSeconds ?? 0), 0)
    : undefined;
  return {
    sent,
    failed: phases.reduce((sum, p) => sum + p.failed, 0),
    firstError: phases.find((p) => p.firstError)?.firstError,
    timings,
    p50: timings.delivery.length ? percentile(timings.delivery, 0.5) : Number.NaN,
    p99: timings.delivery.length ? percentile(timings.delivery, 0.99) : Number.NaN,
    undelivered: phases.reduce((sum, p) => sum + p.undelivered, 0),
    cpuMsPerSend: cpu === undefined || sent === 0 ? undefined : (cpu * 1000) / sent,
    loadCpuMsPerSend: phases.reduce((sum, p) => sum + p.loadCpuMs, 0) / Math.max(sent, 1),
    serverCpuMsPerSend: phases.reduce((sum, p) => sum + p.serverCpuMs, 0) / Math.max(sent, 1),
    loadBusy: Math.max(...phases.map((p) => p.loadBusy)),
    syncErrors: phases.reduce((sum, p) => sum + p.syncErrors, 0),
    firstSyncError: phases.find((p) => p.firstSyncError)?.firstSyncError,
    warnings: phases.reduce((all, p) => {
      for (const [msg, count] of p.warnings) all.set(msg, (all.get(msg) ?? 0) + count);
      return all;
    }, new Map<string, number>()),
    requestsPerSend: phases.reduce((sum, p) => sum + p.requests, 0) / Math.max(sent, 1),
    logReadsPerSend: phases.reduce((sum, p) => sum + p.logReads, 0) / Math.max(sent, 1),
  };
}

function spreadOf(values: number[]): string {
  if (values.length === 0) return "none";
  const p50 = percentile(values, 0.5);
  return `p50 ${p50.toFixed(p50 < 10 ? 1 : 0)} ms p99 ${percentile(values, 0.99).toFixed(0)} ms`;
}

function describe(target: Target, side: SideFigures): string {
  const { timings } = side;
  return [
    `${side.sent} sent, ${side.failed} failed${side.firstError ? ` (first: ${side.firstError})` : ""}, answered ${spreadOf(timings.answered)}`,
    `delivery ${spreadOf(timings.delivery)}, ${side.undelivered} undelivered 1 s after${
      side.syncErrors ? ` (${side.syncErrors} catch-ups failed, first: ${side.firstSyncError})` : ""
    }`,
    side.cpuMsPerSend === undefined
      ? "database CPU not measured"
      : `database CPU ${side.cpuMsPerSend.toFixed(3)} ms a send`,
    `server CPU ${side.serverCpuMsPerSend.toFixed(3)} ms a send`,
    ...(target === "ours"
      ? [
          `\n    on the devices: ${side.requestsPerSend.toFixed(1)} requests a send, ${side.logReadsPerSend.toFixed(2)} of them reading a log; encrypting (taken to posted) ${spreadOf(timings.beforePost)}, decrypting (fetched to readable) ${spreadOf(timings.afterFetch)}, due to readable ${spreadOf(timings.endToEnd)}`,
        ]
      : []),
    ...(side.warnings.size
      ? [`the server warned: ${[...side.warnings].map(([msg, count]) => `"${msg}" ×${count}`).join(", ")}`]
      : []),
    `load CPU ${side.loadCpuMsPerSend.toFixed(2)} ms a send, the busiest load process ${(side.loadBusy * 100).toFixed(0)} % busy${side.loadBusy > 0.8 ? " (so these figures are partly the load's own)" : ""}`,
  ].join("; ");
}

function ratio(ours: number | undefined, theirs: number | undefined): string {
  return ours === undefined || theirs === undefined ? "n/a" : (ours / theirs).toFixed(2);
}

/** Tells every load process its part of one step of the set-up, and waits until all are done. */
async function step(message: (load: number) => ToLoad): Promise<void> {
  const done = loads.map((load) => next(load, "done"));
  for (const [i, load] of loads.entries()) tell(load, message(i));
  await Promise.all(done);
}

/** One side under load for `seconds`; what it delivered within 1 s after its senders stopped. */
async function phase(
  target: Target,
  memberCount: number,
  seconds: number,
  serverPid: number,
): Promise<Phase> {
  const number = ++phases;
  const sent = loads.map((load) => next(load, "sent"));
  const startAt = performance.timeOrigin + performance.now() + 500;
  const startedAt = performance.now();
  const cpuBefore = ownServer?.cpuSeconds();
  const serverTree = processTree(serverPid);
  const serverCpuBefore = cpuMicros(serverTree);
  warnings = new Map();
  for (const load of loads) tell(load, { type: "go", target, phase: number, startAt, seconds, memberCount });
  const results = (await Promise.all(sent)) as Extract<FromLoad, { type: "sent" }>[];
  await new Promise((resolve) => setTimeout(resolve, 1000));
  const cpuAfter = ownServer?.cpuSeconds();
  const serverCpu = cpuBetween(serverCpuBefore, cpuMicros(serverTree)) / 1000;
  const reports = loads.map((load) => next(load, "report"));
  for (const load of loads) tell(load, { type: "report" });
  const delivered = (await Promise.all(reports)) as Extract<FromLoad, { type: "report" }>[];
  const phaseMs = performance.now() - startedAt;
  const ok = new Map<string, Sent>(results.flatMap((result) => result.ok.map((sent) => [sent[0], sent])));
  const timings: Timings = { delivery: [], endToEnd: [], answered: [], beforePost: [], afterFetch: [] };
  for (const [, , startedAt, postedAt, answeredAt] of ok.values()) {
    timings.answered.push(answeredAt - postedAt);
    timings.beforePost.push(postedAt - startedAt);
  }
  const arrived = new Set<string>();
  for (const report of delivered)
    for (const [text, fetchedAt, readableAt] of report.delivered as Received[]) {
      const sending = ok.get(text);
      if (!sending || arrived.has(text)) continue;
      arrived.add(text);
      timings.delivery.push(fetchedAt - sending[3]);
      timings.endToEnd.push(readableAt - sending[1]);
      timings.afterFetch.push(readableAt - fetchedAt);
    }
  return {
    ...timings,
    sent: ok.size,
    failed: results.reduce((sum, result) => sum + result.failed, 0),
    firstError: results.find((result) => result.firstError)?.firstError,
    undelivered: ok.size - arrived.size,
    cpuSeconds: cpuBefore === undefined || cpuAfter === undefined ? undefined : cpuAfter - cpuBefore,
    serverCpuMs: serverCpu,
    loadCpuMs: delivered.reduce((sum, report) => sum + report.cpuMs, 0),
    loadBusy: Math.max(...delivered.map((report) => report.cpuMs)) / phaseMs,
    syncErrors: delivered.reduce((sum, report) => sum + report.syncErrors, 0),
    firstSyncError: delivered.find((report) => report.firstSyncError)?.firstSyncError,
    requests: delivered.reduce((sum, report) => sum + report.requests, 0),
    logReads: delivered.reduce((sum, report) => sum + report.logReads, 0),
    warnings,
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
async function startPeer(url: string): Promise<{ url: string; pid: number }> {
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
  return { url: peerUrl, pid: child.pid as number };
}
