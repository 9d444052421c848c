import crypto from "node:crypto";
import { setTimeout as sleep } from "node:timers/promises";
import type { Database, Queryable } from "../../db/database";
import { ApiError } from "../errors";

/**
 * At most `max` events in `windowSeconds`, with bursts, kept in the database so that every node shares
 * it (one row per bucket: see backend.take_allowances).
 */
export interface Limit {
  bucket: string;
  max: number;
  windowSeconds: number;
}

export const HOUR = 3600;
export const FAILURE_WINDOW_SECONDS = 15 * 60;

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

/** The limits as the procedures take them. */
function asArrays(limits: Limit[]): [string[], number[], number[]] {
  return [limits.map((l) => l.bucket), limits.map((l) => l.max), limits.map((l) => l.windowSeconds)];
}

type Taken = "taken" | "wait" | "refused";

async function take(db: Queryable, limits: Limit[], hold: boolean): Promise<Taken> {
  const { rows } = await db.query<{ taken: Taken }>(
    "select backend.take_allowances($1::text[], $2::int[], $3::int[], $4) as taken",
    [...asArrays(limits), hold],
  );
  return rows[0].taken;
}

/** Counts one event against every limit, or none when any is used up (then answers 429). */
export async function takeAllowance(db: Database, limits: Limit[]): Promise<void> {
  if ((await take(db, limits, false)) !== "taken") throw tooManyRequests();
}

/**
 * Runs a check that may fail (a password or a code) as one attempt against the limits, and answers its
 * result; `undefined` is a failure. The attempt holds a place in every limit while it is checked, so
 * that guesses sent all at once cannot pass a limit together; an attempt that would pass a limit only
 * because of others still being checked waits for them, so that only failures ever refuse one (429).
 * A passed check, or one that could not be made (an error), gives its place back.
 */
export async function checkAttempt<T>(
  db: Database,
  limits: Limit[],
  check: () => Promise<T | undefined>,
): Promise<T | undefined> {
  await holdPlace(db, limits);
  let result: T | undefined;
  try {
    result = await check();
  } catch (error) {
    await settle(db, limits, false).catch(() => undefined);
    throw error;
  }
  await settle(db, limits, result === undefined);
  return result;
}

async function holdPlace(db: Database, limits: Limit[]): Promise<void> {
  const deadline = Date.now() + ATTEMPT_WAIT_MS;
  for (;;) {
    const outcome = await take(db, limits, true);
    if (outcome === "taken") return;
    if (outcome === "refused" || Date.now() > deadline) throw tooManyRequests();
    await sleep(ATTEMPT_POLL_MS);
  }
}

async function settle(db: Queryable, limits: Limit[], failed: boolean): Promise<void> {
  await db.query("select backend.settle_allowances($1::text[], $2::int[], $3::int[], $4)", [
    ...asArrays(limits),
    failed,
  ]);
}

/** Forgets the settled events of a limit (an address's failures, after it signed in). */
export async function clearEvents(db: Queryable, limit: Limit): Promise<void> {
  await db.query("select backend.refill_allowance($1, $2, $3)", [
    limit.bucket,
    limit.max,
    limit.windowSeconds,
  ]);
}

/** Deletes the buckets that are full again (they hold nothing); answers how many. */
export async function sweepAllowances(db: Queryable): Promise<number> {
  const { rows } = await db.query<{ swept: number }>("select backend.sweep_allowances() as swept");
  return rows[0].swept;
}
