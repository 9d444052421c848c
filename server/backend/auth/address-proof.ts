import type { Queryable } from "../../db/database";
import { endAllSessions, type SessionEndReason } from "./sessions";

/**
 * The address has just been proven from its mailbox (a link, a code). Only a password chosen by
 * that proof stands: `passwordHash` is the one the proof carries (the link's sign-up, a reset), or
 * null when it carries none (a sign-in code), which leaves the account without a password. Links
 * still pending, and sessions started before the proof, belonged to whoever set the earlier
 * password: they end.
 */
export async function settleProvenAddress(
  tx: Queryable,
  accountId: string,
  passwordHash: string | null,
  reason: Extract<SessionEndReason, "address_proven" | "password_reset">,
): Promise<void> {
  await tx.query(
    `update accounts set password_hash = $2, confirmed_at = coalesce(confirmed_at, now()),
            address_proven_at = coalesce(address_proven_at, now())
      where id = $1`,
    [accountId, passwordHash],
  );
  await tx.query("update confirmation_tokens set used_at = now() where account_id = $1 and used_at is null", [
    accountId,
  ]);
  await endAllSessions(tx, accountId, reason);
}
