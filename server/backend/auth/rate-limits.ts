import crypto from "node:crypto";
import type { Database, Queryable } from "../../db/database";
import { ApiError } from "../errors";

/** A counter over a sliding window, kept in the database so that every node shares it. */
export interface Limit {
  bucket: string;
  max: number;
  windowSeconds: number;
}

export const HOUR = 3600;
export const FAILURE_WINDOW_SECONDS = 15 * 60;

// Addresses are kept in counters only as hashes.
export function addressKey(email: string): string {
  return crypto.createHash("sha256").update(email).digest("hex").slice(0, 32);
}

export function tooManyRequests(): ApiError {
  return new ApiError(429, "too_many_requests", "Too many requests. Please wait a while and try again.");
}

async function countEvents(tx: Queryable, limit: Limit): Promise<number> {
  const { rows } = await tx.query<{ n: number }>(
    `select count(*)::int as n from auth_rate_events
      where bucket = $1 and created_at > now() - make_interval(secs => $2)`,
    [limit.bucket, limit.windowSeconds],
  );
  return rows[0].n;
}

/**
 * Counts one event against every limit, or none when any is used up (then answers 429). Locked per
 * bucket, so that two nodes cannot both take the last allowance.
 */
export async function takeAllowance(db: Database, limits: Limit[]): Promise<void> {
  const allowed = await db.transaction(async (tx) => {
    for (const bucket of limits.map((l) => l.bucket).sort())
      await tx.query("select pg_advisory_xact_lock(hashtext($1))", [bucket]);
    for (const limit of limits) if ((await countEvents(tx, limit)) >= limit.max) return false;
    await recordEvents(tx, limits);
    return true;
  });
  if (!allowed) throw tooManyRequests();
}

export async function recordEvents(db: Queryable, limits: Limit[]): Promise<void> {
  await db.query("insert into auth_rate_events (bucket) select unnest($1::text[])", [
    limits.map((l) => l.bucket),
  ]);
  // Nothing counts for longer than an hour; older events only take space.
  await db.query("delete from auth_rate_events where created_at < now() - interval '2 hours'");
}

/** Gives back one event of each limit, taken for an attempt that turned out not to count. */
export async function returnEvents(db: Queryable, limits: Limit[]): Promise<void> {
  for (const { bucket } of limits)
    await db.query(
      `delete from auth_rate_events where ctid = (select ctid from auth_rate_events where bucket = $1
         order by created_at desc limit 1)`,
      [bucket],
    );
}

export async function clearEvents(db: Queryable, bucket: string): Promise<void> {
  await db.query("delete from auth_rate_events where bucket = $1", [bucket]);
}
