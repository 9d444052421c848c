import crypto from "node:crypto";
import type { Queryable } from "../../db/database";
import { settleProvenAddress } from "./address-proof";
import { sha256 } from "./sessions";

const CONFIRMATION_HOURS = 24;

/**
 * A new confirmation link's token for the account, carrying the password of the sign-up that asked
 * for it; only the token's hash is stored.
 */
export async function createConfirmationToken(
  tx: Queryable,
  accountId: string,
  passwordHash: string,
): Promise<string> {
  const token = crypto.randomBytes(32).toString("base64url");
  await tx.query(
    `insert into confirmation_tokens (token_hash, account_id, password_hash, expires_at)
     values ($1, $2, $3, now() + make_interval(hours => $4))`,
    [sha256(token), accountId, passwordHash, CONFIRMATION_HOURS],
  );
  return token;
}

/**
 * Confirms the address a token was sent to, with the password of the sign-up that mailed it, and
 * answers the address (null when the token confirms nothing). A link opened twice still counts as
 * confirmed, so that a mail client's second visit does not show an error.
 */
export async function confirmByToken(tx: Queryable, token: string): Promise<string | null> {
  const { rows } = await tx.query<{
    account_id: string;
    email: string;
    password_hash: string | null;
    usable: boolean;
    confirmed: boolean;
    proven: boolean;
  }>(
    `select t.account_id::text, a.email, t.password_hash,
            (t.used_at is null and t.expires_at > now()) as usable,
            a.confirmed_at is not null as confirmed, a.address_proven_at is not null as proven
       from confirmation_tokens t join accounts a on a.id = t.account_id
      where t.token_hash = $1
      for update of t, a`,
    [sha256(token)],
  );
  const row = rows[0];
  if (!row) return null;
  // Proven already (by a code, another link): a password from before that proof never stands.
  if (!row.usable || row.password_hash === null || row.proven) return row.confirmed ? row.email : null;
  await settleProvenAddress(tx, row.account_id, row.password_hash, "address_proven");
  return row.email;
}
