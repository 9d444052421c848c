import type { Queryable } from "../../db/database";

export interface Account {
  id: string;
  email: string;
}

/**
 * Creates an account together with the profile and statistics rows every member has, inside the
 * caller's transaction so that no account exists without them. `confirmed` makes it usable at once;
 * its address counts as proven only when `proven` says so.
 */
export async function createAccount(
  tx: Queryable,
  email: string,
  passwordHash: string | null,
  confirmed: boolean,
  proven = confirmed,
): Promise<Account> {
  const { rows } = await tx.query<Account>(
    `insert into accounts (email, password_hash, confirmed_at, address_proven_at)
     values ($1, $2, case when $3::boolean then now() end, case when $4::boolean then now() end)
     returning id::text, email`,
    [email, passwordHash, confirmed, proven],
  );
  const account = rows[0];
  await tx.query("insert into user_profiles (id) values ($1)", [account.id]);
  await tx.query("insert into player_stats (user_id) values ($1)", [account.id]);
  return account;
}
