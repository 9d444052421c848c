/*
 * Assembles a release in a temporary directory and runs it the way production would, with only the
 * production dependencies at hand. `beforeAll` puts the built app, the compiled servers,
 * `package.json` and the linked packages there; the tests then start processes in it against a
 * database of their own. The first test goes through the servers' answers, the operator tool, the
 * stop signal and the log lines. The second starts the backend alone on the same port, so it needs
 * the first one's processes to be gone.
 */
import { type ChildProcess, spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import packageJson from "../package.json" with { type: "json" };
import { ensureAppBuilt } from "./build-app";
import { compileServers } from "./build-servers";
import { loadConfig } from "./config";
import { SANDBOX_CHECKOUT_SCRIPT } from "./game/payments/sandbox-gateway";
import { childOutput } from "./testing/child-output";
import { createTestDatabaseUrl, freePort } from "./testing/harness";
import { VERSION } from "./version";

const repoRoot = path.resolve(import.meta.dirname, "..");
const release = fs.mkdtempSync(path.join(os.tmpdir(), "noctara-release-"));
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "noctara-release-data-"));

/**
 * What `npm ci --omit=dev` leaves in node_modules: the packages the lockfile does not mark as
 * development-only, linked from this checkout's install.
 */
function linkProductionDependencies(into: string) {
  const lock = JSON.parse(fs.readFileSync(path.join(repoRoot, "package-lock.json"), "utf8"));
  for (const [where, entry] of Object.entries<{ dev?: boolean }>(lock.packages)) {
    const name = /^node_modules\/((?:@[^/]+\/)?[^/]+)$/.exec(where)?.[1];
    if (!name || entry.dev) continue;
    const target = path.join(into, "node_modules", name);
    fs.mkdirSync(path.dirname(target), { recursive: true });
    fs.symlinkSync(path.join(repoRoot, where), target);
  }
}

/**
 * Runs in the release directory, so relative paths and module lookups start there and not in the
 * checkout.
 */
function run(command: string, args: string[], env: NodeJS.ProcessEnv) {
  const child = spawn(command, args, { cwd: release, env, stdio: ["ignore", "pipe", "pipe"] });
  return { child, ...childOutput(child) };
}

/**
 * Sent in a query string below and then searched for in the log, where it must not turn up.
 */
const QUERY_SECRET = "query-value-never-logged";

/** Each line a process wrote, on either stream, as the JSON object it must be. */
function jsonLines({ stdout, stderr }: { stdout: string; stderr: string }): Record<string, unknown>[] {
  return `${stdout}\n${stderr}`
    .split("\n")
    .filter((line) => line.trim() !== "")
    .map((line) => {
      // Throws with the line itself, since a bare parse error would not show which output broke
      // the rule.
      try {
        return JSON.parse(line);
      } catch {
        throw new Error(`a log line that is not JSON: ${line}`);
      }
    });
}

/**
 * Asks every 200 ms for up to a minute. A refused connection counts as not ready yet, while a
 * process that has already exited fails at once with its code.
 */
async function waitForHealth(url: string, child: ChildProcess) {
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`the release exited with ${child.exitCode}`);
    const ok = await fetch(`${url}/health`).then(
      (response) => response.ok,
      () => false,
    );
    if (ok) return;
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  throw new Error(`${url} did not answer /health`);
}

const database = await createTestDatabaseUrl();
const [appPort, backendPort, gamePort] = [await freePort(), await freePort(), await freePort()];
/**
 * The test run's own database and Redis addresses are taken out, so that the release cannot
 * inherit them.
 */
const { DATABASE_URL: _testRunDatabase, REDIS_URL: _testRunRedis, ...baseEnv } = process.env;
/**
 * Later keys win, so these ports and this log level replace inherited ones. "info" is needed
 * because request lines are written at that level.
 */
const env: NodeJS.ProcessEnv = {
  ...baseEnv,
  DATA_DIR: dataDir,
  APP_PORT: String(appPort),
  BACKEND_PORT: String(backendPort),
  GAME_PORT: String(gamePort),
  LOG_LEVEL: "info",
  ...(database.url ? { DATABASE_URL: database.url } : {}),
};
const urls = {
  app: `http://127.0.0.1:${appPort}`,
  backend: `http://127.0.0.1:${backendPort}`,
  game: `http://127.0.0.1:${gamePort}`,
};

/**
 * Kept outside the test so that `afterAll` can kill a release which a failed expectation left
 * running.
 */
let started: ReturnType<typeof run> | undefined;

beforeAll(async () => {
  // Built for the default settings and kept between runs, so that it is rebuilt only when its sources change.
  const appBuild = path.join(repoRoot, ".tmp/production-start-app");
  await ensureAppBuilt(loadConfig({}), appBuild);
  fs.cpSync(appBuild, path.join(release, "dist"), { recursive: true });
  await compileServers(path.join(release, "dist-server"));
  fs.copyFileSync(path.join(repoRoot, "package.json"), path.join(release, "package.json"));
  linkProductionDependencies(release);
}, 240_000);

// The process has to be gone before its database is dropped and its directories are deleted.
afterAll(async () => {
  if (started && started.child.exitCode === null) {
    started.child.kill("SIGKILL");
    await started.exited;
  }
  await database.drop();
  for (const dir of [release, dataDir]) fs.rmSync(dir, { recursive: true, force: true });
});

describe("the production start on the production dependencies alone", () => {
  it("runs the compiled servers with node, serves the built app, works with the operator tool and stops cleanly", {
    timeout: 120_000,
  }, async () => {
    // The script's own command line, run without npm in between, as the service units run it: npm
    // would not hand a stop signal on.
    const [command, ...args] = packageJson.scripts["start:prod"].split(" ");
    // Starts all three servers with one command, so a single SIGTERM below has to stop them all.
    started = run(command, args, env);
    for (const url of Object.values(urls)) await waitForHealth(url, started.child);

    for (const [service, url] of Object.entries(urls)) {
      expect(await (await fetch(`${url}/health`)).json()).toMatchObject({
        status: "ok",
        service,
        version: VERSION,
      });
    }
    const page = await fetch(`${urls.app}/chat/some-thread`);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain("<title>Noctara – Elite</title>");
    // Migrations and files read beside the compiled code at run time came along.
    // A visitor reads no member: the refusal comes from the migrated rules.
    const rows = await fetch(`${urls.backend}/rest/v1/user_profiles?select=id&limit=1`, {
      headers: { apikey: loadConfig(env).publicKey },
    });
    // Status and code are compared as a pair, so a failure shows both.
    expect([rows.status, ((await rows.json()) as { code: string }).code]).toEqual([403, "forbidden"]);
    expect((await fetch(`${urls.game}${SANDBOX_CHECKOUT_SCRIPT}`)).status).toBe(200);
    // The unknown route must leave a request line with a null route, and without the token from
    // its query.
    expect((await fetch(`${urls.backend}/no/such/route?token=${QUERY_SECRET}`)).status).toBe(404);

    const admin = run("npm", ["run", "--silent", "admin:prod", "--", "invite", "--uses", "2"], env);
    expect(await admin.exited).toBe(0);
    // Only the last line of stdout has to be the invite code; lines before it are allowed.
    expect(admin.output().stdout.trim().split("\n").at(-1)).toMatch(/^[A-Z0-9-]{6,}$/);

    // Exit code 0 means that the process handled the signal; one killed by it would have no exit
    // code.
    started.child.kill("SIGTERM");
    expect(await started.exited).toBe(0);

    // Every line is JSON and names its service; each request has one line without its values.
    const lines = jsonLines(started.output());
    expect(lines.filter((line) => !line.service)).toEqual([]);
    const requests = lines.filter((line) => line.msg === "request");
    expect(requests).toContainEqual(
      expect.objectContaining({
        service: "backend",
        method: "GET",
        route: "/rest/v1/:name",
        status: 403,
        requestId: expect.stringMatching(/^[0-9a-f-]{36}$/),
        durationMs: expect.any(Number),
      }),
    );
    expect(requests).toContainEqual(
      expect.objectContaining({ service: "backend", route: null, status: 404 }),
    );
    expect(requests).toContainEqual(expect.objectContaining({ service: "app", route: "/*", status: 200 }));
    expect(requests).toContainEqual(expect.objectContaining({ service: "game", route: "/health" }));
    // Two lines with the same id, from one request logged twice for instance, would make the set
    // smaller than the list.
    expect(new Set(requests.map((line) => line.requestId)).size).toBe(requests.length);
    const text = JSON.stringify(lines);
    // Pieces of the queries, the path and the key header sent above; the search covers every line,
    // not just the request lines.
    for (const value of ["select=id", "limit=1", QUERY_SECRET, "some-thread", loadConfig(env).publicKey]) {
      expect(text).not.toContain(value);
    }
  });

  it("writes no request lines with REQUEST_LOG=false, and the rest as before", {
    timeout: 60_000,
  }, async () => {
    // The path is relative to the release directory. REQUEST_LOG comes after the spread, so it
    // overrides an inherited value.
    const node = run(process.execPath, ["dist-server/backend.js"], { ...env, REQUEST_LOG: "false" });
    await waitForHealth(urls.backend, node.child);
    // Gives the server a request besides the health checks that it must leave out of the log.
    await fetch(`${urls.backend}/rest/v1/user_profiles?select=id`, {
      headers: { apikey: loadConfig(env).publicKey },
    });
    node.child.kill("SIGTERM");
    expect(await node.exited).toBe(0);
    const lines = jsonLines(node.output());
    expect(lines.filter((line) => line.msg === "request")).toEqual([]);
    // Shows that the log as such still works; an empty output would pass the check above.
    expect(lines).toContainEqual(expect.objectContaining({ service: "backend", msg: "backend listening" }));
  });
});
