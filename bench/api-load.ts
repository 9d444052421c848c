import { type ChildProcess, spawn } from "node:child_process";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { canReadCpu, cpuBetween, cpuMicros, processTree } from "../server/scale/process-stats";
import { median, spread } from "./shared/figures";
import { type LoadResult, load } from "./shared/http-load";

// The server modules read LOG_LEVEL when loaded: migrations and start-up stay quiet unless asked.
process.env.LOG_LEVEL ??= "warn";
const { freePort, startTestStack } = await import("../server/testing/harness");
const { createMember } = await import("../server/testing/members");
const { startNode, startPostgres } = await import("../server/scale/processes");

// Throughput and tail of one read, a member reading another member's profile by id, under 64 keep-alive
// connections: our data API (access rules, token and session check) against a hand-written route on
// pg and the same route in one transaction per request with the role and caller set, all on one
// PostgreSQL database with the same pool size. Each server runs in a process of its own; they take turns
// within every round, in a rotating order, so that the machine's other load touches all of them.
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const WARM_UP_SECONDS = Number(process.env.BENCH_WARM_UP_SECONDS ?? 5);
const CONNECTIONS = 64;
const POOL_SIZE = 10;
// Our data API again as several worker processes on one port (0 or 1: left out).
const WORKERS = Number(process.env.BENCH_WORKERS ?? 4);
// BENCH_CPU_PROF=DIR writes the single data API process's CPU profile there when it stops.
const PROFILE_DIR = process.env.BENCH_CPU_PROF;

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

interface Turn extends LoadResult {
  /** CPU microseconds per request in the server's processes and in the database's, when readable. */
  serverCpu?: number;
  databaseCpu?: number;
}

interface Target {
  label: string;
  url: string;
  headers: Record<string, string>;
  pid: number;
  turns: Turn[];
}

async function startPeers(env: Record<string, string>): Promise<{ url: string; child: ChildProcess }> {
  const port = await freePort();
  const child = spawn(
    process.execPath,
    ["--import", "tsx", path.join(repoRoot, "bench/shared/api-peers.ts")],
    {
      cwd: repoRoot,
      env: { ...process.env, ...env, PEERS_PORT: String(port), POOL_SIZE: String(POOL_SIZE) },
      stdio: ["ignore", "ignore", "inherit"],
    },
  );
  const url = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 30_000;
  while (
    !(await fetch(`${url}/plain/${crypto.randomUUID()}`).then(
      (answer) => answer.ok,
      () => false,
    ))
  ) {
    if (child.exitCode !== null || Date.now() > deadline) throw new Error("the peer routes did not start");
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return { url, child };
}

/** The target answers the one profile, so that a run never counts failures or empty reads. */
async function checkTarget(target: Target, profileId: string): Promise<void> {
  const answer = await fetch(target.url, { headers: target.headers });
  const rows = (await answer.json()) as { id: string }[];
  if (!answer.ok || rows.length !== 1 || rows[0].id !== profileId)
    throw new Error(`${target.label} did not answer the profile (${answer.status})`);
}

const ownServer = process.env.DATABASE_URL ? undefined : await startPostgres();
if (ownServer) process.env.DATABASE_URL = ownServer.url;
const stack = await startTestStack({ backend: false });
const stops: (() => Promise<void>)[] = [];
try {
  const [reader, profile] = [await createMember(stack), await createMember(stack)];
  const databaseUrl = stack.config.databaseUrl as string;
  // The database's processes serving this database (its pools' connections), for their CPU time.
  const databasePids = async () =>
    (
      await stack.db.query<{ pid: number }>(
        "select pid from pg_stat_activity where datname = current_database() and pid <> pg_backend_pid()",
      )
    ).rows.map((row) => row.pid);

  const ours = await startNode(
    "backend",
    { DATABASE_URL: databaseUrl },
    PROFILE_DIR ? ["--cpu-prof", `--cpu-prof-dir=${path.resolve(PROFILE_DIR)}`] : [],
  );
  stops.push(() => ours.stop());
  const peers = await startPeers({ DATABASE_URL: databaseUrl, JWT_SECRET: stack.config.jwtSecret as string });
  stops.push(async () => {
    const exited = new Promise((resolve) => peers.child.once("exit", resolve));
    peers.child.kill("SIGTERM");
    await exited;
  });
  const read = `/rest/v1/user_profiles?id=eq.${profile.id}`;
  const target = (label: string, url: string, headers: Record<string, string>, pid?: number): Target => ({
    label,
    url,
    headers,
    pid: pid as number,
    turns: [],
  });
  const targets = [
    target("data API", `${ours.url}${read}`, reader.headers, ours.child.pid),
    target("hand-written route on pg", `${peers.url}/plain/${profile.id}`, {}, peers.child.pid),
    target(
      "one transaction per request",
      `${peers.url}/tx/${profile.id}`,
      { authorization: reader.headers.authorization },
      peers.child.pid,
    ),
  ];
  if (WORKERS > 1) {
    const cluster = await startNode("backend", {
      DATABASE_URL: databaseUrl,
      BACKEND_WORKERS: String(WORKERS),
    });
    stops.push(() => cluster.stop());
    targets.push(
      target(`data API, ${WORKERS} workers`, `${cluster.url}${read}`, reader.headers, cluster.child.pid),
    );
  }
  for (const each of targets) await checkTarget(each, profile.id);

  const turn = async (each: Target): Promise<Turn> => {
    const pids = canReadCpu ? processTree(each.pid) : [];
    const [server, database] = [cpuMicros(pids), cpuMicros(canReadCpu ? await databasePids() : [])];
    const result = await load(each.url, {
      connections: CONNECTIONS,
      seconds: SECONDS,
      headers: each.headers,
    });
    if (!canReadCpu) return result;
    const requests = result.perSecond * SECONDS;
    return {
      ...result,
      serverCpu: cpuBetween(server, cpuMicros(pids)) / requests,
      databaseCpu: cpuBetween(database, cpuMicros(await databasePids())) / requests,
    };
  };
  // Every server compiles its hot path and fills its pool before anything is counted.
  for (const each of targets)
    await load(each.url, { connections: CONNECTIONS, seconds: WARM_UP_SECONDS, headers: each.headers });
  for (let round = 0; round < ROUNDS; round++)
    for (let index = 0; index < targets.length; index++) {
      const each = targets[(round + index) % targets.length];
      each.turns.push(await turn(each));
    }

  const [api, plain, tx] = targets;
  const figure = (each: Target, key: keyof Turn) => median(each.turns.map((result) => result[key] ?? 0));
  const better = figure(plain, "perSecond") >= figure(tx, "perSecond") ? plain : tx;
  const ratios = (of: Target, to: Target, key: "perSecond" | "p99") =>
    of.turns.map((result, round) => result[key] / to.turns[round][key]);
  const listed = (values: number[]) => values.map((value) => value.toFixed(2)).join(" ");
  const throughput = ratios(api, better, "perSecond");
  const tail = ratios(api, better, "p99");

  console.log(
    `api-load on PostgreSQL (${ownServer ? "own throw-away server" : "DATABASE_URL"}), ${CONNECTIONS} connections, ` +
      `pool ${POOL_SIZE}, ${ROUNDS} rounds × ${SECONDS} s alternated, ${os.availableParallelism()} cores, ` +
      `load average ${os.loadavg()[0].toFixed(1)}`,
  );
  console.log(
    "| server | requests/s (median ± half its spread) | p50 | p99 | CPU µs/request: server + database |",
  );
  for (const each of targets) {
    const rates = each.turns.map((result) => result.perSecond);
    const cpu = canReadCpu
      ? `${figure(each, "serverCpu").toFixed(0)} + ${figure(each, "databaseCpu").toFixed(0)}`
      : "not read";
    console.log(
      `| ${each.label} | ${figure(each, "perSecond").toFixed(0)} ± ${((spread(rates) / 2) * 100).toFixed(0)} % | ` +
        `${figure(each, "p50").toFixed(1)} ms | ${figure(each, "p99").toFixed(1)} ms | ${cpu} |`,
    );
  }
  console.log(`better peer: ${better.label}; throughput ratio per round ${listed(throughput)}`);
  console.log(`api-load p99 ratio=${median(tail).toFixed(2)} (per round ${listed(tail)})`);
  if (WORKERS > 1) {
    const scale = ratios(targets[3], api, "perSecond");
    console.log(`api-load workers=${WORKERS} scale=${median(scale).toFixed(2)} (per round ${listed(scale)})`);
  }
  console.log(`api-load ratio=${median(throughput).toFixed(2)}`);
} finally {
  for (const stop of stops.reverse()) await stop();
  await stack.close();
  await ownServer?.stop();
}
