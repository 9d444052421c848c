import type { Queryable } from "../../db/database";
import type { Caller } from "./caller";

// One statement under the caller's role (anon or member, decided by the database from the account's
// invite redemption) with the caller's id set: one transaction, one round trip.

export async function queryAsCaller(
  db: Queryable,
  caller: Caller,
  sql: string,
  values: unknown[],
): Promise<{ total: number | null; body: string | null }> {
  const { rows } = await db.query<{ total: string | number | null; body: string | null }>(
    "select total, body from backend.run_request($1, $2, $3)",
    [caller.uid, sql, JSON.stringify(values)],
  );
  const row = rows[0];
  return { total: row?.total == null ? null : Number(row.total), body: row?.body ?? null };
}

export async function executeAsCaller(
  db: Queryable,
  caller: Caller,
  sql: string,
  values: unknown[],
): Promise<number> {
  const { rows } = await db.query<{ count: string | number }>(
    "select backend.run_statement($1, $2, $3) as count",
    [caller.uid, sql, JSON.stringify(values)],
  );
  return Number(rows[0].count);
}
