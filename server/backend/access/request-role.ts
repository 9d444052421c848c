import type { Queryable } from "../../db/database";
import { type Identity, invalidToken } from "./caller";

export type RequestRole = "anon" | "member";

// Looking the session up on every request doubles the cost of a small read, so an open member session
// is remembered briefly. Every node forgets it the moment the database announces its end (see
// session-ends.ts); this bound covers only an announcement missed while this node could not listen.
const OPEN_MEMBER_SESSION_MS = 5_000;
const openMemberSessions = new Map<string, { uid: string; until: number }>();

/** Called when a session ends, so that its tokens stop working here at once. */
export function forgetOpenSession(sessionId: string): void {
  openMemberSessions.delete(sessionId);
}

/** Called when session ends may have been missed. */
export function forgetEveryOpenSession(): void {
  openMemberSessions.clear();
}

/**
 * The role of a request, and a check that the bearer's session is still open: a token outlives its
 * sign-out (or a stolen refresh token's detection) by up to its whole lifetime otherwise.
 */
export async function requestRoleOf(db: Queryable, caller: Identity): Promise<RequestRole> {
  if (caller.uid === null || caller.sid === null) return "anon";
  const known = openMemberSessions.get(caller.sid);
  if (known && known.uid === caller.uid && known.until > Date.now()) return "member";
  const { rows } = await db.query<{ member: boolean }>(
    `select exists (select 1 from invite_redemptions where account_id = $1) as member
       from auth_sessions where id = $2 and account_id = $1 and revoked_at is null`,
    [caller.uid, caller.sid],
  );
  openMemberSessions.delete(caller.sid);
  if (rows.length === 0) throw invalidToken();
  if (!rows[0].member) return "anon";
  // An account still at the invite gate is not remembered: its redemption must count at once.
  if (openMemberSessions.size >= 50_000) openMemberSessions.clear();
  openMemberSessions.set(caller.sid, { uid: caller.uid, until: Date.now() + OPEN_MEMBER_SESSION_MS });
  return "member";
}
