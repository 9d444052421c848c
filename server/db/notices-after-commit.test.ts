/*
 * Checks that row-change notices left for after the commit reach a listener, in what order and how
 * often, and that request roles cannot get at what carries them. A trigger on `notice_probe` turns
 * row changes into notices, and the listener set up in `beforeAll` collects them in `heard`.
 * Delivery is asynchronous, so the cases poll `heard` instead of reading it once. The two cases
 * about stopped processes commit through a raw client, which never publishes, and run only when
 * there is a server URL.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import pg from "pg";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createTestDatabaseUrl } from "../testing/harness";
import { type Database, openDatabase } from "./database";
import { migrate } from "./migrate";
import { PUBLISH_SWEEP_MS } from "./notices-after-commit";

// Writes that leave their notices for after the commit, on the embedded database (where they go out
// with the commit) or on the PostgreSQL server of DATABASE_URL (where the node publishes them after).

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "noctara-notices-"));
/**
 * Awaited at the top level because `it.skipIf` reads `database.url` while the cases are being
 * collected, before `beforeAll` runs.
 */
const database = await createTestDatabaseUrl();
let db: Database;
let heard: { op: string; id: number }[] = [];
let stopListening: () => Promise<void>;

beforeAll(async () => {
  db = await openDatabase({ dataDir, databaseUrl: database.url });
  await migrate(db);
  await db.exec(`create table notice_probe (id int primary key, v text);
    create trigger notice_probe_publish after insert or update or delete on notice_probe
      for each row execute function publish_row_change('id');`);
  stopListening = await db.listen("row_changes", (payload) => {
    const notice = JSON.parse(payload);
    // Clearing the table between cases is heard late, so deletes are not listened for.
    if (notice.table === "notice_probe" && notice.op !== "DELETE")
      heard.push({ op: notice.op, id: notice.row.id });
  });
});
afterAll(async () => {
  await stopListening?.();
  await db?.close();
  await database.drop();
  fs.rmSync(dataDir, { recursive: true, force: true });
});
beforeEach(async () => {
  await db.exec("delete from notice_probe");
  // The listener pushes to whatever array the variable holds at that moment, so replacing it is
  // enough to start a case empty.
  heard = [];
});

/**
 * The texts of one call form one transaction: they commit together, and equal notices are merged
 * among them.
 */
const write = (...texts: string[]) =>
  db.pipeline(
    texts.map((text) => ({ text, values: [] })),
    { noticesAfterCommit: true },
  );
/**
 * PostgreSQL counts in bigint, which the driver hands over as a string, hence the conversion.
 */
const pending = async () =>
  Number((await db.query<{ n: string }>("select count(*) as n from backend.pending_notices")).rows[0].n);

describe("notices after commit", () => {
  it("reach listeners once the write has committed, in order, each transaction's equal ones once", async () => {
    const answer = await write(
      "insert into notice_probe values (1, 'a')",
      "update notice_probe set v = 'b' where id = 1",
      "update notice_probe set v = 'c' where id = 1",
      "insert into notice_probe values (2, 'a') returning v",
    );
    // The statements' own values, whatever the node adds to the pipeline.
    expect(answer.values).toEqual([null, null, null, "a"]);
    await write("update notice_probe set v = 'd' where id = 1");
    // Five row changes make four notices: the two updates of id 1 in the first write carry equal
    // payloads and count once, which leaves three, and the second write adds one.
    await expect.poll(() => heard.length).toBe(4);
    expect(heard).toEqual([
      { op: "INSERT", id: 1 },
      { op: "UPDATE", id: 1 },
      { op: "INSERT", id: 2 },
      // Equal to the first transaction's, and still heard: it is another transaction's.
      { op: "UPDATE", id: 1 },
    ]);
    // Notices are kept pending on the server only; the embedded database sends them with the
    // commit.
    if (db.kind === "postgres") expect(await pending()).toBe(0);
  });

  it("go nowhere from a write that failed", async () => {
    // The second insert repeats the primary key and aborts the transaction, so the first insert's
    // notice must vanish with its row.
    await expect(
      write("insert into notice_probe values (3, 'a')", "insert into notice_probe values (3, 'again')"),
    ).rejects.toThrow(/duplicate key/);
    // A later write that succeeds serves as the marker: once its notice is heard, one leaked from
    // id 3 would show up in `heard` too.
    await write("insert into notice_probe values (4, 'a')");
    await expect.poll(() => heard.length).toBe(1);
    expect(heard).toEqual([{ op: "INSERT", id: 4 }]);
  });

  it.skipIf(!database.url)(
    "left pending by a process that stopped before publishing them, go out within the sweep",
    async () => {
      await write("insert into notice_probe values (5, 'a')");
      // Id 5 is heard before id 6 is written, so the publish that follows this write cannot be the
      // one that carries 6.
      await expect.poll(() => heard.length).toBe(1);
      // A commit whose publish never came, as from a node that was killed right after it.
      const other = new pg.Client({ connectionString: database.url });
      await other.connect();
      await other.query("begin");
      // The setting that `NOTICES_AFTER_COMMIT` makes for a pipeline, likewise limited to this
      // transaction.
      await other.query("set local noctara.notices_after_commit = 'on'");
      await other.query("insert into notice_probe values (6, 'a')");
      await other.query("commit");
      await other.end();
      expect(await pending()).toBe(1);
      // Three sweep intervals, 3 seconds, so that one slow tick does not fail the case.
      await expect
        .poll(() => heard, { timeout: PUBLISH_SWEEP_MS * 3 })
        .toEqual([
          { op: "INSERT", id: 5 },
          { op: "INSERT", id: 6 },
        ]);
      expect(await pending()).toBe(0);
    },
  );

  it.skipIf(!database.url)(
    "left pending by a dead node, go out from a node that only listens: at its start and on its sweep",
    async () => {
      // A database of its own, so that no writing handle of this file sweeps for the node.
      const fresh = await createTestDatabaseUrl();
      const setUp = await openDatabase({ dataDir, databaseUrl: fresh.url });
      await migrate(setUp);
      await setUp.exec(`create table notice_probe (id int primary key);
        create trigger notice_probe_publish after insert on notice_probe
          for each row execute function publish_row_change('id');`);
      await setUp.close();
      // Commits one row with its notice left pending and disconnects without publishing.
      const strand = async (id: number) => {
        const dead = new pg.Client({ connectionString: fresh.url });
        await dead.connect();
        await dead.query("begin");
        await dead.query("set local noctara.notices_after_commit = 'on'");
        await dead.query("insert into notice_probe values ($1)", [id]);
        await dead.query("commit");
        await dead.end();
      };
      const node = await openDatabase({ dataDir, databaseUrl: fresh.url });
      try {
        // Stranded before the node listens, so nothing announces it to the node.
        await strand(1);
        const ids: number[] = [];
        const stop = await node.listen("row_changes", (payload) => ids.push(JSON.parse(payload).row.id));
        await expect.poll(() => ids, { timeout: PUBLISH_SWEEP_MS * 3 }).toEqual([1]);
        // Now the node is already listening and writes nothing itself, so only its sweep can bring
        // this one out.
        await strand(2);
        await expect.poll(() => ids, { timeout: PUBLISH_SWEEP_MS * 3 }).toEqual([1, 2]);
        await stop();
      } finally {
        // The node disconnects first, since PostgreSQL by default refuses to drop a database that
        // still has connections.
        await node.close();
        await fresh.drop();
      }
    },
  );

  it.each([
    ["read the pending notices", "select count(*) from backend.pending_notices"],
    [
      "add a pending notice",
      "insert into backend.pending_notices (channel, payload, numbered) values ('x', '', false)",
    ],
    ["leave a notice", "select backend.notify('row_changes', '{}')"],
    ["publish the pending notices", "select backend.publish_pending_notices()"],
  ])("are out of a request role's reach: it cannot %s", async (_what, text) => {
    // The role is set for the pipeline's transaction only (the `true`), so the shared handle is
    // back to its own role for the next round.
    for (const role of ["anon", "member"])
      await expect(
        db.pipeline([
          { text: "select set_config('role', $1, true)", values: [role] },
          { text, values: [] },
        ]),
      ).rejects.toThrow(/permission denied/);
  });
});
