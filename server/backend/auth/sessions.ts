import crypto from "node:crypto";
import type { Database, Queryable } from "../../db/database";
import { backendLog as log } from "../../log";
import { forgetOpenSession } from "../access/request-role";
import { ApiError } from "../errors";
import { refuseSuspended } from "../moderation/suspensions";
import { ACCESS_TOKEN_SECONDS, type AccessTokens } from "./access-token";
import type { Account } from "./accounts";

/** A refresh token unused for this long no longer renews its session. */
const REFRESH_TOKEN_DAYS = 30;
/**
 * A token exchanged this recently, with nothing in its session refreshed since, counts as the same
 * client asking again (its answer was lost, or two tabs of one browser raced) rather than as a replay.
 */
const REFRESH_RETRY_SECONDS = 10;

export interface SessionAnswer {
  access_token: string;
  refresh_token: string;
  token_type: "bearer";
  expires_in: number;
  expires_at: number;
  user: Account;
}

export function sha256(text: string): string {
  return crypto.createHash("sha256").update(text).digest("hex");
}

function newRefreshToken(): string {
  return crypto.randomBytes(32).toString("base64url");
}

async function answer(tokens: AccessTokens, account: Account, sessionId: string, refreshToken: string) {
  const accessToken = await tokens.issue({ sub: account.id, email: account.email }, sessionId);
  return {
    access_token: accessToken,
    refresh_token: refreshToken,
    token_type: "bearer",
    expires_in: ACCESS_TOKEN_SECONDS,
    expires_at: Math.floor(Date.now() / 1000) + ACCESS_TOKEN_SECONDS,
    user: { id: account.id, email: account.email },
  } satisfies SessionAnswer;
}

/** Starts a new session family for the account. */
export async function startSession(
  tx: Queryable,
  tokens: AccessTokens,
  account: Account,
): Promise<SessionAnswer> {
  await refuseSuspended(tx, account.id);
  const { rows } = await tx.query<{ id: string }>(
    "insert into auth_sessions (account_id) values ($1) returning id::text",
    [account.id],
  );
  const refreshToken = newRefreshToken();
  await tx.query("insert into refresh_tokens (token_hash, session_id) values ($1, $2)", [
    sha256(refreshToken),
    rows[0].id,
  ]);
  log.info({ accountId: account.id, sessionId: rows[0].id }, "session started");
  return answer(tokens, account, rows[0].id, refreshToken);
}

/** Why a session ended, as auth_sessions.end_reason keeps it. */
export type SessionEndReason =
  | "signed_out"
  | "signed_out_everywhere"
  | "password_changed"
  | "password_reset"
  | "address_proven"
  | "suspended"
  | "refresh_reused"
  | "account_deleted";

/** What the device whose session ended is told when it next refreshes. */
const END_MESSAGES: Record<SessionEndReason, string> = {
  signed_out: "You were signed out",
  signed_out_everywhere: "You were signed out because “Sign out of all devices” was chosen on another device",
  password_changed: "You were signed out because your password was changed",
  password_reset: "You were signed out because your password was reset",
  address_proven: "You were signed out because your e-mail address was confirmed from its mailbox",
  suspended: "You were signed out because your account was suspended",
  refresh_reused: "You were signed out because your sign-in was used on two devices at once",
  account_deleted: "You were signed out because your account was deleted",
};

const invalidRefreshToken = () => new ApiError(400, "invalid_grant", "Invalid refresh token");
const sessionEnded = (reason: SessionEndReason) =>
  new ApiError(400, "session_ended", END_MESSAGES[reason], { reason });

/**
 * Exchanges a refresh token for its successor. A retry within `REFRESH_RETRY_SECONDS` (its answer was
 * lost, or two tabs raced) gets the same successor again, so a session never forks into two chains;
 * any other reuse of an exchanged token means it leaked (or two copies exist): the whole session ends,
 * so that neither copy keeps working. A token of an ended session is answered with the reason.
 */
export async function rotateRefreshToken(
  db: Database,
  tokens: AccessTokens,
  refreshToken: string,
): Promise<SessionAnswer> {
  const outcome = await db.transaction(async (tx) => {
    const { rows } = await tx.query<{
      session_id: string;
      used: boolean;
      retry: boolean;
      stale: boolean;
      revoked: boolean;
      end_reason: SessionEndReason | null;
      account_id: string;
      email: string;
    }>(
      `select t.session_id::text, t.used_at is not null as used,
              t.used_at > now() - make_interval(secs => $3)
                and not exists (select 1 from refresh_tokens later
                                 where later.session_id = t.session_id and later.used_at > t.used_at)
                as retry,
              t.created_at < now() - make_interval(days => $2) as stale,
              s.revoked_at is not null as revoked, s.end_reason, a.id::text as account_id, a.email
         from refresh_tokens t
         join auth_sessions s on s.id = t.session_id
         join accounts a on a.id = s.account_id
        where t.token_hash = $1
        for update of t, s`,
      [sha256(refreshToken), REFRESH_TOKEN_DAYS, REFRESH_RETRY_SECONDS],
    );
    const row = rows[0];
    if (row?.revoked && row.end_reason) return { kind: "ended" as const, reason: row.end_reason };
    if (!row || row.revoked || row.stale) return { kind: "invalid" as const };
    if (row.used && !row.retry) {
      await revoke(tx, "where id = $1", [row.session_id], "refresh_reused");
      return { kind: "reused" as const, sessionId: row.session_id };
    }
    if (!row.used)
      await tx.query("update refresh_tokens set used_at = now() where token_hash = $1", [
        sha256(refreshToken),
      ]);
    const next = tokens.successorOf(refreshToken);
    await tx.query(
      "insert into refresh_tokens (token_hash, session_id) values ($1, $2) on conflict (token_hash) do nothing",
      [sha256(next), row.session_id],
    );
    return {
      kind: "rotated" as const,
      answer: await answer(tokens, { id: row.account_id, email: row.email }, row.session_id, next),
    };
  });
  if (outcome.kind === "reused") {
    forgetOpenSession(outcome.sessionId);
    log.warn({ sessionId: outcome.sessionId }, "rotated refresh token used again; session ended");
    throw sessionEnded("refresh_reused");
  }
  if (outcome.kind === "ended") throw sessionEnded(outcome.reason);
  if (outcome.kind !== "rotated") throw invalidRefreshToken();
  return outcome.answer;
}

/** Ends the open sessions the condition picks, saying why; answers their ids. */
async function revoke(
  db: Queryable,
  condition: string,
  values: unknown[],
  reason: SessionEndReason,
): Promise<string[]> {
  const { rows } = await db.query<{ id: string }>(
    `update auth_sessions set revoked_at = now(), end_reason = $${values.length + 1}
      ${condition} and revoked_at is null
      returning id::text`,
    [...values, reason],
  );
  return rows.map((row) => row.id);
}

/** Ends one session (this device's sign-out); announced to every node on commit. */
export async function endSession(db: Queryable, sessionId: string): Promise<void> {
  await revoke(db, "where id = $1", [sessionId], "signed_out");
  forgetOpenSession(sessionId);
  log.info({ sessionId }, "session ended");
}

/**
 * Ends every session of the account (every device), or every one but `keep`, with their refresh
 * tokens and push devices, saying why; answers the ended sessions' ids. Like `endSession`, announced
 * to every node on commit.
 */
export async function endAllSessions(
  db: Queryable,
  accountId: string,
  reason: SessionEndReason,
  keep?: string,
): Promise<string[]> {
  const ended = await revoke(
    db,
    "where account_id = $1 and id is distinct from $2::uuid",
    [accountId, keep ?? null],
    reason,
  );
  for (const sessionId of ended) forgetOpenSession(sessionId);
  if (ended.length > 0)
    log.info({ accountId, sessions: ended.length, kept: keep ?? null, reason }, "sessions ended");
  return ended;
}

/**
 * The account behind an access token whose session is still open; null for a bad, expired or
 * signed-out token. Signature checks alone would let a token outlive its sign-out by minutes.
 */
export async function accountOfAccessToken(
  db: Queryable,
  tokens: AccessTokens,
  token: string,
): Promise<(Account & { sessionId: string }) | null> {
  const claims = await tokens.verify(token);
  if (!claims) return null;
  const { rows } = await db.query<Account>(
    `select a.id::text, a.email from auth_sessions s join accounts a on a.id = s.account_id
      where s.id = $1 and s.account_id = $2 and s.revoked_at is null`,
    [claims.sid, claims.sub],
  );
  return rows[0] ? { ...rows[0], sessionId: claims.sid } : null;
}
