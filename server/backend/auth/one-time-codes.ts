import crypto from "node:crypto";
import type { Queryable } from "../../db/database";
import { sha256 } from "./sessions";

export const CODE_MINUTES = 10;
export const CODE_MAX_FAILURES = 5;

function codeHash(accountId: string, code: string): string {
  return sha256(`${accountId}:${code}`);
}

/** A fresh six-digit code for the account; any earlier unused code stops working. */
export async function issueCode(tx: Queryable, accountId: string): Promise<string> {
  const code = crypto.randomInt(0, 1_000_000).toString().padStart(6, "0");
  await tx.query("update one_time_codes set used_at = now() where account_id = $1 and used_at is null", [
    accountId,
  ]);
  await tx.query(
    `insert into one_time_codes (account_id, code_hash, expires_at)
     values ($1, $2, now() + make_interval(mins => $3))`,
    [accountId, codeHash(accountId, code), CODE_MINUTES],
  );
  return code;
}

// No code belongs to it: an address without an account is checked against it, with the same steps.
const NO_ACCOUNT = "00000000-0000-0000-0000-000000000000";

/**
 * Uses up the account's current code when it matches. A wrong guess counts against the code, which
 * stops working after the fifth; the comparison takes the same time wherever the digits differ. With
 * no account (an unknown address) it takes the same steps and answers false.
 */
export async function redeemCode(
  tx: Queryable,
  accountId: string | undefined,
  code: string,
): Promise<boolean> {
  const account = accountId ?? NO_ACCOUNT;
  const { rows } = await tx.query<{ id: string; code_hash: string }>(
    `select id::text, code_hash from one_time_codes
      where account_id = $1 and used_at is null and expires_at > now() and failed_attempts < $2
      order by created_at desc limit 1
      for update`,
    [account, CODE_MAX_FAILURES],
  );
  const current = rows[0];
  const expected = Buffer.from(current?.code_hash ?? codeHash(NO_ACCOUNT, "------"), "hex");
  const matches = crypto.timingSafeEqual(expected, Buffer.from(codeHash(account, code), "hex")) && !!current;
  await tx.query(
    `update one_time_codes
        set used_at = case when $2 then now() else used_at end,
            failed_attempts = failed_attempts + case when $2 then 0 else 1 end
      where id = $1`,
    [current?.id ?? null, matches],
  );
  return matches;
}
