import crypto from "node:crypto";
import fs from "node:fs";
import { createRequire } from "node:module";
import os from "node:os";
import path from "node:path";
import { openDatabase } from "./database";
import { migrate, readMigrations } from "./migrate";

// A new embedded database starts as a copy of one made when the project is installed: set up and
// migrated, then closed. PGlite's first-time set-up and this version's migrations hold 800–900 MB
// for a moment, more than twice what the running stack needs; opening the copy is a restart. Without
// a copy for the installed PGlite and these migrations (the project changed since it was installed),
// the database sets itself up as before.

/** Where the copy for the installed PGlite and these migrations lies (`node_modules/.cache`). */
export function embeddedTemplateDir(migrationsDir?: string): string | undefined {
  let packageDir: string;
  let version: string;
  try {
    packageDir = path.resolve(
      path.dirname(createRequire(import.meta.url).resolve("@electric-sql/pglite")),
      "..",
    );
    ({ version } = JSON.parse(fs.readFileSync(path.join(packageDir, "package.json"), "utf8")) as {
      version: string;
    });
  } catch {
    return undefined;
  }
  const migrations = crypto.createHash("sha256");
  for (const { name, checksum } of readMigrations(migrationsDir)) migrations.update(`${name}\0${checksum}\0`);
  const name = `pglite-${version}-${migrations.digest("hex").slice(0, 16)}`;
  return path.resolve(packageDir, "../../.cache/noctara", name);
}

/** Makes the copy unless it is already there. */
export async function makeEmbeddedTemplate(target = embeddedTemplateDir()): Promise<void> {
  if (!target || fs.existsSync(target)) return;
  const work = fs.mkdtempSync(path.join(os.tmpdir(), "noctara-template-"));
  try {
    const db = await openDatabase({ dataDir: work });
    try {
      await migrate(db);
    } finally {
      await db.close();
    }
    fs.mkdirSync(path.dirname(target), { recursive: true });
    // Renamed whole once closed, so that a start never copies half a database.
    const staged = `${target}.${process.pid}.partial`;
    fs.cpSync(path.join(work, "pgdata"), staged, { recursive: true });
    fs.renameSync(staged, target);
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}

/** Fills `dir` (the embedded database's folder) from the copy when it holds no database yet. */
export function startFromTemplate(dir: string, template?: string): void {
  // A restart has its database: the copy's name (a hash of every migration) is not worked out then.
  if (fs.existsSync(path.join(dir, "PG_VERSION"))) return;
  const source = template ?? embeddedTemplateDir();
  if (source && fs.existsSync(source)) fs.cpSync(source, dir, { recursive: true });
}
