import { setTimeout as sleep } from "node:timers/promises";
import type { Database } from "../../db/database";
import { backendLog as log } from "../../log";
import type { RequestRole } from "../access/request-role";
import { BoundValues, quoteName } from "../rest/bound-values";
import type { PublishedTable } from "./published-tables";

export type ChangeEvent = "INSERT" | "UPDATE" | "DELETE";

export interface Subscription {
  id: string;
  table: string;
  event: ChangeEvent | "*";
  filter?: { column: string; value: string };
  /** The subscriber as it is now (it may sign in or refresh its token later). */
  caller(): { uid: string | null; role: RequestRole };
  send(message: unknown): void;
}

interface Notice {
  table: string;
  op: ChangeEvent;
  row: Record<string, unknown>;
}

type Row = Record<string, unknown>;

/** Changes heard but not yet forwarded, past which the node has its subscribers re-read instead. */
const MAX_BACKLOG = 20_000;

// Reads of changes at once: several on a server (leaving most of the pool to requests), one on the
// embedded database, which runs one statement at a time anyway.
const readConcurrency = (db: Database) => (db.kind === "postgres" ? 4 : 1);

function matchesFilter(subscription: Subscription, row: Row): boolean | undefined {
  if (!subscription.filter) return true;
  if (!(subscription.filter.column in row)) return undefined;
  const value = row[subscription.filter.column];
  return value !== null && value !== undefined && String(value) === subscription.filter.value;
}

/**
 * This node's share of the change channels: one LISTEN for all of its subscribers. Each change is read
 * once and checked once for all subscribers of its table together; then forwarded to those allowed.
 */
export class ChangeFeed {
  private readonly byTable = new Map<string, Set<Subscription>>();
  private queue: Promise<void> = Promise.resolve();
  private stopListening?: () => Promise<void>;
  private recovering?: Promise<void>;
  private stopped = false;
  /** Changes heard and not yet forwarded; past the bound they are dropped for a resync. */
  private backlog = 0;
  private generation = 0;
  private reading = 0;
  private readonly waitingToRead: (() => void)[] = [];

  constructor(
    private readonly db: Database,
    readonly tables: Map<string, PublishedTable>,
  ) {}

  async start(): Promise<void> {
    this.stopListening = await this.db.listen(
      "row_changes",
      (payload) => this.enqueue(payload),
      () => this.resync(),
    );
  }

  /**
   * Changes are read several at a time (on a PostgreSQL server) but forwarded one after another in the
   * order they were heard, which is commit order; between two, the event loop gets its turn (the
   * embedded database answers without one), so that sockets flush and other requests are served.
   */
  private enqueue(payload: string): void {
    const generation = this.generation;
    if (++this.backlog > MAX_BACKLOG) {
      this.dropBacklog();
      return;
    }
    const read = this.withReadSlot(async () =>
      generation === this.generation ? this.read(payload) : undefined,
    );
    this.queue = this.queue
      .then(async () => {
        const deliver = await read;
        if (generation === this.generation) deliver?.();
      })
      .catch((error) => this.lost(error))
      .finally(() => {
        if (generation === this.generation) this.backlog--;
      })
      .then(() => new Promise((resolve) => setImmediate(resolve)));
  }

  /** Falling this far behind, the node stops forwarding what it holds and has everyone re-read. */
  private dropBacklog(): void {
    log.warn({ backlog: this.backlog }, "change feed fell behind; subscribers will re-read");
    this.generation++;
    this.backlog = 0;
    this.resync();
  }

  private async withReadSlot<T>(read: () => Promise<T>): Promise<T> {
    while (this.reading >= readConcurrency(this.db))
      await new Promise<void>((resolve) => this.waitingToRead.push(resolve));
    this.reading++;
    try {
      return await read();
    } finally {
      this.reading--;
      this.waitingToRead.shift()?.();
    }
  }

  async stop(): Promise<void> {
    this.stopped = true;
    await this.stopListening?.();
    await this.queue;
  }

  /**
   * A change that could not be read (the database went away) cannot be forwarded: once the database
   * answers again, every subscriber is told to re-read, as after a gap in listening.
   */
  private lost(error: unknown): void {
    log.warn({ err: (error as Error).message }, "change not forwarded; subscribers will re-read");
    this.recovering ??= (async () => {
      while (!this.stopped) {
        try {
          await this.db.query("select 1");
          break;
        } catch {
          await sleep(1_000);
        }
      }
      this.recovering = undefined;
      this.resync();
    })();
  }

  /** Tells every connection with a subscription that changes may have been missed: it re-reads. */
  private resync(): void {
    if (this.stopped) return;
    const connections = new Set<Subscription["send"]>();
    for (const set of this.byTable.values())
      for (const subscription of set) connections.add(subscription.send);
    for (const send of connections) send({ type: "resync" });
  }

  add(subscription: Subscription): void {
    let set = this.byTable.get(subscription.table);
    if (!set) {
      set = new Set();
      this.byTable.set(subscription.table, set);
    }
    set.add(subscription);
  }

  remove(subscription: Subscription): void {
    this.byTable.get(subscription.table)?.delete(subscription);
  }

  /** Reads what a change needs once for all its subscribers; answers how to forward it. */
  private async read(payload: string): Promise<(() => void) | undefined> {
    const notice = JSON.parse(payload) as Notice;
    const table = this.tables.get(notice.table);
    const all = this.byTable.get(notice.table);
    if (!table || !all || all.size === 0) return;
    // The notice's columns already rule out most subscribers before anything is read.
    const candidates = [...all].filter(
      (s) =>
        (s.event === "*" || s.event === notice.op) &&
        matchesFilter(s, notice.row) !== false &&
        table.readableBy.has(s.caller().role),
    );
    if (candidates.length === 0) return;
    const key = Object.fromEntries(table.primaryKey.map((column) => [column, notice.row[column]]));
    if (notice.op === "DELETE") return () => this.forwardDelete(table, notice, key, candidates);

    const values = new BoundValues();
    const where = table.primaryKey
      .map(
        (column) =>
          `_t.${quoteName(column)} = ${values.forColumn(key[column], table.columns.get(column) ?? { type: "text", isArray: false })}`,
      )
      .join(" and ");
    const from = `from public.${quoteName(table.name)} _t where ${where}`;
    const callers = candidates.map((s) => s.caller());
    const uids = [...new Set(callers.map((c) => c.uid))];
    const { rows } = await this.db.query<{ row_json: string | null; visible: boolean[] }>(
      "select row_json, visible from backend.read_change($1, $2, $3, $4)",
      [
        `select to_json(_t)::text ${from}`,
        `select exists (select 1 ${from})`,
        JSON.stringify(values.values),
        uids,
      ],
    );
    const result = rows[0];
    if (!result?.row_json) return;
    const row = JSON.parse(result.row_json) as Row;
    const allowed = new Set(uids.filter((_, i) => result.visible[i]));
    return () =>
      candidates.forEach((subscription, i) => {
        if (!all.has(subscription)) return;
        if (!allowed.has(callers[i].uid) || matchesFilter(subscription, row) !== true) return;
        subscription.send({
          type: "change",
          id: subscription.id,
          table: table.name,
          event: notice.op,
          new: row,
          old: notice.op === "UPDATE" ? key : null,
        });
      });
  }

  /** A deleted row cannot be read any more: its key goes to those who may read every row, or who are its parties. */
  private forwardDelete(table: PublishedTable, notice: Notice, key: Row, candidates: Subscription[]): void {
    const parties = new Set(Object.values(notice.row).map(String));
    const current = this.byTable.get(table.name);
    for (const subscription of candidates) {
      if (!current?.has(subscription)) continue;
      const { uid, role } = subscription.caller();
      if (matchesFilter(subscription, notice.row) !== true) continue;
      if (!table.openTo.has(role) && !(uid && parties.has(uid))) continue;
      subscription.send({
        type: "change",
        id: subscription.id,
        table: table.name,
        event: "DELETE",
        new: null,
        old: key,
      });
    }
  }
}
