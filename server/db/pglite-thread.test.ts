/*
 * Exercises the embedded database as a caller sees it: transactions, value types, notifications, a
 * free event loop and closing. The first four tests share one database and the thread_probe table,
 * and their order matters: the update in the second counts the two rows that the first leaves
 * behind. The last test opens two databases of its own, because it closes them.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Database, openDatabase } from "./database";

// The embedded database runs in a worker thread: what callers see must be what they saw in-process.
let dataDir: string;
let db: Database;
beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "noctara-pglite-thread-"));
  db = await openDatabase({ dataDir });
  await db.exec("create table thread_probe (id int primary key, note text)");
});
afterAll(async () => {
  await db?.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe("the embedded database in its thread", () => {
  it("commits a transaction that resolves and rolls back one that throws, keeping the error", async () => {
    await db.transaction(async (tx) => {
      await tx.query("insert into thread_probe values (1, 'kept')");
      // Inside the transaction its own write is seen.
      expect((await tx.query("select note from thread_probe where id = 1")).rows).toEqual([{ note: "kept" }]);
    });
    // Row 2 goes in cleanly, then id 1 collides with the committed row (23505, a unique
    // violation), so the rollback has an earlier write to undo.
    const failing = db.transaction(async (tx) => {
      await tx.query("insert into thread_probe values (2, 'dropped')");
      await tx.query("insert into thread_probe values (1, 'taken')");
    });
    // The database's own error, with its code, reaches the caller (the data API maps codes to answers).
    await expect(failing).rejects.toMatchObject({ code: "23505", constraint: "thread_probe_pkey" });
    expect((await db.query("select id from thread_probe order by id")).rows).toEqual([{ id: 1 }]);
    // A transaction rolled back by its caller leaves the database usable for the next one.
    await db.transaction(async (tx) => tx.query("insert into thread_probe values (3, 'after')"));
    // Rows 1 and 3. The cast is there because count(*) is a bigint, which need not come back as a
    // plain number.
    expect((await db.query("select count(*)::int as n from thread_probe")).rows).toEqual([{ n: 2 }]);
  });

  it("carries values of every kind both ways, and counts written rows", async () => {
    const { rows } = await db.query<Record<string, unknown>>(
      "select $1::jsonb as doc, $2::timestamptz as at, null::text as nothing, 12345678901::int8 as big",
      [JSON.stringify({ a: [1, "two"] }), "2026-01-02T03:04:05Z"],
    );
    expect(rows[0].doc).toEqual({ a: [1, "two"] });
    expect((rows[0].at as Date).toISOString()).toBe("2026-01-02T03:04:05.000Z");
    expect(rows[0].nothing).toBeNull();
    // Too large for 32 bits. Compared as a string, it may arrive as a number or as a bigint.
    expect(String(rows[0].big)).toBe("12345678901");
    const update = await db.query("update thread_probe set note = 'seen'");
    expect(update.affectedRows).toBe(2);
  });

  it("delivers notifications until the listener stops", async () => {
    const heard: string[] = [];
    const stop = await db.listen("thread_probe", (payload) => heard.push(payload));
    await db.query("select pg_notify('thread_probe', 'one')");
    // The payload travels as a message of its own, apart from the query's answer, so it may not be
    // here yet when the query resolves.
    await expect.poll(() => heard).toEqual(["one"]);
    await stop();
    await db.query("select pg_notify('thread_probe', 'two')");
    // One more round trip gives a stray 'two' time to arrive; without it the check below could
    // pass too early.
    await db.query("select 1");
    expect(heard).toEqual(["one"]);
  });

  it("leaves the event loop free while a statement runs", async () => {
    let ticks = 0;
    const ticking = setInterval(() => ticks++, 5);
    try {
      const started = performance.now();
      await db.query("select count(*) from generate_series(1, 3000000)");
      const ran = performance.now() - started;
      // In this thread's event loop, timers fire while the statement runs elsewhere.
      expect(ran).toBeGreaterThan(50);
      // Had the statement blocked this thread, ticks would still be 0 here. At 5 ms apart, 50 ms
      // leaves room for about ten, so asking for three tolerates a slow machine.
      expect(ticks).toBeGreaterThan(2);
    } finally {
      clearInterval(ticking);
    }
  });

  it("serves several databases at once, each closed on its own, and answers calls after close with an error", async () => {
    const dirs = [0, 1].map(() => fs.mkdtempSync(path.join(os.tmpdir(), "noctara-pglite-thread-")));
    try {
      const [first, second] = await Promise.all(dirs.map((dir) => openDatabase({ dataDir: dir })));
      await first.exec("create table which (name text)");
      await first.query("insert into which values ('first')");
      // Each is its own database, though one thread serves both.
      await expect(second.query("select * from which")).rejects.toMatchObject({ code: "42P01" });
      const heard: string[] = [];
      // This listener must outlive the close of the first database: the worker drops only the
      // listeners that carry the closed database's number.
      await second.listen("which", (payload) => heard.push(payload));
      await first.close();
      // The thread's handle keeps the promise of its first close and hands it back, so closing
      // again sends no second request.
      await first.close();
      await expect(first.query("select 1")).rejects.toThrow(/embedded database is closed/);
      await second.query("select pg_notify('which', 'still here')");
      await expect.poll(() => heard).toEqual(["still here"]);
      await second.close();
      // A database closed is whole again when opened anew.
      const reopened = await openDatabase({ dataDir: dirs[0] });
      expect((await reopened.query("select name from which")).rows).toEqual([{ name: "first" }]);
      await reopened.close();
    } finally {
      for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
