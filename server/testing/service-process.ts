import { type ChildProcess, spawn } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { scriptNodeCommand } from "./npm-scripts";

// A service started as an operator starts it, in a process of its own, with everything it logs kept.
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");

const ENTRIES = {
  all: "start",
  backend: "start:backend",
  game: "start:game",
} as const;

export interface ServiceProcess {
  child: ChildProcess;
  /** Everything written so far. */
  stdout(): string;
  stderr(): string;
  /** The exit code, once the process has ended. */
  exited: Promise<number | null>;
  /** Resolves once `url`/health answers; rejects when the process ends first. */
  healthy(url: string, timeoutMs?: number): Promise<void>;
  /** The port of the first log line with this message ("backend listening"), once it is written. */
  listening(message: string, timeoutMs?: number): Promise<number>;
  stop(): Promise<void>;
}

/**
 * Starts `npm start` (all), `npm run start:backend` or `start:game` with exactly the settings given
 * (none of the test run's own server settings leak in). `umask` is the file-mode mask it starts with.
 */
export function spawnService(
  entry: keyof typeof ENTRIES,
  env: Record<string, string | undefined>,
  { umask }: { umask?: number } = {},
): ServiceProcess {
  const { DATABASE_URL, REDIS_URL, JWT_SECRET, SMTP_URL, ...inherited } = process.env;
  const { options, script } = scriptNodeCommand(ENTRIES[entry]);
  const command = [process.execPath, ...options, script];
  const child =
    umask === undefined
      ? spawn(command[0], command.slice(1), { cwd: repoRoot, env: { ...inherited, ...env }, stdio: "pipe" })
      : spawn(
          "/bin/sh",
          ["-c", `umask ${umask.toString(8).padStart(3, "0")} && exec "$@"`, "sh", ...command],
          {
            cwd: repoRoot,
            env: { ...inherited, ...env },
            stdio: "pipe",
          },
        );
  let out = "";
  let err = "";
  child.stdout?.on("data", (chunk) => {
    out += chunk;
  });
  child.stderr?.on("data", (chunk) => {
    err += chunk;
  });
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  let ended = false;
  void exited.then(() => {
    ended = true;
  });
  return {
    child,
    stdout: () => out,
    stderr: () => err,
    exited,
    healthy: async (url, timeoutMs = 60_000) => {
      const deadline = Date.now() + timeoutMs;
      while (Date.now() < deadline) {
        if (ended) throw new Error(`the service ended before it served:\n${out}${err}`);
        if (
          await fetch(`${url}/health`).then(
            (r) => r.ok,
            () => false,
          )
        )
          return;
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      throw new Error(`the service did not serve within ${timeoutMs} ms:\n${out}${err}`);
    },
    listening: async (message, timeoutMs = 60_000) => {
      const deadline = Date.now() + timeoutMs;
      while (Date.now() < deadline) {
        const line = logLines(out).find((each) => each.msg === message);
        if (typeof line?.port === "number") return line.port;
        if (ended) throw new Error(`the service ended before "${message}":\n${out}${err}`);
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      throw new Error(`no "${message}" within ${timeoutMs} ms:\n${out}${err}`);
    },
    stop: async () => {
      if (!ended) {
        child.kill("SIGTERM");
        await exited;
      }
    },
  };
}

/** The JSON log lines a service wrote to standard output. */
export function logLines(output: string): Record<string, unknown>[] {
  // The last piece may be a line still being written.
  return output
    .split("\n")
    .slice(0, -1)
    .filter((line) => line.startsWith("{"))
    .map((line) => JSON.parse(line) as Record<string, unknown>);
}
