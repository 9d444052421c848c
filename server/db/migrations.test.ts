/*
 * Runs `migrate` on throwaway databases and checks the names it returns, the runs it refuses and
 * the rights the migrated schema leaves to the request roles. Each test opens its own databases
 * through `freshDatabase` and, where it needs SQL of its own, writes a temporary folder with
 * `migrationsFolder`. Both push their teardown onto the shared `cleanups`, which `afterAll` works
 * through, so a test that fails midway is tidied up as well.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { openTestDatabase } from "../testing/harness";
import type { Database } from "./database";
import { migrate, readMigrations } from "./migrate";

const cleanups: (() => Promise<void>)[] = [];
afterAll(async () => {
  for (const cleanup of cleanups) await cleanup();
});

async function freshDatabase(): Promise<Database> {
  const { db, close } = await openTestDatabase();
  cleanups.push(close);
  return db;
}

/** A folder of migrations, written from name → SQL. */
function migrationsFolder(files: Record<string, string>): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "noctara-migrations-"));
  for (const [name, sql] of Object.entries(files)) fs.writeFileSync(path.join(dir, name), sql);
  cleanups.push(async () => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

describe("migrations", () => {
  // Request roles are shared by all databases of a server; fresh databases migrating side by side
  // must not trip over each other creating them.
  it("migrate several fresh databases at once", async () => {
    // All three databases are open before the first migration starts, so the runs overlap instead
    // of each waiting on its own opening.
    const opened = await Promise.all([1, 2, 3].map(() => freshDatabase()));
    const applied = await Promise.all(opened.map((db) => migrate(db)));
    // The expected names are read from the same default folder, so adding a migration needs no
    // change here.
    for (const names of applied) expect(names).toEqual(readMigrations().map((m) => m.name));
    const { rows } = await opened[0].query<{ rolname: string }>(
      "select rolname from pg_roles where rolname in ('anon', 'member') order by rolname",
    );
    expect(rows.map((r) => r.rolname)).toEqual(["anon", "member"]);
  });

  it("offers no function to the request roles unless a migration grants it", async () => {
    const db = await freshDatabase();
    await migrate(db);
    // Created after the migrations ran, so this tests the default privileges they leave behind;
    // PostgreSQL by itself lets every role execute a new function.
    await db.exec("create function added_later() returns int language sql as $$ select 1 $$");
    const { rows } = await db.query<{ role: string; callable: boolean }>(
      `select role, has_function_privilege(role, 'added_later()', 'execute') as callable
         from unnest(array['anon', 'member']) role`,
    );
    expect(rows).toEqual([
      { role: "anon", callable: false },
      { role: "member", callable: false },
    ]);
  });

  it("applies only what was added since, and refuses an applied migration that changed or vanished", async () => {
    const db = await freshDatabase();
    const first = { "001_a.sql": "create table lead_a (id int);" };
    expect(await migrate(db, migrationsFolder(first))).toEqual(["001_a.sql"]);
    const added = { ...first, "002_b.sql": "create table lead_b (id int);" };
    expect(await migrate(db, migrationsFolder(added))).toEqual(["002_b.sql"]);
    // The same files in a new folder: an applied migration is recognised by name and checksum, not
    // by where it lies.
    expect(await migrate(db, migrationsFolder(added))).toEqual([]);

    // Each set is held against a database that has 001 and 002. The first two fail on comparing
    // with its records; the shared number already fails in `readMigrations`, before a transaction
    // is opened.
    const refusals: [Record<string, string>, RegExp][] = [
      [{ ...added, "001_a.sql": "create table lead_a (id bigint);" }, /001_a\.sql has changed/],
      [first, /holds migration 002_b\.sql, which this version does not have/],
      [
        { ...added, "003_c.sql": "create table lead_c (id int);", "003_d.sql": "select 1;" },
        /share the number 003/,
      ],
    ];
    for (const [files, message] of refusals) {
      await expect(migrate(db, migrationsFolder(files))).rejects.toThrow(message);
    }
    // Nothing of a refused run was applied.
    const { rows } = await db.query<{ name: string }>("select name from schema_migrations order by name");
    expect(rows.map((r) => r.name)).toEqual(["001_a.sql", "002_b.sql"]);
  });
});
