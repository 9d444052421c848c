import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { createTestDatabaseUrl } from "../testing/harness";
import { openDatabase } from "./database";
import { migrate } from "./migrate";

const cleanups: (() => Promise<void>)[] = [];
afterAll(async () => {
  for (const cleanup of cleanups) await cleanup();
});

describe("migrations", () => {
  // Request roles are shared by all databases of a server; fresh databases migrating side by side
  // must not trip over each other creating them.
  it("migrate several fresh databases at once", async () => {
    const opened = await Promise.all(
      [1, 2, 3].map(async () => {
        const database = await createTestDatabaseUrl();
        const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "noctara-migrate-"));
        const db = await openDatabase({ dataDir, databaseUrl: database.url });
        cleanups.push(async () => {
          await db.close();
          await database.drop();
          fs.rmSync(dataDir, { recursive: true, force: true });
        });
        return db;
      }),
    );
    const applied = await Promise.all(opened.map((db) => migrate(db)));
    for (const names of applied) expect(names).toContain("003_access_rules.sql");
    const { rows } = await opened[0].query<{ rolname: string }>(
      "select rolname from pg_roles where rolname in ('anon', 'member') order by rolname",
    );
    expect(rows.map((r) => r.rolname)).toEqual(["anon", "member"]);
  });
});
