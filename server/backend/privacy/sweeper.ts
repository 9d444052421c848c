import type { Queryable } from "../../db/database";

// Rows deleted per statement: a long backlog (after a stop of the service, say) goes in several short
// transactions instead of one that holds its locks for long.
const SWEEP_BATCH = 500;

export interface Swept {
  messages: number;
  sessions: number;
}

/**
 * Deletes the disappearing messages and auto-deleted game sessions due by `now`, all of them, batch by
 * batch. Several nodes may sweep at once: each row goes once.
 */
export async function sweepExpired(db: Queryable, now: Date = new Date()): Promise<Swept> {
  const total: Swept = { messages: 0, sessions: 0 };
  for (;;) {
    const { rows } = await db.query<Swept>(
      "select messages, sessions from sweep_expired($1::timestamptz, $2::int)",
      [now.toISOString(), SWEEP_BATCH],
    );
    const { messages, sessions } = rows[0];
    total.messages += messages;
    total.sessions += sessions;
    if (messages < SWEEP_BATCH && sessions < SWEEP_BATCH) return total;
  }
}

/** Calls `sweep(now, batch)`, a procedure that answers how many rows it took, until a batch is not full. */
async function sweepInBatches(db: Queryable, sweep: string, now: Date): Promise<number> {
  let total = 0;
  for (;;) {
    const { rows } = await db.query<{ swept: number }>(`select ${sweep}($1::timestamptz, $2::int) as swept`, [
      now.toISOString(),
      SWEEP_BATCH,
    ]);
    total += rows[0].swept;
    if (rows[0].swept < SWEEP_BATCH) return total;
  }
}

/** Marks offline every member whose app stopped its presence beat without saying goodbye. */
export function sweepLapsedPresence(db: Queryable, now: Date = new Date()): Promise<number> {
  return sweepInBatches(db, "sweep_lapsed_presence", now);
}

/**
 * Deletes the photos and voice notes that no message carried within a day (their files are queued for
 * removal); those a message carries go with it. Answers how many went.
 */
export function sweepMedia(db: Queryable, now: Date = new Date()): Promise<number> {
  return sweepInBatches(db, "sweep_media", now);
}

/**
 * Clears "game in progress" from the rooms whose game has had no turn for `idleMs`: the host's app
 * closed mid-game without ending it.
 */
export async function sweepStalledRoomGames(
  db: Queryable,
  idleMs: number,
  now: Date = new Date(),
): Promise<number> {
  const { rows } = await db.query<{ cleared: number }>(
    "select sweep_stalled_room_games($1::timestamptz, make_interval(secs => $2)) as cleared",
    [now.toISOString(), idleMs / 1000],
  );
  return rows[0].cleared;
}

/** Runs `sweep` now and then every `intervalMs` after the last run ended, until stopped. */
export function startSweeper(intervalMs: number, sweep: () => Promise<void>): { stop(): Promise<void> } {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let running: Promise<void> | undefined;
  let stopped = false;
  const tick = () => {
    running = sweep().then(() => {
      if (stopped) return;
      timer = setTimeout(tick, intervalMs);
      timer.unref?.();
    });
  };
  tick();
  return {
    stop: async () => {
      stopped = true;
      clearTimeout(timer);
      await running;
    },
  };
}
