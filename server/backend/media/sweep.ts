import type { Queryable } from "../../db/database";

const SWEEP_BATCH = 500;

/**
 * Deletes the photos and voice notes whose message's deadline passed or that no message carried
 * within a day, batch by batch (their files are queued for removal), and empty allowances. Answers
 * how many objects went.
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
