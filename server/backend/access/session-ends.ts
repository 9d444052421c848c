import type { Database, Queryable } from "../../db/database";
import { forgetEveryOpenSession, forgetOpenSession } from "./request-role";

/**
 * Session ends as the database announces them, whichever node ended them: this node's session cache
 * forgets each one, and the listeners act on it (the change channels close that session's sockets).
 * After a gap in listening nothing of the cache is trusted, and the listeners re-check what they hold.
 */
export interface SessionEnds {
  onEnded(listener: (sessionId: string) => void): void;
  onGap(listener: () => void): void;
  stop(): Promise<void>;
}

export async function watchSessionEnds(db: Database): Promise<SessionEnds> {
  const ended = new Set<(sessionId: string) => void>();
  const gaps = new Set<() => void>();
  const stop = await db.listen(
    "session_ended",
    (sessionId) => {
      forgetOpenSession(sessionId);
      for (const listener of ended) listener(sessionId);
    },
    () => {
      forgetEveryOpenSession();
      for (const listener of gaps) listener();
    },
  );
  return {
    onEnded: (listener) => ended.add(listener),
    onGap: (listener) => gaps.add(listener),
    stop,
  };
}

/** Those of the given sessions that are still open. */
export async function openSessionsAmong(db: Queryable, sessionIds: string[]): Promise<Set<string>> {
  if (sessionIds.length === 0) return new Set();
  const { rows } = await db.query<{ id: string }>(
    "select id::text from auth_sessions where id = any($1::uuid[]) and revoked_at is null",
    [sessionIds],
  );
  return new Set(rows.map((row) => row.id));
}
