import type { Queryable } from "../../db/database";
import { type Identity, invalidToken } from "./caller";

export type RequestRole = "anon" | "member";

/**
 * The role of a request, and a check that the bearer's session is still open: a token outlives its
 * sign-out (or a stolen refresh token's detection) by up to its whole lifetime otherwise.
 */
export async function requestRoleOf(db: Queryable, caller: Identity): Promise<RequestRole> {
  if (caller.uid === null || caller.sid === null) return "anon";
  const { rows } = await db.query<{ member: boolean }>(
    `select exists (select 1 from invite_redemptions where account_id = $1) as member
       from auth_sessions where id = $2 and account_id = $1 and revoked_at is null`,
    [caller.uid, caller.sid],
  );
  if (rows.length === 0) throw invalidToken();
  return rows[0].member ? "member" : "anon";
}
