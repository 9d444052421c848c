import type { Database } from "../../db/database";
import type { PipelinedStatement } from "../../db/pipeline";
import { type Caller, callerStatement, takeCaller } from "../access/run-as-caller";
import { quoteName } from "../rest/bound-values";
import type { PublishedTable } from "./published-tables";
import type { Row } from "./subscriptions";

/** The two statements a batch of one table's changes needs: the rows, and which of them a caller may read. */
interface ChangeStatements {
  rows: string;
  check: string;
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

/**
 * The changed rows of one table in one batch, each read once, and for every subscriber among them the
 * rows its own access rules let it read: one round trip for the whole batch. Each subscriber's check
 * runs as that subscriber, as its own read through the data API would, with its plan kept per
 * connection and role.
 */
export class ChangeRead {
  private readonly indexOfKey = new Map<string, number>();
  private readonly keys: unknown[][] = [];
  private readonly wants = new Map<string, { caller: Caller; keys: unknown[][] }>();
  private rows: Record<string, Row> = {};
  private readonly visible = new Map<string, Set<number>>();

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

  /** Asks whether the caller may read the row at `index`. */
  want(caller: Caller, index: number): void {
    const id = callerId(caller);
    let wanted = this.wants.get(id);
    if (!wanted) {
      wanted = { caller, keys: [] };
      this.wants.set(id, wanted);
    }
    wanted.keys.push(this.keys[index]);
  }

  async run(db: Database): Promise<void> {
    const statements = changeStatements(this.table);
    const callers = [...this.wants.values()];
    const { values } = await db.changeReads.pipeline([
      BATCH_SETTINGS,
      // Read as the service, before any caller is taken.
      { text: statements.rows, values: [JSON.stringify(this.keys)], types: [JSONB] },
      ...callers.flatMap(({ caller, keys }) => [
        takeCaller(caller),
        callerStatement(caller, statements.check, keys),
      ]),
    ]);
    this.rows = JSON.parse(values[1] ?? "{}");
    for (const [i, { caller }] of callers.entries())
      this.visible.set(callerId(caller), new Set(JSON.parse(values[3 + 2 * i] ?? "[]")));
  }

  /** The row at `index` as read, or undefined when it was gone by then. */
  row(index: number): Row | undefined {
    return this.rows[index];
  }

  mayRead(caller: Caller, index: number): boolean {
    return this.visible.get(callerId(caller))?.has(index) ?? false;
  }
}

const callerId = (caller: Caller) => `${caller.role}:${caller.uid ?? ""}`;
