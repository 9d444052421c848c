import crypto from "node:crypto";
import type { Queryable } from "../../db/database";
import { sha256 } from "./sessions";

const CONFIRMATION_HOURS = 24;

/** A new confirmation token for the account; only its hash is stored. */
export async function createConfirmationToken(tx: Queryable, accountId: string): Promise<string> {
  const token = crypto.randomBytes(32).toString("base64url");
  await tx.query(
    `insert into confirmation_tokens (token_hash, account_id, expires_at)
     values ($1, $2, now() + make_interval(hours => $3))`,
    [sha256(token), accountId, CONFIRMATION_HOURS],
  );
  return token;
}

/**
 * Confirms the address a token was sent to and answers it (null when the token confirms nothing). A
 * link opened twice still counts as confirmed, so that a mail client's second visit does not show an
 * error.
 */
export async function confirmByToken(tx: Queryable, token: string): Promise<string | null> {
  const { rows } = await tx.query<{ account_id: string; email: string; usable: boolean; confirmed: boolean }>(
    `select t.account_id::text, a.email, (t.used_at is null and t.expires_at > now()) as usable,
            a.confirmed_at is not null as confirmed
       from confirmation_tokens t join accounts a on a.id = t.account_id
      where t.token_hash = $1
      for update of t`,
    [sha256(token)],
  );
  const row = rows[0];
  if (!row) return null;
  if (!row.usable) return row.confirmed ? row.email : null;
  await tx.query("update confirmation_tokens set used_at = now() where token_hash = $1", [sha256(token)]);
  await tx.query("update accounts set confirmed_at = coalesce(confirmed_at, now()) where id = $1", [
    row.account_id,
  ]);
  return row.email;
}
