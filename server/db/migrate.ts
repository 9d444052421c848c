import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { log } from "../log";
import type { Database } from "./database";

const defaultDir = path.join(path.dirname(fileURLToPath(import.meta.url)), "migrations");

export interface Migration {
  name: string;
  sql: string;
  checksum: string;
}

/** Raised when the database and this version's migrations disagree; nothing is applied then. */
export class MigrationMismatchError extends Error {}

/** The migrations of a folder in the order they apply; two files may not share a number. */
export function readMigrations(dir = defaultDir): Migration[] {
  const names = fs
    .readdirSync(dir)
    .filter((f) => f.endsWith(".sql"))
    .sort();
  const byNumber = new Map<string, string>();
  for (const name of names) {
    const number = /^(\d+)_/.exec(name)?.[1];
    if (!number) throw new MigrationMismatchError(`Migration ${name} does not start with a number`);
    const twin = byNumber.get(number);
    if (twin) throw new MigrationMismatchError(`Migrations ${twin} and ${name} share the number ${number}`);
    byNumber.set(number, name);
  }
  return names.map((name) => {
    const sql = fs.readFileSync(path.join(dir, name), "utf8");
    return { name, sql, checksum: crypto.createHash("sha256").update(sql).digest("hex") };
  });
}

/**
 * Applies every migration not yet recorded, in name order, all in one transaction. Migrations are
 * only ever added: one that was applied and has changed since, or one the database has and this
 * version lacks, stops the start before anything is written.
 */
export async function migrate(db: Database, dir = defaultDir): Promise<string[]> {
  const migrations = readMigrations(dir);
  // Nodes starting at once on one server take turns, also for creating the record table itself.
  return db.transaction(async (tx) => {
    // A migration may rightly take longer than any request's statement.
    await tx.query("set local statement_timeout = 0");
    await tx.query("select pg_advisory_xact_lock(727274)");
    // Databases made before checksums were kept have the table without them.
    await tx.exec(
      `create table if not exists schema_migrations (name text primary key, applied_at timestamptz not null default now());
       alter table schema_migrations add column if not exists checksum text;`,
    );
    const { rows } = await tx.query<{ name: string; checksum: string }>(
      "select name, checksum from schema_migrations",
    );
    const applied = new Map(rows.map((r) => [r.name, r.checksum as string | null]));
    const known = new Map(migrations.map((m) => [m.name, m]));
    for (const [name, checksum] of applied) {
      const migration = known.get(name);
      if (!migration)
        throw new MigrationMismatchError(
          `The database holds migration ${name}, which this version does not have: it was made by another version`,
        );
      if (migration.checksum !== checksum)
        throw new MigrationMismatchError(
          `Migration ${name} has changed since it was applied; add a new migration instead of editing it`,
        );
    }
    const done: string[] = [];
    for (const migration of migrations) {
      if (applied.has(migration.name)) continue;
      await tx.exec(migration.sql);
      await tx.query("insert into schema_migrations (name, checksum) values ($1, $2)", [
        migration.name,
        migration.checksum,
      ]);
      done.push(migration.name);
      log.info({ migration: migration.name }, "migration applied");
    }
    return done;
  });
}
