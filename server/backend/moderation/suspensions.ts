/*
 * Looks for a suspension in force on an account and throws a 403 when there is one; a quiet return
 * lets the sign-in go on.
 */
import type { Queryable } from "../../db/database";
import { ApiError } from "../errors";

/**
 * The fixed zone keeps the time true to the "UTC" written after it in the message.
 */
const untilFormat = new Intl.DateTimeFormat("en-GB", {
  dateStyle: "medium",
  timeStyle: "short",
  timeZone: "UTC",
});

/** Refuses to start a session for a suspended account, saying until when. */
export async function refuseSuspended(db: Queryable, accountId: string): Promise<void> {
  // A null end means no end; a row whose end has passed simply stops matching.
  const { rows } = await db.query<{ until: Date | string | null }>(
    "select until from member_suspensions where member_id = $1 and (until is null or until > now())",
    [accountId],
  );
  if (rows.length === 0) return;
  const until = rows[0].until;
  throw new ApiError(
    403,
    "account_suspended",
    until === null
      ? "Your account has been suspended."
      : `Your account is suspended until ${untilFormat.format(new Date(until))} UTC.`,
  );
}
