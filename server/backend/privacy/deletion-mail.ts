/*
 * Builds the message that carries a one-time deletion code, without sending it. The plain text and
 * the HTML share one warning and take the lifetime from CODE_MINUTES, so neither can promise a
 * time different from the other.
 */
import { CODE_MINUTES } from "../auth/one-time-codes";
import type { MailMessage } from "../mail/mailer";

export function deletionCodeMail(to: string, code: string): MailMessage {
  const warning = "If you did not ask for it, ignore this mail and keep your password safe.";
  return {
    to,
    subject: "Your code to delete your Noctara account",
    text: `Your code to delete your Noctara account is ${code}\n\nIt works for ${CODE_MINUTES} minutes. Deleting cannot be undone. ${warning}`,
    html: `<!doctype html><html><body style="font-family:sans-serif"><p>Your code to delete your Noctara account is <strong style="font-size:1.5em;letter-spacing:0.2em">${code}</strong></p><p>It works for ${CODE_MINUTES} minutes. Deleting cannot be undone. ${warning}</p></body></html>`,
  };
}
