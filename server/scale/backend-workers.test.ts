/*
 * Runs one backend node with three worker processes on a single port and checks them from outside,
 * through HTTP statuses and process ids. Each check sends a burst of requests on separate
 * connections so that the workers share them, then compares the set of statuses with the one
 * expected. The tests depend on their order: the first ends a member's session, the second kills a
 * worker, and the third stops the node. A separate suite, which needs no database server, checks
 * that workers refuse to start without one.
 */
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestStack, type TestStack } from "../testing/harness";
import { createMember, type TestMember } from "../testing/members";
import { canReadCpu, forkedChildren } from "./process-stats";
import { type RunningProcess, startNode } from "./processes";

const serverUrl = process.env.DATABASE_URL;
if (!serverUrl) console.warn("backend worker tests skipped: they need a PostgreSQL server in DATABASE_URL");

/**
 * Sets the number of workers started, the size of each burst and the count a replacement has to
 * restore.
 */
const WORKERS = 3;

/** One request on a connection of its own: the cluster hands each new connection to the next worker. */
function freshRequest(url: string, headers: Record<string, string>): Promise<number> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { agent: false, headers, timeout: 10_000 }, (response) => {
        // The body has to be drained, or "end" would not fire and the promise would stay open.
        response.resume();
        response.on("end", () => resolve(response.statusCode ?? 0));
      })
      .on("timeout", () => reject(new Error("no answer")))
      .on("error", reject);
  });
}

/**
 * Looks the children up anew on each call; a list taken earlier goes stale as soon as a worker is
 * replaced.
 */
const workersOf = (node: RunningProcess) => forkedChildren(node.child.pid as number);

async function until(check: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 30_000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`${what} did not happen in time`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

// `npm run start:backend` with BACKEND_WORKERS: several processes on one port and one database.
describe.skipIf(!serverUrl || !canReadCpu)("backend workers on one port", () => {
  let stack: TestStack;
  let node: RunningProcess;
  let member: TestMember;
  // Needed beside member, whose session the first test ends: the later bursts use reader's
  // headers.
  let reader: TestMember;

  beforeAll(async () => {
    stack = await startTestStack({ backend: false });
    // Only once every worker listens can one die without the port going unanswered.
    node = await startNode(
      "backend",
      { DATABASE_URL: stack.config.databaseUrl as string, BACKEND_WORKERS: String(WORKERS) },
      [],
      "backend workers listening",
    );
    [member, reader] = [await createMember(stack), await createMember(stack)];
  }, 90_000);

  afterAll(async () => {
    await node?.stop();
    await stack?.close();
  });

  const read = () => `${node.url}/rest/v1/user_profiles?select=id&id=eq.${member.id}`;
  // Twelve connections for three workers, about four each when they are handed out in turn.
  const statuses = (headers: Record<string, string>) =>
    Promise.all(Array.from({ length: WORKERS * 4 }, () => freshRequest(read(), headers)));

  it("answers on every worker, and a session ended through one is refused by all at once", async () => {
    // The set folds twelve equal statuses into one, so a single different answer fails the
    // comparison. This burst also lets the workers see the session while it is open, before it is
    // ended.
    expect(new Set(await statuses(member.headers))).toEqual(new Set([200]));
    const logout = await fetch(`${node.url}/auth/v1/logout`, { method: "POST", headers: member.headers });
    expect(logout.status).toBe(204);
    expect(new Set(await statuses(member.headers))).toEqual(new Set([401]));
  });

  it("starts another worker when one dies, and keeps answering meanwhile", async () => {
    const before = workersOf(node);
    // SIGKILL cannot be caught, so the worker gets no chance to finish its requests or say
    // goodbye.
    process.kill(before[0], "SIGKILL");
    // Once the primary has seen it go (and reaped it), new connections go to the others only.
    await until(() => !fs.existsSync(`/proc/${before[0]}`), "the primary seeing the worker end");
    expect(new Set(await statuses(reader.headers))).toEqual(new Set([200]));
    // Waits for the full count without the old pid, which means a new process has taken the place.
    await until(() => {
      const now = workersOf(node);
      return now.length === WORKERS && !now.includes(before[0]);
    }, "a replacement worker");
    expect(new Set(await statuses(reader.headers))).toEqual(new Set([200]));
  });

  it("stops every worker with the primary", async () => {
    // The pids are taken first, because they can no longer be looked up through the primary once
    // it has gone.
    const workers = workersOf(node);
    // afterAll calls stop on the same node again, so stop has to accept a node that has already
    // ended.
    await node.stop();
    const alive = workers.filter((pid) => {
      try {
        // Signal 0 delivers nothing and only tests whether the process exists; kill throws when it
        // does not.
        process.kill(pid, 0);
        return true;
      } catch {
        return false;
      }
    });
    expect(alive).toEqual([]);
  });
});

describe("backend workers without a database server", () => {
  it("refuse to start with one readable line", () => {
    const root = path.resolve(import.meta.dirname, "../..");
    // Takes DATABASE_URL out of what the child inherits, so the refusal is tested even where the
    // variable is set.
    const { DATABASE_URL, ...env } = process.env;
    const run = spawnSync(process.execPath, ["--import", "tsx", "server/backend/main.ts"], {
      cwd: root,
      env: {
        ...env,
        BACKEND_WORKERS: "2",
        BACKEND_PORT: "0",
        DATA_DIR: path.join(root, ".tmp", "no-workers"),
      },
      encoding: "utf8",
      timeout: 60_000,
    });
    // A run cut off by the timeout has a null status and fails here too.
    expect(run.status).toBe(1);
    // The whole of stdout has to be one JSON line; a stack trace printed there would break the
    // count.
    const lines = run.stdout.trim().split("\n");
    expect(lines).toHaveLength(1);
    expect(JSON.parse(lines[0])).toMatchObject({
      msg: "start failed",
      err: expect.stringContaining("DATABASE_URL"),
    });
  });
});
