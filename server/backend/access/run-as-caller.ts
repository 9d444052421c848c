import type { Queryable } from "../../db/database";
import type { RequestRole } from "./request-role";

// One statement under the caller's role with the caller's id set: one transaction, one round trip.

export interface Caller {
  uid: string | null;
  role: RequestRole;
}

/** Runs a statement that yields one text value (the answer's JSON); its plan is kept per session. */
export async function queryAsCaller(
  db: Queryable,
  caller: Caller,
  sql: string,
  values: unknown[],
): Promise<string | null> {
  const { rows } = await db.query<{ body: string | null }>(
    "select backend.run_request($1, $2, $3, $4) as body",
    [caller.uid, caller.role, sql, JSON.stringify(values)],
  );
  return rows[0]?.body ?? null;
}

/** Runs a write for its row count. */
export async function executeAsCaller(
  db: Queryable,
  caller: Caller,
  sql: string,
  values: unknown[],
): Promise<number> {
  const { rows } = await db.query<{ count: string | number }>(
    "select backend.run_statement($1, $2, $3, $4) as count",
    [caller.uid, caller.role, sql, JSON.stringify(values)],
  );
  return Number(rows[0].count);
}
