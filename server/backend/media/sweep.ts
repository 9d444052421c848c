import type { Queryable } from "../../db/database";

const SWEEP_BATCH = 500;

/**
 * Deletes the photos and voice notes that no message carried within a day, batch by batch (their
 * files are queued for removal); those a message carries go with it. Answers how many went.
 */
export async function sweepMedia(db: Queryable, now: Date = new Date()): Promise<number> {
  let total = 0;
  for (;;) {
    const { rows } = await db.query<{ objects: number }>(
      "select sweep_media($1::timestamptz, $2::int) as objects",
      [now.toISOString(), SWEEP_BATCH],
    );
    total += rows[0].objects;
    if (rows[0].objects < SWEEP_BATCH) return total;
  }
}
