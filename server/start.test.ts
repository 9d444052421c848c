import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startPostgres, type ThrowAwayPostgres } from "./scale/processes";
import { freePort } from "./testing/harness";
import { logLines, spawnService } from "./testing/service-process";

// Services started as an operator starts them: what they say at start.

const dataDirs: string[] = [];
afterAll(() => {
  for (const dir of dataDirs) fs.rmSync(dir, { recursive: true, force: true });
});
function newDataDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "noctara-start-"));
  dataDirs.push(dir);
  return dir;
}

/** Starts a backend and a game server with these settings, and answers their warnings once both listen. */
async function warningsAtStart(env: Record<string, string>): Promise<string[]> {
  const settings = { ...env, LOG_LEVEL: "info", BACKEND_PORT: "0", GAME_PORT: "0" };
  const backend = spawnService("backend", { ...settings, DATA_DIR: newDataDir() });
  const game = spawnService("game", { ...settings, DATA_DIR: newDataDir() });
  try {
    await Promise.all([backend.listening("backend listening"), game.listening("game server listening")]);
  } finally {
    await Promise.all([backend.stop(), game.stop()]);
  }
  return [...logLines(backend.stdout()), ...logLines(game.stdout())]
    .filter((line) => line.level === 40)
    .map((line) => String(line.msg));
}

describe("warnings at start", () => {
  it("say loudly what a machine serving others opens to them", async () => {
    const warnings = await warningsAtStart({
      HOST: "0.0.0.0",
      DEV_OUTBOX_OPEN: "true",
      SANDBOX_PAY_OPEN: "true",
    });
    expect(warnings).toEqual(
      expect.arrayContaining([
        expect.stringContaining("no SMTP_URL: mail cannot leave this machine"),
        expect.stringContaining("THE DEV OUTBOX ANSWERS EVERY CLIENT"),
        expect.stringContaining("SANDBOX PAYMENTS ANSWER EVERY CLIENT"),
      ]),
    );
  });

  it("say nothing of mail or openings on loopback with the defaults", async () => {
    const warnings = await warningsAtStart({ HOST: "127.0.0.1" });
    expect(warnings.filter((text) => /SMTP_URL|EVERY CLIENT/.test(text))).toEqual([]);
  });
});

/** Starts a service that must fail, and answers its exit code and the reason its last line gives. */
async function failedStart(entry: "backend" | "game", env: Record<string, string>) {
  const run = spawnService(entry, { LOG_LEVEL: "info", DATA_DIR: newDataDir(), ...env });
  const code = await run.exited;
  const output = `${run.stdout()}${run.stderr()}`;
  // One readable JSON line says why, and it is the last; no stack trace anywhere.
  expect(output).not.toMatch(/\n\s+at /);
  const lines = run.stdout().trim().split("\n");
  const last = JSON.parse(lines.at(-1) ?? "{}");
  expect(last).toMatchObject({ level: 60, msg: "start failed" });
  expect(logLines(run.stdout()).filter((line) => line.level === 60)).toHaveLength(1);
  return { code, reason: String(last.err), output };
}

describe("a start that cannot go on", () => {
  let taken: net.Server;
  let takenPort: number;
  beforeAll(async () => {
    takenPort = await freePort();
    taken = net.createServer();
    await new Promise<void>((resolve) => taken.listen(takenPort, "127.0.0.1", resolve));
  });
  afterAll(() => new Promise<void>((resolve) => taken.close(() => resolve())));

  const failures: [string, "backend" | "game", () => Record<string, string>, RegExp][] = [
    [
      "a setting that is no port",
      "backend",
      () => ({ BACKEND_PORT: "eighty" }),
      /^BACKEND_PORT must be a port number$/,
    ],
    [
      "a mistyped switch",
      "backend",
      () => ({ DEV_OUTBOX_OPEN: "ture" }),
      /^DEV_OUTBOX_OPEN must be true or false$/,
    ],
    [
      "a port another program holds",
      "backend",
      () => ({ BACKEND_PORT: String(takenPort) }),
      /^127\.0\.0\.1:\d+ is already in use by another program: stop it, or set BACKEND_PORT to a free port$/,
    ],
    [
      "a HOST that is not this machine's",
      "game",
      () => ({ HOST: "192.0.2.123", GAME_PORT: "0" }),
      /^HOST 192\.0\.2\.123 is not an address of this machine/,
    ],
    [
      "a database that cannot be reached",
      "backend",
      () => ({ DATABASE_URL: "postgres://noctara:s3cret-word@127.0.0.1:1/noctara" }),
      /^cannot use the database at 127\.0\.0\.1:1\/noctara as noctara \(DATABASE_URL\): .*ECONNREFUSED/,
    ],
    [
      "a Redis that cannot be reached",
      "game",
      () => ({ REDIS_URL: "redis://127.0.0.1:1", GAME_PORT: "0" }),
      /^cannot reach Redis at 127\.0\.0\.1:1 \(REDIS_URL\): .*ECONNREFUSED/,
    ],
  ];

  it.each(failures)("ends readably on %s", async (_what, entry, env, reason) => {
    const failed = await failedStart(entry, env());
    expect(failed.code).toBe(1);
    expect(failed.reason).toMatch(reason);
    expect(failed.output).not.toContain("s3cret-word");
  });
});

describe.skipIf(!fs.existsSync("/usr/lib/postgresql"))(
  "a PostgreSQL user that owns an empty database",
  () => {
    let server: ThrowAwayPostgres;
    let admin: pg.Client;
    beforeAll(async () => {
      server = await startPostgres();
      admin = new pg.Client({ connectionString: server.url });
      await admin.connect();
      await admin.query("create role noctara_owner login");
      await admin.query("create database noctara owner noctara_owner");
    });
    afterAll(async () => {
      await admin?.end();
      await server?.stop();
    });

    it("is told in one line which right it lacks, and serves once it has it", async () => {
      const url = new URL(server.url);
      url.username = "noctara_owner";
      url.pathname = "/noctara";
      const env = { DATABASE_URL: url.toString() };
      const serves = async () => {
        const backend = spawnService("backend", {
          ...env,
          DATA_DIR: newDataDir(),
          BACKEND_PORT: "0",
          LOG_LEVEL: "info",
        });
        try {
          await backend.healthy(`http://127.0.0.1:${await backend.listening("backend listening")}`);
        } finally {
          await backend.stop();
        }
      };

      const first = await failedStart("backend", env);
      expect(first.reason).toBe(
        'the database user noctara_owner may not create roles, and a first start creates the roles anon and member that requests run as: give it the right (alter role "noctara_owner" createrole)',
      );
      await admin.query("alter role noctara_owner createrole");
      await serves();

      // Later starts need no such right, but the user must still act as both roles.
      await admin.query("alter role noctara_owner nocreaterole; revoke anon, member from noctara_owner");
      const revoked = await failedStart("backend", env);
      expect(revoked.reason).toBe(
        'the database user noctara_owner may not act as the roles anon and member: grant anon, member to "noctara_owner"',
      );
      await admin.query("grant anon, member to noctara_owner");
      await serves();
    });
  },
);
