/*
 * Drives the database's own rate limiting functions through small helpers and reads the outcome
 * from their answers or from the rows left behind. The cases share one migrated database, so each
 * uses bucket names of its own, while the steps inside a case build on the state the earlier ones
 * left. Attempts follow a two-step path: a take that holds a place, then a settle that either
 * counts it or gives it back. The last group opens a second database, because it needs one that is
 * only partly migrated.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { checkAttempt, sweepAllowances } from "../backend/auth/rate-limits";
import { createTestDatabaseUrl } from "../testing/harness";
import { type Database, openDatabase } from "./database";
import { migrate, readMigrations } from "./migrate";

// The rate buckets (backend.allowances) on the embedded database, or on the PostgreSQL server of
// DATABASE_URL, where takes from many connections at once are counted too. Windows of an hour, so
// that nothing refills while a case runs; time passes by moving a bucket's `full_at` back.

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "noctara-allowances-"));
/**
 * Awaited at the top level, not in beforeAll: describe.runIf reads `database.url` while the tests
 * are collected, before any hook has run.
 */
const database = await createTestDatabaseUrl();
let db: Database;
beforeAll(async () => {
  db = await openDatabase({ dataDir, databaseUrl: database.url });
  await migrate(db);
});
afterAll(async () => {
  // Closed before the drop and the removal of the files: PostgreSQL by default refuses to drop a
  // database that still has sessions.
  await db?.close();
  await database.drop();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

const take = async (bucket: string, max: number) =>
  (
    await db.query<{ ok: boolean }>("select backend.take_allowance($1, $2, interval '1 hour') as ok", [
      bucket,
      max,
    ])
  ).rows[0].ok;
/**
 * Takes one from each bucket in a single statement. The three arrays go together by position, so
 * the windows are made as long as `buckets`. With `hold` the places taken are marked as being
 * checked until `settle` is called for them.
 */
const takeAll = async (buckets: string[], max: number[], hold = false) =>
  (
    await db.query<{ taken: string }>(
      "select backend.take_allowances($1::text[], $2::int[], $3::int[], $4) as taken",
      [buckets, max, buckets.map(() => 3600), hold],
    )
  ).rows[0].taken;
/**
 * Ends one held attempt: `failed` true leaves it counted, false gives its place back. Called with
 * the buckets, maxima and window of the take it answers.
 */
const settle = (buckets: string[], max: number[], failed: boolean) =>
  db.query("select backend.settle_allowances($1::text[], $2::int[], $3::int[], $4)", [
    buckets,
    max,
    buckets.map(() => 3600),
    failed,
  ]);
const later = (bucket: string, by: string) =>
  db.query("update backend.allowances set full_at = full_at - $2::interval where bucket = $1", [bucket, by]);
const takes = async (bucket: string, max: number, count: number) => {
  const answers: boolean[] = [];
  // One after another, so that the answers stand in the order of the takes and the place of the
  // first refusal can be checked.
  for (let i = 0; i < count; i++) answers.push(await take(bucket, max));
  return answers;
};

describe("a rate bucket", () => {
  it("takes max at once, refuses the next, gives one back per step and all after a window", async () => {
    expect(await takes("burst", 5, 6)).toEqual([true, true, true, true, true, false]);
    // One row, however many events it counted.
    const { rows } = await db.query("select held from backend.allowances where bucket = 'burst'");
    expect(rows).toHaveLength(1);
    // One step is 12 minutes.
    await later("burst", "12 minutes");
    // An hour shared by 5 places is 60 / 5 = 12 minutes each, so one step gives back one place:
    // the first take uses it, the second is refused.
    expect(await takes("burst", 5, 2)).toEqual([true, false]);
    await later("burst", "1 hour");
    expect(await takes("burst", 5, 6)).toEqual([true, true, true, true, true, false]);
    expect(await take("other bucket", 5)).toBe(true);
  });

  it("takes from every bucket of a call, or from none when one is used up", async () => {
    expect(await takes("pair b", 1, 1)).toEqual([true]);
    // "pair a" still has all 3 places, but "pair b" spent its only one above, so the call as a
    // whole is refused.
    expect(await takeAll(["pair a", "pair b"], [3, 1])).toBe("refused");
    // "pair a" lost nothing to the refusal.
    expect(await takes("pair a", 3, 4)).toEqual([true, true, true, false]);
    // A max of 0 refuses even the first take of a bucket that was never used.
    expect(await takeAll(["pair c"], [0])).toBe("refused");
  });

  it("holds attempts being checked: failures stay counted, the rest are given back, a full one waits", async () => {
    const bucket = ["attempts"];
    expect(await takeAll(bucket, [2], true)).toBe("taken");
    expect(await takeAll(bucket, [2], true)).toBe("taken");
    // Full only because of the two being checked: the next attempt waits rather than being refused.
    expect(await takeAll(bucket, [2], true)).toBe("wait");
    // Without holding (a plain take), a full bucket refuses.
    expect(await takeAll(bucket, [2])).toBe("refused");
    await settle(bucket, [2], false);
    await settle(bucket, [2], true);
    // One failure counted, one place back.
    expect(await takeAll(bucket, [2], true)).toBe("taken");
    await settle(bucket, [2], true);
    // Two failures: refused, not waiting.
    expect(await takeAll(bucket, [2], true)).toBe("refused");
    // Forgets the two counted failures at once, with no time passing, so the next attempt is
    // admitted.
    await db.query("select backend.refill_allowance('attempts', 2, 3600)");
    expect(await takeAll(bucket, [2], true)).toBe("taken");
  });

  it("counts an attempt whose node stopped mid-check as a failure once its hold lapses", async () => {
    const bucket = ["stranded"];
    expect(await takeAll(bucket, [1], true)).toBe("taken");
    expect(await takeAll(bucket, [1], true)).toBe("wait");
    await db.query(
      "update backend.allowances set held_at = held_at - interval '31 seconds' where bucket = $1",
      ["stranded"],
    );
    // The only place is still used, but no longer by a check in progress, so there is nothing to
    // wait for. Had the lapsed hold been given back, the answer would be "taken".
    expect(await takeAll(bucket, [1], true)).toBe("refused");
  });

  it("is swept once full again, unless an attempt still holds it, and goes with its member's account", async () => {
    await take("sweep full", 5);
    await later("sweep full", "1 hour");
    await take("sweep counting", 5);
    await takeAll(["sweep held"], [5], true);
    // By time alone this bucket would be due for the sweep like "sweep full"; only its unsettled
    // hold sets it apart.
    await db.query(
      "update backend.allowances set full_at = now() - interval '1 second' where bucket = 'sweep held'",
    );
    await sweepAllowances(db);
    const { rows } = await db.query<{ bucket: string }>(
      "select bucket from backend.allowances where bucket like 'sweep %' order by bucket",
    );
    expect(rows.map((row) => row.bucket)).toEqual(["sweep counting", "sweep held"]);

    const { rows: made } = await db.query<{ id: string }>(
      "insert into accounts (email) values ('gone@example.test') returning id",
    );
    await take(`chat:${made[0].id}`, 5);
    // Nothing but the account's row is deleted here, so the bucket named after its id has to go by
    // the database's own doing.
    await db.query("delete from accounts where id = $1", [made[0].id]);
    expect(
      (await db.query("select 1 from backend.allowances where bucket = $1", [`chat:${made[0].id}`])).rows,
    ).toEqual([]);
  });

  it("is out of a request role's reach", async () => {
    // Six statements for two roles, twelve refusals. The role is set with `true`, for the current
    // transaction only, so it must share one with the statement after it. The error's text is
    // checked because a misspelt function or a bad argument would be rejected as well.
    for (const text of [
      "select count(*) from backend.allowances",
      "select backend.take_allowance('x', 1, interval '1 hour')",
      "select backend.take_allowances('{x}', '{1}', '{60}', false)",
      "select backend.settle_allowances('{x}', '{1}', '{60}', false)",
      "select backend.refill_allowance('x', 1, 60)",
      "select backend.sweep_allowances()",
    ])
      for (const role of ["anon", "member"])
        await expect(
          db.pipeline([
            { text: "select set_config('role', $1, true)", values: [role] },
            { text, values: [] },
          ]),
        ).rejects.toThrow(/permission denied/);
  });
});

// Needs a server that many connections can reach, so it is left out when the embedded database is
// used.
describe.runIf(database.url)("a rate bucket taken from many connections at once", () => {
  it("never lets more through than its max, from its first take on", async () => {
    const pool = new pg.Pool({ connectionString: database.url, max: 20 });
    try {
      // 300 takes over at most 20 connections, half through each function, all on one bucket that
      // has no row yet, so the first ones also compete to create it. Exactly 50 must pass: more
      // would mean a lost count, fewer a refusal with places left.
      const answers = await Promise.all(
        Array.from({ length: 300 }, (_, i) =>
          pool
            .query<{ ok: boolean }>(
              i % 2
                ? "select backend.take_allowance('crowd', 50, interval '1 hour') as ok"
                : "select backend.take_allowances('{crowd}', '{50}', '{3600}', false) = 'taken' as ok",
            )
            .then((result) => result.rows[0].ok),
        ),
      );
      expect(answers.filter(Boolean)).toHaveLength(50);
    } finally {
      // Also after a failed expectation, so that no pooled connection outlives the case and stands
      // in the way of dropping the database.
      await pool.end();
    }
  });

  it("holds and settles attempts on shared buckets at once without locking them crosswise", async () => {
    // All 200 attempts share the client bucket and a third of them each address bucket, far below
    // 1000, so none is held up or refused for want of places.
    const limits = (i: number) => [
      { bucket: `crosswise address ${i % 3}`, max: 1000, windowSeconds: 3600 },
      { bucket: "crosswise client", max: 1000, windowSeconds: 3600 },
    ];
    // Odd attempts name the address first, even ones the client first. Were rows locked in the
    // order given, two attempts could each hold what the other waits for, and PostgreSQL would end
    // one with a deadlock error. Every fourth check answers undefined, so both outcomes are
    // settled.
    const outcomes = await Promise.allSettled(
      Array.from({ length: 200 }, (_, i) =>
        checkAttempt(db, i % 2 ? limits(i) : limits(i).reverse(), async () => (i % 4 ? "passed" : undefined)),
      ),
    );
    expect(outcomes.filter((outcome) => outcome.status === "rejected")).toEqual([]);
    const { rows } = await db.query<{ held: number }>(
      "select sum(held)::int as held from backend.allowances where bucket like 'crosswise %'",
    );
    // Each hold was settled, whatever its check answered; one left over would keep a place taken.
    expect(rows[0].held).toBe(0);
  });
});

describe("the events table the buckets replace", () => {
  it("is emptied by the migration, and rows a previous release writes meanwhile are swept", async () => {
    const older = await createTestDatabaseUrl();
    const olderDir = fs.mkdtempSync(path.join(os.tmpdir(), "noctara-allowances-"));
    const migrations = fs.mkdtempSync(path.join(os.tmpdir(), "noctara-migrations-"));
    const upgraded = await openDatabase({ dataDir: olderDir, databaseUrl: older.url });
    try {
      for (const { name, sql } of readMigrations())
        if (name < "250_") fs.writeFileSync(path.join(migrations, name), sql);
      await migrate(upgraded, migrations);
      await upgraded.query("insert into auth_rate_events (bucket) values ('failure:client:x')");
      // Run without a folder, it goes on with the migrations held back above, now over a table
      // that has a row to lose.
      await migrate(upgraded);
      const count = async () =>
        (await upgraded.query<{ n: number }>("select count(*)::int as n from auth_rate_events")).rows[0].n;
      expect(await count()).toBe(0);
      // One fresh row and one three hours old: the sweep must tell them apart by age, not empty
      // the table.
      await upgraded.query(
        "insert into auth_rate_events (bucket, created_at) values ('a', now()), ('b', now() - interval '3 hours')",
      );
      await sweepAllowances(upgraded);
      expect(await count()).toBe(1);
    } finally {
      await upgraded.close();
      await older.drop();
      fs.rmSync(olderDir, { recursive: true, force: true });
      fs.rmSync(migrations, { recursive: true, force: true });
    }
  });
});
