import { escapeHtml } from "../mail/html";
import type { MailMessage } from "../mail/mailer";
import { CODE_MINUTES } from "./one-time-codes";

function html(paragraphs: string[]): string {
  return `<!doctype html><html><body style="font-family:sans-serif">${paragraphs.map((p) => `<p>${p}</p>`).join("")}</body></html>`;
}

export function confirmationMail(to: string, link: string): MailMessage {
  return {
    to,
    subject: "Confirm your Noctara account",
    text: `Welcome to Noctara.\n\nConfirm your e-mail address by opening this link:\n${link}\n\nThe link works for 24 hours. If you did not sign up, ignore this mail.`,
    html: html([
      "Welcome to Noctara.",
      `<a href="${escapeHtml(link)}">Confirm your e-mail address</a>`,
      "The link works for 24 hours. If you did not sign up, ignore this mail.",
    ]),
  };
}

export type CodePurpose = "sign-in" | "recovery";

const CODE_MAILS: Record<CodePurpose, { subject: string; lead: string; ignore: string }> = {
  "sign-in": {
    subject: "Your Noctara sign-in code",
    lead: "Your sign-in code is",
    ignore: "If you did not ask for it, ignore this mail.",
  },
  recovery: {
    subject: "Reset your Noctara password",
    lead: "Your password reset code is",
    ignore: "If you did not ask for it, ignore this mail: your password stays as it is.",
  },
};

export function codeMail(to: string, code: string, purpose: CodePurpose = "sign-in"): MailMessage {
  const { subject, lead, ignore } = CODE_MAILS[purpose];
  return {
    to,
    subject,
    text: `${lead} ${code}\n\nIt works for ${CODE_MINUTES} minutes. ${ignore}`,
    html: html([
      `${lead} <strong style="font-size:1.5em;letter-spacing:0.2em">${code}</strong>`,
      `It works for ${CODE_MINUTES} minutes. ${ignore}`,
    ]),
  };
}

// Sent instead of a second account, so that a sign-up never tells a stranger the address is taken.
export function alreadyRegisteredMail(to: string, appUrl: string): MailMessage {
  const signIn = `${appUrl}/auth`;
  return {
    to,
    subject: "Someone tried to sign up with your address",
    text: `Someone (perhaps you) tried to create a Noctara account with this address, which already has one.\n\nTo use it, sign in with your password or with an e-mailed code:\n${signIn}\n\nIf it was not you, ignore this mail; nothing has changed.`,
    html: html([
      "Someone (perhaps you) tried to create a Noctara account with this address, which already has one.",
      `To use it, <a href="${escapeHtml(signIn)}">sign in</a> with your password or with an e-mailed code.`,
      "If it was not you, ignore this mail; nothing has changed.",
    ]),
  };
}
