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

/** Marks offline every member whose app stopped its presence beat without saying goodbye. */
export async function sweepLapsedPresence(db: Queryable, now: Date = new Date()): Promise<number> {
  let total = 0;
  for (;;) {
    const { rows } = await db.query<{ lapsed: number }>(
      "select sweep_lapsed_presence($1::timestamptz, $2::int) as lapsed",
      [now.toISOString(), SWEEP_BATCH],
    );
    total += rows[0].lapsed;
    if (rows[0].lapsed < SWEEP_BATCH) return total;
  }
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
