/*
 * Runs the handle from openDatabase against databases that createTestDatabaseUrl provides: one
 * shared by the first two tests, and a fresh one for the concurrent start. The first two tests
 * open and close handles of their own on the same directory and address. The last group runs only
 * when DATABASE_URL is set.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { createTestDatabaseUrl } from "../testing/harness";
import { openDatabase } from "./database";
import { migrate } from "./migrate";

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "noctara-db-"));
const database = await createTestDatabaseUrl();
const databaseUrl = database.url;
afterAll(async () => {
  await database.drop();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe("database handle", () => {
  it("applies migrations once and keeps data across a reopen", async () => {
    const first = await openDatabase({ dataDir, databaseUrl });
    await migrate(first);
    expect(await migrate(first)).toEqual([]);
    // The delete clears rows left by a run that stopped before the drop below, so "kept" is the
    // only row.
    await first.exec("create table if not exists reopen_probe (v text); delete from reopen_probe");
    await first.query("insert into reopen_probe values ($1)", ["kept"]);
    // Closing comes before the reopen because, on the embedded database, close() gives back the
    // lock taken on dataDir.
    await first.close();

    const second = await openDatabase({ dataDir, databaseUrl });
    const { rows } = await second.query<{ v: string }>("select v from reopen_probe");
    expect(rows).toEqual([{ v: "kept" }]);
    await second.exec("drop table reopen_probe");
    await second.close();
  });

  it("rolls a failed transaction back and delivers NOTIFY to listeners", async () => {
    const db = await openDatabase({ dataDir, databaseUrl });
    // A temporary table belongs to one connection. On a server this works because the calls follow
    // one another, so the pool hands out the same idle connection.
    await db.exec("create temporary table tx_probe (v int)");
    await expect(
      db.transaction(async (tx) => {
        await tx.query("insert into tx_probe values (1)");
        throw new Error("abort");
      }),
    ).rejects.toThrow("abort");
    expect((await db.query("select * from tx_probe")).rows).toEqual([]);

    const got: string[] = [];
    const stop = await db.listen("probe_channel", (payload) => got.push(payload));
    await db.query("select pg_notify('probe_channel', $1)", ["hello"]);
    // Polled, since on a server the payload arrives over the listener's own connection, perhaps
    // after the query has returned.
    await expect.poll(() => got).toEqual(["hello"]);
    await stop();
    await db.close();
  });
});

describe.runIf(process.env.DATABASE_URL)("several nodes starting on one new database", () => {
  it("apply each migration exactly once", async () => {
    const fresh = await createTestDatabaseUrl();
    const nodes = await Promise.all([1, 2, 3].map(() => openDatabase({ dataDir, databaseUrl: fresh.url })));
    try {
      const applied = await Promise.all(nodes.map((node) => migrate(node)));
      const all = applied.flat();
      expect(all.length).toBeGreaterThan(0);
      // A migration applied by two nodes would appear twice in the list and make the set smaller.
      expect(new Set(all).size).toBe(all.length);
    } finally {
      await Promise.all(nodes.map((node) => node.close()));
      await fresh.drop();
    }
  });
});
