import type { Database } from "../../db/database";
import type { PipelinedStatement } from "../../db/pipeline";
import { type Caller, callerStatement, takeCaller } from "../access/run-as-caller";
import { quoteName } from "../rest/bound-values";
import type { PublishedTable } from "./published-tables";
import type { Row } from "./subscriptions";

/**
 * The statements a batch of one table's changes needs: the rows, which of them a caller may read, and
 * which deleted rows a caller could have read (for a table with a deletion rule).
 */
interface ChangeStatements {
  rows: string;
  check: string;
  deletionCheck?: string;
}

const statementsOf = new WeakMap<PublishedTable, ChangeStatements>();

// $1 is a JSON array of [index, key values...]; names and types come from the catalogue. Each key is
// looked up by the primary key on its own (the LIMIT keeps the planner from turning the lookups into a
// scan of the table, which a plan made while the table is small would otherwise keep).
function changeStatements(table: PublishedTable): ChangeStatements {
  let statements = statementsOf.get(table);
  if (statements) return statements;
  const match = table.primaryKey
    .map((column, i) => {
      const type = table.columns.get(column)?.type ?? "text";
      return `_t.${quoteName(column)} = (k.key->>${i + 1})::${type}`;
    })
    .join(" and ");
  const lookup = (select: string) =>
    `from jsonb_array_elements($1) k(key)
       cross join lateral (select ${select} from public.${quoteName(table.name)} _t where ${match} limit 1) _r`;
  statements = {
    rows: `select coalesce(json_object_agg(k.key->>0, _r.row), '{}')::text ${lookup("to_json(_t) as row")}`,
    check: `select coalesce(json_agg((k.key->>0)::int), '[]')::text ${lookup("1")}`,
    // $1 is a JSON array of [index, notice columns]; the rule's name comes from the catalogue.
    deletionCheck:
      table.deletionHeard &&
      `select coalesce(json_agg((k.key->>0)::int), '[]')::text from jsonb_array_elements($1) k(key)
        where ${table.deletionHeard}(k.key->1)`,
  };
  statementsOf.set(table, statements);
  return statements;
}

// Every statement of a batch looks rows up by key, so the plan kept for it never needs the values.
const BATCH_SETTINGS: PipelinedStatement = {
  text: "select set_config('timezone', 'UTC', true), set_config('plan_cache_mode', 'force_generic_plan', true)",
  values: [],
};
const JSONB = 3802;

/** What one caller asks of a batch: live rows by index, deleted rows by index. */
interface CallerWants {
  caller: Caller;
  keys: unknown[][];
  deleted: unknown[][];
}

/**
 * The changed rows of one table in one batch, each read once, and for every subscriber among them the
 * rows its own access rules let it read: one round trip for the whole batch. Each subscriber's check
 * runs as that subscriber, as its own read through the data API would, with its plan kept per
 * connection and role. A deleted row cannot be read any more: the table's deletion rule decides on
 * its notice instead, also as the subscriber.
 */
export class ChangeRead {
  private readonly indexOfKey = new Map<string, number>();
  private readonly keys: unknown[][] = [];
  private readonly deletedRows: unknown[][] = [];
  private readonly wants = new Map<string, CallerWants>();
  private rows: Record<string, Row> = {};
  private readonly visible = new Map<string, Set<number>>();
  private readonly heard = new Map<string, Set<number>>();

  constructor(readonly table: PublishedTable) {}

  /** Adds a changed row by its key; answers its index in this batch. */
  key(values: unknown[]): number {
    const text = JSON.stringify(values);
    let index = this.indexOfKey.get(text);
    if (index === undefined) {
      index = this.keys.length;
      this.indexOfKey.set(text, index);
      this.keys.push([index, ...values]);
    }
    return index;
  }

  /** Adds a deleted row by its notice's columns; answers its index among this batch's deletions. */
  deleted(notice: Row): number {
    this.deletedRows.push([this.deletedRows.length, notice]);
    return this.deletedRows.length - 1;
  }

  /** Asks whether the caller may read the row at `index`. */
  want(caller: Caller, index: number): void {
    this.wantsOf(caller).keys.push(this.keys[index]);
  }

  /** Asks whether the caller could read the deleted row at `index`. */
  wantDeleted(caller: Caller, index: number): void {
    this.wantsOf(caller).deleted.push(this.deletedRows[index]);
  }

  async run(db: Database): Promise<void> {
    const statements = changeStatements(this.table);
    const callers = [...this.wants.values()];
    const pipeline: PipelinedStatement[] = [BATCH_SETTINGS];
    // Read as the service, before any caller is taken.
    if (this.keys.length > 0)
      pipeline.push({ text: statements.rows, values: [JSON.stringify(this.keys)], types: [JSONB] });
    const answers: { id: string; into: Map<string, Set<number>>; at: number }[] = [];
    for (const { caller, keys, deleted } of callers) {
      pipeline.push(takeCaller(caller));
      const id = callerId(caller);
      if (keys.length > 0) {
        answers.push({ id, into: this.visible, at: pipeline.length });
        pipeline.push(callerStatement(caller, statements.check, keys));
      }
      if (deleted.length > 0 && statements.deletionCheck) {
        answers.push({ id, into: this.heard, at: pipeline.length });
        pipeline.push(callerStatement(caller, statements.deletionCheck, deleted));
      }
    }
    const { values } = await db.changeReads.pipeline(pipeline);
    if (this.keys.length > 0) this.rows = JSON.parse(values[1] ?? "{}");
    for (const { id, into, at } of answers) into.set(id, new Set(JSON.parse(values[at] ?? "[]")));
  }

  /** The row at `index` as read, or undefined when it was gone by then. */
  row(index: number): Row | undefined {
    return this.rows[index];
  }

  mayRead(caller: Caller, index: number): boolean {
    return this.visible.get(callerId(caller))?.has(index) ?? false;
  }

  /** Whether the caller could read the deleted row at `index`. */
  mayHearDeletion(caller: Caller, index: number): boolean {
    return this.heard.get(callerId(caller))?.has(index) ?? false;
  }

  private wantsOf(caller: Caller): CallerWants {
    const id = callerId(caller);
    let wanted = this.wants.get(id);
    if (!wanted) {
      wanted = { caller, keys: [], deleted: [] };
      this.wants.set(id, wanted);
    }
    return wanted;
  }
}

const callerId = (caller: Caller) => `${caller.role}:${caller.uid ?? ""}`;
