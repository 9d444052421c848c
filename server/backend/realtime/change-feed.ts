import { setTimeout as sleep } from "node:timers/promises";
import type { Database } from "../../db/database";
import { backendLog as log } from "../../log";
import type { Caller } from "../access/run-as-caller";
import { ChangeRead } from "./change-reads";
import type { PublishedTable } from "./published-tables";
import {
  type ChangeEvent,
  matchesFilter,
  type Row,
  type Subscription,
  TableSubscriptions,
} from "./subscriptions";

interface Notice {
  table: string;
  op: ChangeEvent;
  row: Row;
}

/** A subscription that may want a change, with its caller as it was when the change was read. */
interface Candidate {
  subscription: Subscription;
  caller: Caller;
}

/** Changes read together; once read, `forwards` sends each in turn, answering the bytes it sent. */
interface Batch {
  size: number;
  generation: number;
  read?: Promise<void>;
  forwards?: (() => number)[];
  forwarded: number;
}

/** Changes heard but not yet forwarded, past which the node has its subscribers re-read instead. */
const MAX_BACKLOG = 20_000;
/** Changes read in one call at most, so that one batch's answer stays a modest size. */
const MAX_BATCH = 2_000;
/**
 * Bytes sent before the event loop gets a turn: sockets flush between, so that a burst of large rows
 * does not fill a reading client's send buffer (past its bound the client is dropped as too slow).
 */
const BYTES_PER_TURN = 256 * 1024;

/**
 * This node's share of the change channels: one LISTEN for all of its subscribers. Changes heard while
 * a read is under way wait and are read together, in one database call per table, which also decides
 * for every subscriber which of the rows its access rules let it read; then they are forwarded in the
 * order they were heard, which is commit order.
 */
export class ChangeFeed {
  private readonly byTable = new Map<string, TableSubscriptions>();
  private waiting: string[] = [];
  /** Changes heard and not yet forwarded (waiting or being read); past the bound they are dropped. */
  private backlog = 0;
  private generation = 0;
  private reading = 0;
  /** Batches being read or forwarded, or waiting for an earlier one, in the order heard. */
  private readonly inOrder: Batch[] = [];
  private forwarding?: Promise<void>;
  private stopListening?: () => Promise<void>;
  private recovering?: Promise<void>;
  private stopped = false;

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

  async stop(): Promise<void> {
    this.stopped = true;
    await this.stopListening?.();
    await Promise.all(this.inOrder.map((batch) => batch.read));
    await this.forwarding;
  }

  add(subscription: Subscription): void {
    let subscriptions = this.byTable.get(subscription.table);
    if (!subscriptions) {
      subscriptions = new TableSubscriptions();
      this.byTable.set(subscription.table, subscriptions);
    }
    subscriptions.add(subscription);
  }

  remove(subscription: Subscription): void {
    this.byTable.get(subscription.table)?.delete(subscription);
  }

  private enqueue(payload: string): void {
    if (++this.backlog > MAX_BACKLOG) {
      this.dropBacklog();
      return;
    }
    this.waiting.push(payload);
    this.readWaiting();
  }

  /**
   * Starts reading what waits, while a read slot is free. Batches are forwarded in the order heard:
   * each one as soon as it and every batch before it have been read, all that are ready at once.
   */
  private readWaiting(): void {
    while (this.reading < this.db.changeReads.concurrency && this.waiting.length > 0) {
      const payloads = this.waiting.length > MAX_BATCH ? this.waiting.splice(0, MAX_BATCH) : this.waiting;
      if (payloads === this.waiting) this.waiting = [];
      const batch: Batch = { size: payloads.length, generation: this.generation, forwarded: 0 };
      this.inOrder.push(batch);
      this.reading++;
      batch.read = this.read(payloads).then(
        (forwards) => {
          batch.forwards = forwards;
        },
        (error) => {
          batch.forwards = [
            () => {
              this.lost(error);
              return 0;
            },
          ];
        },
      );
      // The slot is free again only after a turn of the event loop, so that requests are served and
      // what is heard meanwhile is read as one batch.
      void batch.read.finally(() => {
        this.forwardReady();
        setImmediate(() => {
          this.reading--;
          this.readWaiting();
        });
      });
    }
  }

  /** Forwards every batch that is read and has none unforwarded before it; one such loop at a time. */
  private forwardReady(): void {
    if (this.forwarding) return;
    this.forwarding = this.forwardInOrder()
      .catch((error) => this.lost(error))
      .finally(() => {
        this.forwarding = undefined;
        // A batch read while the last one was being forwarded.
        if (this.inOrder[0]?.forwards) this.forwardReady();
      });
  }

  private async forwardInOrder(): Promise<void> {
    let sent = 0;
    for (let batch = this.inOrder[0]; batch?.forwards; batch = this.inOrder[0]) {
      const forwards = batch.forwards;
      while (batch.generation === this.generation && batch.forwarded < forwards.length) {
        sent += forwards[batch.forwarded++]();
        if (sent < BYTES_PER_TURN) continue;
        await new Promise((resolve) => setImmediate(resolve));
        sent = 0;
      }
      this.inOrder.shift();
      if (batch.generation === this.generation) this.backlog -= batch.size;
    }
  }

  /** Falling this far behind, the node stops forwarding what it holds and has everyone re-read. */
  private dropBacklog(): void {
    log.warn({ backlog: this.backlog }, "change feed fell behind; subscribers will re-read");
    this.generation++;
    this.backlog = 0;
    this.waiting = [];
    this.resync();
  }

  /**
   * A change that could not be read (the database went away) cannot be forwarded: once the database
   * answers again, every subscriber is told to re-read, as after a gap in listening.
   */
  private lost(error: unknown): void {
    log.warn({ err: (error as Error).message }, "changes not forwarded; subscribers will re-read");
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
    for (const subscriptions of this.byTable.values())
      for (const subscription of subscriptions.all()) connections.add(subscription.send);
    const text = JSON.stringify({ type: "resync" });
    for (const send of connections) send(text);
  }

  /** Reads what a batch of changes needs, one call per table; answers how to forward them in order. */
  private async read(payloads: string[]): Promise<(() => number)[]> {
    const reads = new Map<PublishedTable, ChangeRead>();
    const forwards: (() => number)[] = [];
    for (const payload of payloads) {
      const notice = JSON.parse(payload) as Notice;
      const table = this.tables.get(notice.table);
      const subscriptions = this.byTable.get(notice.table);
      if (!table || !subscriptions || subscriptions.size === 0) continue;
      // The notice's columns already rule out most subscribers before anything is read.
      const candidates: Candidate[] = [];
      for (const subscription of subscriptions.candidates(notice.row)) {
        if (subscription.event !== "*" && subscription.event !== notice.op) continue;
        const caller = subscription.caller();
        if (table.readableBy.has(caller.role)) candidates.push({ subscription, caller });
      }
      if (candidates.length === 0) continue;
      const key = Object.fromEntries(table.primaryKey.map((column) => [column, notice.row[column]]));
      const readOf = () => {
        let read = reads.get(table);
        if (!read) {
          read = new ChangeRead(table);
          reads.set(table, read);
        }
        return read;
      };
      if (notice.op === "DELETE") {
        // Those the notice alone cannot settle ask the table's deletion rule, when it has one.
        const parties = partiesOf(notice);
        const unsettled = table.deletionHeard
          ? candidates.filter(
              ({ subscription, caller }) =>
                !table.openTo.has(caller.role) &&
                !(caller.uid && parties.has(caller.uid)) &&
                matchesFilter(subscription, notice.row) === true,
            )
          : [];
        const read = unsettled.length > 0 ? readOf() : undefined;
        const index = read?.deleted(notice.row);
        if (read && index !== undefined) for (const { caller } of unsettled) read.wantDeleted(caller, index);
        forwards.push(() => this.forwardDelete(table, notice, key, candidates, read, index));
        continue;
      }
      const read = readOf();
      const index = read.key(table.primaryKey.map((column) => notice.row[column]));
      for (const { caller } of candidates) read.want(caller, index);
      forwards.push(() => this.forwardRow(table, notice.op, key, read, index, candidates));
    }
    await Promise.all([...reads.values()].map((read) => read.run(this.db)));
    return forwards;
  }

  private forwardRow(
    table: PublishedTable,
    op: ChangeEvent,
    key: Row,
    read: ChangeRead,
    index: number,
    candidates: Candidate[],
  ): number {
    const row = read.row(index);
    if (!row) return 0;
    const subscriptions = this.byTable.get(table.name);
    // The change as JSON text once; each subscriber's message differs only in its subscription id.
    const rest = `,"table":${JSON.stringify(table.name)},"event":"${op}","new":${JSON.stringify(row)},"old":${
      op === "UPDATE" ? JSON.stringify(key) : "null"
    }}`;
    let sent = 0;
    for (const { subscription, caller } of candidates) {
      if (!subscriptions?.has(subscription) || !read.mayRead(caller, index)) continue;
      if (matchesFilter(subscription, row) !== true) continue;
      subscription.send(`{"type":"change","id":${JSON.stringify(subscription.id)}${rest}`);
      sent += rest.length;
    }
    return sent;
  }

  /**
   * A deleted row cannot be read any more: its key goes to those who may read every row, to its parties,
   * and to those whom the table's deletion rule let read it.
   */
  private forwardDelete(
    table: PublishedTable,
    notice: Notice,
    key: Row,
    candidates: Candidate[],
    read: ChangeRead | undefined,
    index: number | undefined,
  ): number {
    const parties = partiesOf(notice);
    const subscriptions = this.byTable.get(table.name);
    const text = (id: string) =>
      JSON.stringify({ type: "change", id, table: table.name, event: "DELETE", new: null, old: key });
    let sent = 0;
    for (const { subscription, caller } of candidates) {
      if (!subscriptions?.has(subscription)) continue;
      const { uid, role } = subscription.caller();
      if (matchesFilter(subscription, notice.row) !== true) continue;
      const heard =
        table.openTo.has(role) ||
        Boolean(uid && parties.has(uid)) ||
        (index !== undefined && read?.mayHearDeletion(caller, index) === true);
      if (!heard) continue;
      const message = text(subscription.id);
      subscription.send(message);
      sent += message.length;
    }
    return sent;
  }
}

/** The ids a change notice names: the parties of the row. */
const partiesOf = (notice: Notice) => new Set(Object.values(notice.row).map(String));
