/*
 * Builds one migrated copy of the embedded database in a temporary folder, then starts several
 * data directories from it and checks what they hold. The copy is made once before the tests and
 * passed to startFromTemplate explicitly, so the one in node_modules is not touched. Each database
 * is opened, used and closed through a helper, which lets a later step open the same folder again.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openDatabase } from "./database";
import { embeddedTemplateDir, makeEmbeddedTemplate, startFromTemplate } from "./embedded-template";
import { migrate, readMigrations } from "./migrate";

const root = fs.mkdtempSync(path.join(os.tmpdir(), "noctara-template-test-"));
const template = path.join(root, "template");
/**
 * Ends in "pgdata" because openDatabase keeps its files in that folder under dataDir; withDatabase
 * takes the parent again.
 */
const fresh = (name: string) => path.join(root, name, "pgdata");

/** Opens the embedded database of a data directory whose folder may already be filled. */
async function withDatabase<T>(
  pgdata: string,
  work: (db: Awaited<ReturnType<typeof openDatabase>>) => Promise<T>,
) {
  // Without fromTemplate the handle copies nothing itself, so only the tests' own
  // startFromTemplate calls fill a folder.
  const db = await openDatabase({ dataDir: path.dirname(pgdata) });
  try {
    return await work(db);
  } finally {
    await db.close();
  }
}

const names = async (pgdata: string) =>
  withDatabase(
    pgdata,
    async (db) => (await db.query<{ name: string }>("select name from member_names")).rows,
  );

beforeAll(async () => {
  await makeEmbeddedTemplate(template);
}, 120_000);
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

describe("the embedded database's starting copy", () => {
  it("gives a new data directory every migration, with files private to their owner", async () => {
    const pgdata = fresh("first");
    fs.mkdirSync(pgdata, { recursive: true });
    startFromTemplate(pgdata, template);
    const applied = await withDatabase(pgdata, (db) => migrate(db));
    expect(applied).toEqual([]);
    // The mask keeps the group and other bits: 0o600 gives 0, while 0o644 would give 0o044 and
    // fail.
    const modes = fs
      .readdirSync(pgdata, { recursive: true, withFileTypes: true })
      .map((entry) => fs.statSync(path.join(entry.parentPath, entry.name)).mode & 0o077);
    expect(modes.length).toBeGreaterThan(0);
    expect(modes.filter((mode) => mode !== 0)).toEqual([]);
  });

  it("is copied, never shared or laid over a database that is already there", async () => {
    const [a, b] = [fresh("a"), fresh("b")];
    for (const pgdata of [a, b]) {
      fs.mkdirSync(pgdata, { recursive: true });
      startFromTemplate(pgdata, template);
    }
    await withDatabase(a, async (db) => {
      await db.exec("create table member_names (name text); insert into member_names values ('only in a');");
    });
    // Creating the same table again would fail if both folders led to one database.
    await withDatabase(b, (db) => db.exec("create table member_names (name text)"));
    // A second start on the same folder keeps what the first one wrote.
    startFromTemplate(a, template);
    expect(await names(a)).toEqual([{ name: "only in a" }]);
    expect(await names(b)).toEqual([]);
  });

  it("is named after the migrations, so that a copy made for others is never used", () => {
    const migrations = path.join(root, "migrations");
    fs.mkdirSync(migrations);
    // This version's migrations, the last one with `sql` added.
    const copy = (sql: string) => {
      // Each call writes the files anew, so the second call's addition starts from the unchanged
      // text.
      const all = readMigrations();
      for (const { name, sql: text } of all) fs.writeFileSync(path.join(migrations, name), text);
      fs.appendFileSync(path.join(migrations, all[all.length - 1].name), sql);
      return embeddedTemplateDir(migrations);
    };
    const current = embeddedTemplateDir();
    expect(current).toMatch(/node_modules\/\.cache\/noctara\/pglite-[\d.]+-[0-9a-f]{16}$/);
    // An empty addition keeps every checksum, so the name follows the contents and not the folder
    // they were read from.
    expect(copy("")).toBe(current);
    expect(copy("\n-- one more line\n")).not.toBe(current);
  });
});
