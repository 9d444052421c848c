import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { log } from "../log";
import type { Database } from "./database";

const migrationsDir = path.join(path.dirname(fileURLToPath(import.meta.url)), "migrations");

/** Applies every migrations/*.sql not yet recorded, in name order, all in one transaction. */
export async function migrate(db: Database): Promise<string[]> {
  // Nodes starting at once on one server take turns, also for creating the record table itself.
  return db.transaction(async (tx) => {
    await tx.query("select pg_advisory_xact_lock(727274)");
    await tx.exec(
      "create table if not exists schema_migrations (name text primary key, applied_at timestamptz not null default now())",
    );
    const done = new Set(
      (await tx.query<{ name: string }>("select name from schema_migrations")).rows.map((r) => r.name),
    );
    const applied: string[] = [];
    for (const name of fs
      .readdirSync(migrationsDir)
      .filter((f) => f.endsWith(".sql"))
      .sort()) {
      if (done.has(name)) continue;
      const sql = fs.readFileSync(path.join(migrationsDir, name), "utf8");
      await tx.exec(sql);
      await tx.query("insert into schema_migrations (name) values ($1)", [name]);
      applied.push(name);
      log.info({ migration: name }, "migration applied");
    }
    return applied;
  });
}
