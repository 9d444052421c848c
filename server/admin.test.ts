/*
 * Runs the operator commands against one temporary data directory and one test database, checking
 * exit codes, printed text and stored rows. The argument checks need no backend. The nested suite
 * is a sequence: its first test starts a backend and creates the account and an invite, a later
 * one stops it and works without it, and the last restarts on the same data and reads what the
 * others left. Those tests share the stack and the list of codes, so they cannot be reordered or
 * run singly.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { authClient } from "./backend/auth/test-client";
import { operatorMarkerPath } from "./backend/operator";
import { createTestDatabaseUrl, freePort, startTestStack, type TestStack } from "./testing/harness";
import { runOperatorCommand } from "./testing/operator-command";

describe("operator CLI", () => {
  let dataDir: string;
  let database: Awaited<ReturnType<typeof createTestDatabaseUrl>>;
  // Undefined while no backend is running; the teardown and inviteRow both depend on that.
  let stack: TestStack | undefined;
  let backendPort: number;
  // Filled in test order: index 0 is the code minted through the running backend, index 1 the one
  // minted with nothing running.
  const codes: string[] = [];

  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "noctara-admin-"));
    database = await createTestDatabaseUrl();
    // The tool finds a running backend through its marker in DATA_DIR, not through this port.
    backendPort = await freePort();
  });
  afterAll(async () => {
    // The backend goes first, since it still uses the database and the directory removed after it.
    await stack?.close();
    await database?.drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  const admin = (...args: string[]) =>
    runOperatorCommand(
      {
        DATA_DIR: dataDir,
        BACKEND_PORT: String(backendPort),
        LOG_LEVEL: undefined,
        DATABASE_URL: database.url,
      },
      args,
    );
  // The invite code is printed on the last line, possibly after other output. Trimming matters:
  // without it, "CODE\n" would split into "CODE" and an empty last item.
  const lastLine = (text: string) => text.trim().split("\n").at(-1) ?? "";

  // Reads through the running stack's connection, so it throws while the backend is stopped. An
  // unknown code gives undefined.
  async function inviteRow(code: string) {
    const db = stack?.db;
    if (!db) throw new Error("no stack");
    return (await db.query("select note, max_uses from invite_codes where code = $1", [code])).rows[0];
  }

  // Exit code 2 stands for a command line that cannot be used. "0" is a number but below the
  // minimum, while "two" becomes NaN and fails the whole-number rule, so the two give different
  // messages.
  it.each([
    [["invite", "--uses", "0"], "uses must be at least 1"],
    [["invite", "--uses", "two"], "uses must be a whole number"],
    [["promote"], "promote takes exactly one e-mail address"],
    [["promote", "not-an-address"], "Enter a valid email address"],
    [["launch"], "Unknown command: launch"],
  ])("refuses %j with a readable message and the usage", async (args, message) => {
    const run = await admin(...args);
    expect(run.code).toBe(2);
    expect(run.stderr).toContain(message);
    expect(run.stderr).toContain("Usage:");
  });

  describe("in order: beside a running backend, with nothing running, after a restart", () => {
    it("mints and promotes through the running backend", async () => {
      stack = await startTestStack({
        dataDir,
        databaseUrl: database.url,
        env: { AUTH_CONFIRM_EMAIL: "false" },
      });
      const signUp = await authClient(stack).post("/auth/v1/signup", {
        email: "operator@example.test",
        password: "secret1",
      });
      expect(signUp.status).toBe(200);

      const invite = await admin("invite", "--uses", "3", "--note", "Launch party");
      expect(invite.code).toBe(0);
      // The embedded database admits one process: the tool must not have opened it beside the service.
      if (!database.url) expect(invite.stderr).toContain("Working through the running backend");
      const code = lastLine(invite.stdout);
      expect(code).toMatch(/^[A-Z0-9-]{4,32}$/);
      expect(await inviteRow(code)).toEqual({ note: "Launch party", max_uses: 3 });
      codes.push(code);

      // The account was created in lower case, so the lookup must ignore case, and the answer
      // shows the lower-case address.
      const promote = await admin("promote", "Operator@Example.test");
      expect(promote).toMatchObject({ code: 0, stdout: "operator@example.test is now an administrator.\n" });
      const profile = await stack.db.query("select is_admin from user_profiles where id = $1", [
        signUp.body.user.id,
      ]);
      expect(profile.rows[0]).toEqual({ is_admin: true });

      // The address is well formed but belongs to nobody: the command fails with 1, not with the
      // usage code 2.
      const unknown = await admin("promote", "nobody@example.test");
      expect(unknown.code).toBe(1);
      expect(unknown.stderr).toContain("No account has the e-mail address nobody@example.test");
    });

    it("refuses operator requests without the data directory's secret", async () => {
      // The first round sends no secret header at all, the second a wrong value; both must be
      // turned away.
      for (const secret of [undefined, "guessed"]) {
        const answer = await fetch(`${stack?.backendUrl}/operator/v1/invite`, {
          method: "POST",
          headers: { "content-type": "application/json", ...(secret ? { "x-operator-secret": secret } : {}) },
          body: "{}",
        });
        expect(answer.status).toBe(401);
      }
    });

    it("opens the database itself when nothing runs, also after a crash left its marker", async () => {
      await stack?.close();
      // Cleared so that the teardown does not close the same stack twice if a later step fails.
      stack = undefined;
      // A regular shutdown removes the marker, so the stale one has to be written by hand below.
      expect(fs.existsSync(operatorMarkerPath(dataDir))).toBe(false);
      // Imitates a crashed backend with a process id that is not expected to exist. Had the tool
      // believed the marker, it would have tried the address in it and failed.
      fs.writeFileSync(
        operatorMarkerPath(dataDir),
        JSON.stringify({ pid: 2147483646, url: "http://127.0.0.1:1" }),
      );

      const invite = await admin("invite");
      expect(invite.code).toBe(0);
      expect(invite.stderr).not.toContain("running backend");
      codes.push(lastLine(invite.stdout));
      // The direct route must report an unknown account with the same text and exit code as the
      // endpoint did.
      const unknown = await admin("promote", "nobody@example.test");
      expect(unknown.code).toBe(1);
      expect(unknown.stderr).toContain("No account has the e-mail address nobody@example.test");
    });

    it("keeps accounts, passwords and invites across a restart on the same data", async () => {
      stack = await startTestStack({ dataDir, databaseUrl: database.url });
      const signIn = await authClient(stack).signIn("operator@example.test", "secret1");
      expect(signIn.status).toBe(200);
      expect(await inviteRow(codes[0])).toEqual({ note: "Launch party", max_uses: 3 });
      // An invite minted without options has no note and allows one use.
      expect(await inviteRow(codes[1])).toEqual({ note: null, max_uses: 1 });
      // Exactly one administrator: the promotion survived the restart, and the failed ones changed
      // no other account.
      const admins = await stack.db.query("select count(*)::int as n from user_profiles where is_admin");
      expect(admins.rows[0]).toEqual({ n: 1 });
    });
  });
});
