/*
 * Fills an embedded database through a running stack, copies it with the operator command into a
 * new PostgreSQL database, then starts a second stack on the copy to compare counts and sign in.
 * The one test reuses `stack` for both runs and clears it after each close, so the hook closes
 * only what a failure left open. The last step repeats the copy on the filled target, which has to
 * be refused.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { authClient } from "./backend/auth/test-client";
import { createTestDatabaseUrl, startTestStack, type TestStack } from "./testing/harness";
import { runOperatorCommand } from "./testing/operator-command";

/**
 * The settings are blanked so that DATA_DIR alone names the source; the target's URL travels as an
 * argument.
 */
const admin = (dataDir: string, ...args: string[]) =>
  runOperatorCommand({ DATA_DIR: dataDir, DATABASE_URL: undefined, LOG_LEVEL: undefined }, args);

// Needs a PostgreSQL server to copy into: runs when the suite is given DATABASE_URL.
describe.skipIf(!process.env.DATABASE_URL)("copying the embedded database to a PostgreSQL server", () => {
  let dataDir: string;
  let target: Awaited<ReturnType<typeof createTestDatabaseUrl>>;
  let stack: TestStack | undefined;
  // Cast to int because the pg driver returns a bigint count as a string, and the rows of two
  // databases are compared with `toEqual`.
  const counts =
    "select (select count(*) from accounts)::int as accounts, (select count(*) from room_members)::int as members, (select count(*) from dev_outbox)::int as mails";

  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "noctara-copy-"));
    target = await createTestDatabaseUrl();
  });
  afterAll(async () => {
    await stack?.close();
    await target?.drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it("moves every row, keeps passwords working and refuses a second copy", async () => {
    // The source is the embedded database, whatever this run's database is.
    const serverUrl = process.env.DATABASE_URL;
    // The variable is shared by the whole process, so it is gone only during this start and put
    // back even if the start fails.
    delete process.env.DATABASE_URL;
    try {
      stack = await startTestStack({ dataDir, env: { AUTH_CONFIRM_EMAIL: "false" } });
    } finally {
      process.env.DATABASE_URL = serverUrl;
    }
    const auth = authClient(stack);
    const host = (await auth.post("/auth/v1/signup", { email: "host@example.test", password: "secret1" }))
      .body;
    await auth.post("/auth/v1/signup", { email: "guest@example.test", password: "secret2" });
    await auth.post("/auth/v1/otp", { email: "host@example.test" });
    // A member of a room that has closed since: the join check must not refuse the copied row.
    await stack.db.query(
      `with room as (insert into rooms (code, name, host_id) values ('ABCDEF', 'Late night', $1) returning id)
       insert into room_members (room_id, user_id) select id, $1 from room`,
      [host.user.id],
    );
    // Closed only after the member went in, so the copy is the first to insert a member into a
    // closed room.
    await stack.db.query("update rooms set active = false");
    const before = (await stack.db.query(counts)).rows[0];
    await stack.close();
    stack = undefined;

    const copy = await admin(dataDir, "copy-to-postgres", target.url ?? "");
    expect(copy.stderr).toBe("");
    expect(copy.code).toBe(0);
    expect(copy.stdout).toContain("accounts: 2");
    // A connection URL can carry a password, so the command's output must not repeat it.
    expect(copy.stdout).not.toContain(target.url);

    stack = await startTestStack({ dataDir, databaseUrl: target.url });
    expect((await stack.db.query(counts)).rows[0]).toEqual(before);
    const moved = authClient(stack);
    expect((await moved.signIn("guest@example.test", "secret2")).status).toBe(200);
    // Identity columns go on after the copied rows.
    expect((await moved.post("/auth/v1/otp", { email: "host@example.test" })).status).toBe(200);
    // One mail came over with the copy and one was sent after it.
    expect(await moved.mailsTo("host@example.test")).toHaveLength(2);
    await stack.close();
    stack = undefined;

    const again = await admin(dataDir, "copy-to-postgres", target.url ?? "");
    expect(again.code).toBe(1);
    expect(again.stderr).toContain("already holds accounts");
  });
});
