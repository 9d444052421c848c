/*
 * Checks that the kept schema.sql matches what the migrations produce, and that the writer of such
 * files gives stable, complete text. The first check migrates a new database and compares whole
 * files; the others run small sets of statements on databases of their own and look at the text
 * that comes out. Each database registers how to close or drop it in `cleanups`, which runs once
 * at the end.
 */
import fs from "node:fs";
import { afterAll, describe, expect, it } from "vitest";
import { createTestDatabaseUrl, openTestDatabase } from "../testing/harness";
import { schemaFile } from "./schema-file";
import { currentSchemaFile, SCHEMA_FILE } from "./write-schema";

const cleanups: (() => Promise<void>)[] = [];
afterAll(async () => {
  for (const cleanup of cleanups) await cleanup();
});

/** The schema file of a new database on which `statements` ran, in order. */
async function schemaAfter(statements: string[]): Promise<string> {
  const { db, close } = await openTestDatabase();
  // Registered before any statement runs, so the database is closed even when a statement or the
  // schema file throws, as the last test expects.
  cleanups.push(close);
  for (const statement of statements) await db.exec(statement);
  return schemaFile(db);
}

// PostgreSQL 15 names the table before every column of a view over one table ("friends.user_id"), later
// versions (the embedded database's) only where it is needed: view bodies are compared without it.
const withoutViewQualifiers = (text: string) =>
  text.replace(/^create view [\s\S]*?;$/gm, (view) => view.replace(/\b[a-z_][a-z0-9_]*\.(?=[a-z_])/g, ""));

describe("server/db/schema.sql", () => {
  it("is what the migrations make from an empty database", async () => {
    const { url, drop } = await createTestDatabaseUrl();
    cleanups.push(drop);
    const made = await currentSchemaFile(url);
    const kept = fs.readFileSync(SCHEMA_FILE, "utf8");
    const message = "server/db/schema.sql differs from what the migrations make: run `npm run db:schema`";
    // With a url the file was made on a server whose version may write view columns differently,
    // so both sides lose their qualifiers first. Without one the embedded database made it, and
    // the text must match exactly.
    if (url) expect(withoutViewQualifiers(made), message).toBe(withoutViewQualifiers(kept));
    else expect(made, message).toBe(kept);
  });
});

describe("the schema file", () => {
  // Kept apart from the rest and never reversed: alpha refers to zeta, so zeta has to be made
  // first.
  const tables = [
    "create table zeta (id int primary key, label text not null default 'x', check (id > 0))",
    "create table alpha (id int primary key references zeta (id), note text)",
  ];
  // The names run against the order of creation (alpha_by_note before alpha_by_id, second before
  // first, f_second before f_first), so output that merely followed creation would fail even on
  // the forward run.
  const rest = [
    "create index alpha_by_note on alpha (note) where note is not null",
    "create index alpha_by_id on alpha (id desc)",
    "alter table alpha enable row level security",
    "create policy second on alpha for select to public using (id > 2)",
    "create policy first on alpha for insert to public with check (id > 1)",
    "grant select on alpha to public",
    "grant update (note) on alpha to public",
    "create function f_second() returns int language sql as $$ select 2 $$",
    "create function f_first(x int) returns int language sql as $$ select x $$",
  ];

  it("reads the same whatever order the objects were made in, each kind by name", async () => {
    const forwards = await schemaAfter([...tables, ...rest]);
    const backwards = await schemaAfter([...tables, ...rest.toReversed()]);
    expect(backwards).toBe(forwards);
    const places = ["alpha (", "alpha_by_id", "alpha_by_note", "policy first", "policy second", "zeta ("].map(
      (text) => forwards.indexOf(text),
    );
    // A text that is not found gives -1, which could slip through the order check below, so
    // presence is checked first.
    expect(places.every((place) => place >= 0)).toBe(true);
    // The comparator is needed because the default sort compares numbers as strings and would put
    // 1000 before 200.
    expect(places).toEqual([...places].sort((a, b) => a - b));
    expect(forwards).toContain("grant select on table public.alpha to public;");
    expect(forwards).toContain("grant update (note) on table public.alpha to public;");
    expect(forwards.indexOf("f_first(x integer)")).toBeLessThan(forwards.indexOf("f_second()"));
  });

  it("shows a composite type with its columns in order", async () => {
    // The columns are not in alphabetical order: sorting by name applies to objects, while a
    // type's columns keep their declared order.
    const text = await schemaAfter(["create type card as (id uuid, label text, seen int[])"]);
    expect(text).toContain("create type public.card as (\n  id uuid,\n  label text,\n  seen integer[]\n);");
  });

  // An object left out silently would make the file look complete when it is not, so the writer
  // has to throw.
  it("refuses a kind of object it cannot show yet, naming it", async () => {
    await expect(schemaAfter(["create type mood as enum ('calm', 'bold')"])).rejects.toThrow(
      "The schema file cannot show these yet: type public.mood",
    );
  });
});
