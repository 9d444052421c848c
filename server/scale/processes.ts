import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import readline from "node:readline";
import { fileURLToPath } from "node:url";
import { freePort } from "../testing/harness";
import { scriptNodeCommand } from "../testing/npm-scripts";

// Real servers in their own processes on loopback, for the multi-node tests and the benchmark.
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");

export interface RunningProcess {
  url: string;
  child: ChildProcess;
  /** Sends the signal and waits for the process to end. */
  stop(signal?: NodeJS.Signals): Promise<void>;
}

function onPath(command: string): boolean {
  return (process.env.PATH ?? "").split(path.delimiter).some((dir) => fs.existsSync(path.join(dir, command)));
}

export const hasRedisServer = () => onPath("redis-server");

function stopper(child: ChildProcess, cleanup?: () => void) {
  return async (signal: NodeJS.Signals = "SIGTERM") => {
    if (child.exitCode === null && child.signalCode === null) {
      const exited = new Promise((resolve) => child.once("exit", resolve));
      child.kill(signal);
      await exited;
    }
    cleanup?.();
  };
}

async function waitUntil(
  ready: () => Promise<boolean>,
  child: ChildProcess,
  what: string,
  timeoutMs = 30_000,
) {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`${what} exited with ${child.exitCode}`);
    if (await ready().catch(() => false)) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  child.kill("SIGKILL");
  throw new Error(`${what} did not start within ${timeoutMs} ms`);
}

/** A throw-away Redis on a free loopback port, keeping nothing on disk. */
export async function startRedis(): Promise<RunningProcess> {
  const port = await freePort();
  const child = spawn(
    "redis-server",
    ["--port", String(port), "--bind", "127.0.0.1", "--save", "", "--appendonly", "no"],
    { stdio: "ignore" },
  );
  const { Redis } = await import("ioredis");
  await waitUntil(
    async () => {
      const probe = new Redis(port, "127.0.0.1", { lazyConnect: true, maxRetriesPerRequest: 0 });
      probe.on("error", () => undefined);
      try {
        await probe.connect();
        return (await probe.ping()) === "PONG";
      } finally {
        probe.disconnect();
      }
    },
    child,
    "redis-server",
  );
  return { url: `redis://127.0.0.1:${port}`, child, stop: stopper(child) };
}

export type Deployable = "backend" | "game";

/**
 * One node as an operator starts it (`npm run start:backend` / `start:game`), on its own DATA_DIR and a
 * free port, with the given settings (and options for node itself); resolves once `/health` answers
 * and, when `loggedReady` is given, the node has logged that message (workers log it once all listen).
 * `onLogLine` is given each line the node logs.
 */
export async function startNode(
  kind: Deployable,
  env: Record<string, string>,
  nodeOptions: string[] = [],
  loggedReady?: string,
  onLogLine?: (line: string) => void,
): Promise<RunningProcess> {
  const port = await freePort();
  const portSetting = kind === "backend" ? "BACKEND_PORT" : "GAME_PORT";
  return spawnServer(`start:${kind}`, `${kind} node`, { [portSetting]: String(port), ...env }, port, {
    nodeOptions,
    loggedReady,
    onLogLine,
  });
}

export interface RunningStack extends RunningProcess {
  appUrl: string;
  gameUrl: string;
}

/** The whole stack in one process as `npm start` runs it, on free ports; `url` is the backend's. */
export async function startStack(
  env: Record<string, string>,
  nodeOptions: string[] = [],
  onLogLine?: (line: string) => void,
): Promise<RunningStack> {
  const [app, backend, game] = [await freePort(), await freePort(), await freePort()];
  const ports = { APP_PORT: String(app), BACKEND_PORT: String(backend), GAME_PORT: String(game) };
  // The app server comes up last, once the app is built (which a first start does, slowly).
  const running = await spawnServer("start", "npm start", { ...ports, ...env }, app, {
    nodeOptions,
    startTimeoutMs: 300_000,
    onLogLine,
  });
  return {
    ...running,
    url: `http://127.0.0.1:${backend}`,
    appUrl: running.url,
    gameUrl: `http://127.0.0.1:${game}`,
  };
}

/** Runs what `npm run SCRIPT` runs, with node's own `nodeOptions` added. */
async function spawnServer(
  npmScript: string,
  what: string,
  env: Record<string, string>,
  healthPort: number,
  options: {
    nodeOptions: string[];
    loggedReady?: string;
    startTimeoutMs?: number;
    onLogLine?: (line: string) => void;
  },
): Promise<RunningProcess> {
  const { nodeOptions, loggedReady, startTimeoutMs = 30_000, onLogLine } = options;
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "noctara-node-"));
  const command = scriptNodeCommand(npmScript);
  const args = [...command.options, ...nodeOptions, command.script];
  const child = spawn(process.execPath, args, {
    cwd: repoRoot,
    env: {
      ...withoutServerSettings(process.env),
      DATA_DIR: dataDir,
      LOG_LEVEL: loggedReady ? "info" : (process.env.LOG_LEVEL ?? "warn"),
      ...env,
    },
    stdio: ["ignore", loggedReady || onLogLine ? "pipe" : "ignore", "inherit"],
  });
  let logged = !loggedReady;
  if (child.stdout)
    readline.createInterface({ input: child.stdout }).on("line", (line) => {
      if (loggedReady && line.includes(`"msg":${JSON.stringify(loggedReady)}`)) logged = true;
      onLogLine?.(line);
    });
  const url = `http://127.0.0.1:${healthPort}`;
  await waitUntil(async () => logged && (await fetch(`${url}/health`)).ok, child, what, startTimeoutMs);
  return { url, child, stop: stopper(child, () => fs.rmSync(dataDir, { recursive: true, force: true })) };
}

// A node gets only the settings it is given, never a test run's own DATABASE_URL or REDIS_URL.
function withoutServerSettings(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const { DATABASE_URL, REDIS_URL, JWT_SECRET, SMTP_URL, ...rest } = env;
  return rest;
}

export interface ThrowAwayPostgres {
  url: string;
  /** Stalls the whole server (SIGSTOP of every one of its processes), as a hung machine would. */
  pause(): void;
  resume(): void;
  /** Stops the server at once, as a crash would ("immediate"), and starts it again on the same data. */
  restart(): Promise<void>;
  /** Stops the server and leaves it stopped, until `start`. */
  halt(): void;
  start(): void;
  stop(): Promise<void>;
  /** CPU seconds the server's processes have spent so far, those that ended included. */
  cpuSeconds(): number;
}

// Fields 14 to 17 of /proc/PID/stat: user and system time, and those of its ended children, in ticks
// of USER_HZ, which Linux keeps at 100 whatever its own tick.
const TICKS_PER_SECOND = 100;
function cpuTicks(pid: number, withEndedChildren: boolean): number {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, "utf8");
    const fields = stat
      .slice(stat.lastIndexOf(")") + 2)
      .split(" ")
      .map(Number);
    // The fields after the command's name, which is field 2: utime is field 14, so index 11 here.
    const [utime, stime, cutime, cstime] = fields.slice(11, 15);
    return utime + stime + (withEndedChildren ? cutime + cstime : 0);
  } catch {
    // It ended meanwhile: its time is its parent's now.
    return 0;
  }
}

/**
 * A throw-away PostgreSQL server (initdb as user postgres on a temporary directory and port). It skips
 * flushing commits to disk unless `durable`, which only what times writes needs; with `statements` it
 * counts every statement's time (pg_stat_statements, nested ones too).
 */
export async function startPostgres({
  durable = false,
  statements = false,
} = {}): Promise<ThrowAwayPostgres> {
  const initdb = fs
    .readdirSync("/usr/lib/postgresql")
    .map((version) => `/usr/lib/postgresql/${version}/bin`)
    .filter((bin) => fs.existsSync(`${bin}/initdb`))
    .sort((a, b) => a.localeCompare(b, undefined, { numeric: true }))
    .pop();
  if (!initdb) throw new Error("no PostgreSQL installation found under /usr/lib/postgresql");
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "noctara-bench-pg-"));
  fs.chmodSync(dir, 0o777);
  const port = await freePort();
  // From "/", which user postgres may enter whatever the caller's directory.
  const asPostgres = (command: string, args: string[]) =>
    process.getuid?.() === 0
      ? execFileSync("runuser", ["-u", "postgres", "--", command, ...args], { stdio: "ignore", cwd: "/" })
      : execFileSync(command, args, { stdio: "ignore", cwd: "/" });
  asPostgres(`${initdb}/initdb`, ["-D", `${dir}/data`, "-U", "postgres", "--auth=trust"]);
  const start = () =>
    asPostgres(`${initdb}/pg_ctl`, [
      "-D",
      `${dir}/data`,
      "-l",
      `${dir}/log`,
      "-w",
      "-o",
      `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c max_connections=200 -c fsync=${durable ? "on" : "off"}${
        statements ? " -c shared_preload_libraries=pg_stat_statements -c pg_stat_statements.track=all" : ""
      }`,
      "start",
    ]);
  const halt = (mode: "fast" | "immediate") =>
    asPostgres(`${initdb}/pg_ctl`, ["-D", `${dir}/data`, "-m", mode, "-w", "stop"]);
  const processes = () => {
    const postmaster = Number(fs.readFileSync(`${dir}/data/postmaster.pid`, "utf8").split("\n")[0]);
    const children = execFileSync("ps", ["-o", "pid=", "--ppid", String(postmaster)], { encoding: "utf8" })
      .split("\n")
      .map((line) => Number(line.trim()))
      .filter((pid) => pid > 0);
    return [postmaster, ...children];
  };
  start();
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    pause: () => {
      for (const pid of processes()) process.kill(pid, "SIGSTOP");
    },
    resume: () => {
      for (const pid of processes()) process.kill(pid, "SIGCONT");
    },
    restart: async () => {
      halt("immediate");
      start();
    },
    halt: () => halt("immediate"),
    start,
    cpuSeconds: () => {
      const [postmaster, ...children] = processes();
      const ticks = children.reduce((sum, pid) => sum + cpuTicks(pid, false), cpuTicks(postmaster, true));
      return ticks / TICKS_PER_SECOND;
    },
    stop: async () => {
      try {
        halt("fast");
      } catch {
        // Already stopped.
      } finally {
        fs.rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}
