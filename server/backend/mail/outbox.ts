import type { Queryable } from "../../db/database";
import type { MailMessage } from "./mailer";

export interface OutboxMail extends MailMessage {
  date: string;
}

// The outbox is for trying things out; older mails go so that it cannot grow without bound.
const KEEP_MAILS = 1000;

export async function storeInOutbox(db: Queryable, mail: MailMessage): Promise<void> {
  await db.query(
    "insert into dev_outbox (recipient, subject, body_text, body_html) values ($1, $2, $3, $4)",
    [mail.to, mail.subject, mail.text, mail.html],
  );
  await db.query("delete from dev_outbox where id <= (select max(id) from dev_outbox) - $1", [KEEP_MAILS]);
}

/** Mails newest first, to one address (in any letter case) or to all. */
export async function listOutbox(db: Queryable, to?: string, limit = 200): Promise<OutboxMail[]> {
  const { rows } = await db.query<OutboxMail>(
    `select recipient as "to", subject, body_text as text, body_html as html,
            to_char(created_at at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"') as date
       from dev_outbox
      where $1::text is null or lower(recipient) = lower($1)
      order by id desc
      limit $2`,
    [to ?? null, limit],
  );
  return rows;
}
