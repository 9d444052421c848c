import type { Queryable } from "../../db/database";

export type RequestRole = "anon" | "member";

// An account is a member once it has redeemed an invite. That rarely changes back, so a member is
// remembered for a minute; an account still at the gate is looked up on every request.
const MEMBER_MS = 60_000;
const members = new Map<string, number>();

export async function requestRoleOf(db: Queryable, uid: string | null): Promise<RequestRole> {
  if (uid === null) return "anon";
  const until = members.get(uid);
  if (until !== undefined && until > Date.now()) return "member";
  const { rows } = await db.query<{ member: boolean }>(
    "select exists (select 1 from invite_redemptions where account_id = $1) as member",
    [uid],
  );
  if (!rows[0]?.member) {
    members.delete(uid);
    return "anon";
  }
  if (members.size > 50_000) members.clear();
  members.set(uid, Date.now() + MEMBER_MS);
  return "member";
}
