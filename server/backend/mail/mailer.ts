/*
 * Chooses at creation how mails leave, by whether an SMTP address is configured, and gives callers
 * the same `Mailer` either way. Both kinds log the subject after `send` succeeds, without the
 * recipient; a failure rejects to the caller.
 */
import nodemailer from "nodemailer";
import type { ServerConfig } from "../../config";
import type { Database } from "../../db/database";
import { backendLog as log } from "../../log";
import { storeInOutbox } from "./outbox";

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
  html: string;
}

export interface Mailer {
  /** "smtp" delivers through the relay; "outbox" keeps mails for /dev/mail. */
  readonly kind: "smtp" | "outbox";
  send(mail: MailMessage): Promise<void>;
  close(): void;
}

/** SMTP through nodemailer when SMTP_URL is set; the dev outbox otherwise. */
export function createMailer(config: ServerConfig, db: Database): Mailer {
  // An empty string counts as unset too.
  if (!config.smtpUrl) {
    return {
      kind: "outbox",
      send: async (mail) => {
        await storeInOutbox(db, mail);
        log.info({ subject: mail.subject }, "mail kept in the dev outbox");
      },
      // Nothing to release here: the database belongs to the caller.
      close: () => undefined,
    };
  }
  const transport = nodemailer.createTransport(config.smtpUrl);
  return {
    kind: "smtp",
    send: async (mail) => {
      const info = await transport.sendMail({ from: config.mailFrom, ...mail });
      log.info({ subject: mail.subject, messageId: info.messageId }, "mail sent");
    },
    close: () => transport.close(),
  };
}
