/*
 * Tests the lock at two levels: direct calls within the test process, some against hand-written
 * lock files of holders that are gone, then whole backend processes started on one directory. The
 * lock file is JSON with a pid and, optionally, marks of the boot and of the process's start,
 * which are compared with the running system. Each test works in a new directory, removed
 * afterwards.
 */
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { startNode } from "../scale/processes";
import { freePort } from "../testing/harness";
import { DataDirInUseError, lockDataDir, lockPath } from "./data-dir-lock";

const dirs: string[] = [];
const freshDir = () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "noctara-lock-"));
  dirs.push(dir);
  return dir;
};
afterEach(() => {
  // `splice(0)` empties the list as it hands it over, so later tests do not remove the same
  // folders again.
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

describe("the data directory's lock", () => {
  it("is refused to a second holder while the first holds it, and free again once released", () => {
    const dir = freshDir();
    const release = lockDataDir(dir);
    // The lock is not re-entrant: the file names this very process, which is running, so a second
    // call is refused like a stranger's.
    expect(() => lockDataDir(dir)).toThrow(DataDirInUseError);
    expect(() => lockDataDir(dir)).toThrow(`Another process (pid ${process.pid})`);
    release();
    expect(fs.existsSync(lockPath(dir))).toBe(false);
    lockDataDir(dir)();
  });

  // Each case fails a different check. 2 ** 22 + 17 is 4,194,321, above the highest pid Linux
  // gives out; pid 1 is running, so only the boot id tells; the test's own pid passes until the
  // start ticks differ; and text that is not JSON yields no holder.
  it.each([
    ["a process that is gone", { pid: 2 ** 22 + 17 }],
    ["a process of an earlier boot whose pid is in use now", { pid: 1, bootId: "an-earlier-boot" }],
    ["a process whose pid another process took since", { pid: process.pid, startTicks: "1" }],
    ["an unreadable lock file", "half a write"],
  ])("is taken over from %s", (_label, holder) => {
    const dir = freshDir();
    fs.writeFileSync(lockPath(dir), typeof holder === "string" ? holder : JSON.stringify(holder));
    const release = lockDataDir(dir);
    expect(JSON.parse(fs.readFileSync(lockPath(dir), "utf8")).pid).toBe(process.pid);
    release();
  });
});

// The embedded database only: a PostgreSQL server takes any number of nodes.
describe.skipIf(process.env.DATABASE_URL)("a second start on the same data directory", () => {
  it("exits with one readable line, and a start after the holder was killed takes over", async () => {
    const dataDir = freshDir();
    const first = await startNode("backend", { DATA_DIR: dataDir });
    try {
      const second = await runBackend(dataDir);
      expect(second.code).toBe(1);
      const lines = second.stdout.trim().split("\n");
      // A log line before the failure, or a stack trace printed raw, would make more than one.
      expect(lines).toHaveLength(1);
      expect(JSON.parse(lines[0])).toMatchObject({
        msg: "start failed",
        err: expect.stringContaining(
          `Another process (pid ${first.child.pid}) is running on the data directory`,
        ),
      });
      expect(second.stderr).not.toMatch(/\n\s+at /);
    } finally {
      // SIGKILL gives the process no chance to run its exit handler, so the lock file stays behind
      // for the third start to take over.
      await first.stop("SIGKILL");
    }
    const third = await startNode("backend", { DATA_DIR: dataDir });
    expect((await fetch(`${third.url}/health`)).status).toBe(200);
    await third.stop();
    expect(fs.existsSync(lockPath(dataDir))).toBe(false);
  }, 120_000);
});

async function runBackend(dataDir: string): Promise<{ code: number | null; stdout: string; stderr: string }> {
  // Spawned directly because this start is meant to exit. The environment is written out in full,
  // so the child inherits no other settings from the test run.
  const child = spawn(process.execPath, ["--import", "tsx", "server/backend/main.ts"], {
    env: {
      PATH: process.env.PATH,
      DATA_DIR: dataDir,
      BACKEND_PORT: String(await freePort()),
      LOG_LEVEL: "info",
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let stdout = "";
  let stderr = "";
  child.stdout.on("data", (chunk) => {
    stdout += chunk;
  });
  child.stderr.on("data", (chunk) => {
    stderr += chunk;
  });
  const code = await new Promise<number | null>((resolve) => child.once("exit", resolve));
  return { code, stdout, stderr };
}
