import crypto from "node:crypto";
import { setTimeout as sleep } from "node:timers/promises";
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

// A pending attempt older than this was left by a node that stopped mid-check: it counts as a failure.
const STALE_ATTEMPT_SECONDS = 30;
// How long an attempt waits for the checks ahead of it before it is refused.
const ATTEMPT_WAIT_MS = 10_000;
const ATTEMPT_POLL_MS = 50;

// Addresses are kept in counters only as hashes.
export function addressKey(email: string): string {
  return crypto.createHash("sha256").update(email).digest("hex").slice(0, 32);
}

export function tooManyRequests(): ApiError {
  return new ApiError(429, "too_many_requests", "Too many requests. Please wait a while and try again.");
}

/** Events of the window: those settled, and those still being checked. */
async function countEvents(tx: Queryable, limit: Limit): Promise<{ settled: number; all: number }> {
  const { rows } = await tx.query<{ settled: number; all: number }>(
    `select count(*) filter (where settled or created_at < now() - make_interval(secs => $3))::int as settled,
            count(*)::int as all
       from auth_rate_events
      where bucket = $1 and created_at > now() - make_interval(secs => $2)`,
    [limit.bucket, limit.windowSeconds, STALE_ATTEMPT_SECONDS],
  );
  return rows[0];
}

/** Takes the advisory locks of the buckets in one order, so that two nodes cannot both take the last place. */
async function lockBuckets(tx: Queryable, limits: Limit[]): Promise<void> {
  for (const bucket of limits.map((l) => l.bucket).sort())
    await tx.query("select pg_advisory_xact_lock(hashtext($1))", [bucket]);
}

async function insertEvents(tx: Queryable, limits: Limit[], settled: boolean): Promise<string[]> {
  const { rows } = await tx.query<{ id: string }>(
    "insert into auth_rate_events (bucket, settled) select unnest($1::text[]), $2 returning id::text",
    [limits.map((l) => l.bucket), settled],
  );
  // Nothing counts for longer than an hour; older events only take space.
  await tx.query("delete from auth_rate_events where created_at < now() - interval '2 hours'");
  return rows.map((row) => row.id);
}

/** Counts one event against every limit, or none when any is used up (then answers 429). */
export async function takeAllowance(db: Database, limits: Limit[]): Promise<void> {
  const allowed = await db.transaction(async (tx) => {
    await lockBuckets(tx, limits);
    for (const limit of limits) if ((await countEvents(tx, limit)).all >= limit.max) return false;
    await insertEvents(tx, limits, true);
    return true;
  });
  if (!allowed) throw tooManyRequests();
}

/**
 * Runs a check that may fail (a password or a code) as one attempt against the limits, and answers its
 * result; `undefined` is a failure. The attempt holds a place in every limit while it is checked, so
 * that guesses sent all at once cannot pass a limit together; an attempt that would pass a limit only
 * because of others still being checked waits for them, so that only failures ever refuse one (429).
 * A passed check, or one that could not be made (an error), is given back by the ids it took.
 */
export async function checkAttempt<T>(
  db: Database,
  limits: Limit[],
  check: () => Promise<T | undefined>,
): Promise<T | undefined> {
  const ids = await holdPlace(db, limits);
  let result: T | undefined;
  try {
    result = await check();
  } catch (error) {
    await db.query("delete from auth_rate_events where id = any($1::bigint[])", [ids]).catch(() => undefined);
    throw error;
  }
  if (result === undefined)
    await db.query("update auth_rate_events set settled = true where id = any($1::bigint[])", [ids]);
  else await db.query("delete from auth_rate_events where id = any($1::bigint[])", [ids]);
  return result;
}

async function holdPlace(db: Database, limits: Limit[]): Promise<string[]> {
  const deadline = Date.now() + ATTEMPT_WAIT_MS;
  for (;;) {
    const outcome = await db.transaction(async (tx) => {
      await lockBuckets(tx, limits);
      let full = false;
      for (const limit of limits) {
        const counted = await countEvents(tx, limit);
        if (counted.settled >= limit.max) return "refused" as const;
        if (counted.all >= limit.max) full = true;
      }
      return full ? ("wait" as const) : insertEvents(tx, limits, false);
    });
    if (outcome === "refused" || (outcome === "wait" && Date.now() > deadline)) throw tooManyRequests();
    if (outcome !== "wait") return outcome;
    await sleep(ATTEMPT_POLL_MS);
  }
}

/** Forgets the settled events of a bucket (an address's failures, after it signed in). */
export async function clearEvents(db: Queryable, bucket: string): Promise<void> {
  await db.query("delete from auth_rate_events where bucket = $1 and settled", [bucket]);
}
