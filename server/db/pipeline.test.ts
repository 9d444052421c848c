/*
 * Runs lists of statements through db.pipeline and checks that each list is one transaction,
 * isolated from others, and that prepared statements are kept within a bound and survive failures.
 * The tests share one database and the pipeline_probe table. Rows 1 and 2 stay in it after the
 * second test, so the third uses row 5 and removes it again.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createTestDatabaseUrl } from "../testing/harness";
import { type Database, openDatabase } from "./database";
import { migrate } from "./migrate";
import { KEPT_PER_CONNECTION } from "./pipeline";

// Pipelines on the embedded database, or on the PostgreSQL server of DATABASE_URL. Pipelines run one
// after another here, so on a server they take the same pooled connection each time.

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "noctara-pipeline-"));
const database = await createTestDatabaseUrl();
let db: Database;
beforeAll(async () => {
  db = await openDatabase({ dataDir, databaseUrl: database.url });
  // For the request role anon.
  await migrate(db);
  await db.exec("create table pipeline_probe (v int primary key)");
});
afterAll(async () => {
  await db?.close();
  await database.drop();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Runs one statement as a pipeline of its own and gives its single value. The queries cast to
 * text, so results compare with strings such as "0".
 */
const value = async (text: string, values: (string | null)[] = []) =>
  (await db.pipeline([{ text, values }])).value;
/**
 * pg_prepared_statements lists only the session that asks, so this count has to go through a
 * pipeline to reach the connection that pipelines use. The escaped underscore matches itself
 * instead of any character.
 */
const keptStatements = () =>
  value("select count(*)::text from pg_prepared_statements where name like 'pipelined\\_%'");

describe("a pipeline", () => {
  it("holds the first statement's local settings for the next, and drops them after", async () => {
    const answer = await db.pipeline([
      {
        text: "select set_config('request.uid', $1, true), set_config('role', 'anon', true)",
        values: ["u1"],
      },
      { text: "select current_setting('request.uid') || ' as ' || current_user", values: [] },
    ]);
    // The value is that of the last statement, while values holds one entry for each statement in
    // order.
    expect(answer).toEqual({ value: "u1 as anon", rowCount: 1, values: [expect.any(String), "u1 as anon"] });
    // With true as its second argument, current_setting gives null for a setting the session never
    // had, where it would otherwise fail.
    const after = await db.query<{ uid: string | null; role: string }>(
      "select nullif(current_setting('request.uid', true), '') as uid, current_user::text as role",
    );
    expect(after.rows[0].uid).toBeNull();
    expect(after.rows[0].role).not.toBe("anon");
  });

  it("is one transaction: a failure rolls back what came before it", async () => {
    await expect(
      db.pipeline([
        { text: "insert into pipeline_probe values (1)", values: [] },
        { text: "select (1 / $1::int)::text", values: ["0"] },
      ]),
    ).rejects.toMatchObject({ code: "22012" });
    // The insert had succeeded before 1 / 0 failed with 22012, so a count of 0 shows that it was
    // undone.
    expect(await value("select count(*)::text from pipeline_probe")).toBe("0");
    // Inserting 1 again would break the primary key had the earlier row survived. Without returned
    // rows the value is null, yet rowCount still tells how many were written.
    expect(await db.pipeline([{ text: "insert into pipeline_probe values (1), (2)", values: [] }])).toEqual({
      value: null,
      rowCount: 2,
      values: [null],
    });
  });

  it("never reads what another transaction has not committed, nor runs inside it", async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    let inserted!: () => void;
    const insertedYet = new Promise<void>((resolve) => {
      inserted = resolve;
    });
    // Not awaited here: the transaction ends only after release is called further down, so waiting
    // for it now would hang.
    const open = db.transaction(async (tx) => {
      await tx.query("insert into pipeline_probe values (5)");
      inserted();
      await held;
    });
    await insertedYet;
    // The embedded database has one session: the pipeline must wait for the transaction to end.
    let committed = false;
    // Records whether the answer came before or after the release, since both are valid: a server
    // answers "0" at once, while the embedded database waits and then sees "1".
    const read = value("select count(*)::text from pipeline_probe where v = 5").then((seen) => ({
      seen,
      afterCommit: committed,
    }));
    await new Promise((resolve) => setTimeout(resolve, 100));
    // Set before the release, so that a read which had to wait cannot report false.
    committed = true;
    release();
    await open;
    const { seen, afterCommit } = await read;
    expect(seen).toBe(afterCommit ? "1" : "0");
    await db.exec("delete from pipeline_probe where v = 5");
  });

  // The first statement is valid and fails only on its value, so it must work later with "1". The
  // second can never be prepared, so it has no good value and no answer.
  it.each([
    ["its values", "select (1 / $1::int)::text", "0", "1", "22012", "1"],
    ["its text", "select nope_no_such_column::text", null, null, "42703", undefined],
  ])(
    "keeps answering after a statement failed on %s the first time",
    async (_case, text, bad, good, code, answer) => {
      // The second round must fail with the same code; a leftover from the first failure could
      // surface as a different error.
      for (let round = 0; round < 2; round++)
        await expect(db.pipeline([{ text, values: bad === null ? [] : [bad] }])).rejects.toMatchObject({
          code,
        });
      if (answer !== undefined) expect(await value(text, [good])).toBe(answer);
      // Another statement on the same connection is not disturbed by what was left open.
      expect(await value("select 'still here'")).toBe("still here");
    },
  );

  it("keeps a bounded number of statements per connection and answers every one", async () => {
    // The index makes each text distinct, and thirty more than the limit forces some statements
    // out.
    const texts = Array.from({ length: KEPT_PER_CONNECTION + 30 }, (_, i) => `select '${i}:' || $1::text`);
    const answers = [];
    for (const text of texts) answers.push(await value(text, ["x"]));
    expect(answers).toEqual(texts.map((_, i) => `${i}:x`));
    const kept = Number(await keptStatements());
    expect(kept).toBeLessThanOrEqual(KEPT_PER_CONNECTION);
    // The upper bound alone would also hold if nothing were kept; this shows that making room does
    // not empty the store.
    expect(kept).toBeGreaterThan(KEPT_PER_CONNECTION / 2);
    // The first ones were closed to make room, and are prepared again when they come back.
    expect(await value(texts[0], ["y"])).toBe("0:y");
  });
});
