/*
 * Shows the stored outbox mails in two forms, as JSON for programs and as a small HTML page for a
 * browser. Both routes read the same optional address filter, fetch through listOutbox and differ
 * only in how they answer. What gets registered is settled once, at start: with an SMTP URL
 * nothing at all, otherwise the routes, with or without the loopback check in front of them.
 */
import type { FastifyInstance } from "fastify";
import { z } from "zod";
import { backendLog as log } from "../../log";
import { isLoopbackAddress, isLoopbackClient } from "../../loopback-clients";
import { parseInput } from "../auth/validation";
import type { BackendContext } from "../context";
import { ApiError } from "../errors";
import { escapeHtml } from "./html";
import { listOutbox, type OutboxMail } from "./outbox";

/**
 * Trimming runs before the length checks, so spaces around an address do not count towards the 254
 * characters.
 */
const outboxQuery = z.object({ to: z.string().trim().min(1).max(254).optional() });

/**
 * The dev outbox: served only when no SMTP relay is set, and only to this machine unless
 * DEV_OUTBOX_OPEN says otherwise, since it shows every sign-in code and link.
 */
export async function mailRoutes(app: FastifyInstance, ctx: BackendContext): Promise<void> {
  const { config } = ctx;
  // Leaving before a hook or route is added makes both paths answer 404 when a relay is set, not
  // 403.
  if (config.smtpUrl) return;
  if (!isLoopbackAddress(config.host))
    log.warn(
      { host: config.host },
      "no SMTP_URL: mail cannot leave this machine; sign-up links and codes wait in the dev outbox",
    );
  if (config.devOutboxOpen)
    log.warn(
      { setting: "DEV_OUTBOX_OPEN" },
      "THE DEV OUTBOX ANSWERS EVERY CLIENT: anyone who reaches this server reads every mail, sign-in codes and links included",
    );
  else
    app.addHook("onRequest", async (request) => {
      // onRequest runs ahead of the handlers, so a client from elsewhere gets the 403 before its
      // query is parsed or the database is read.
      if (!isLoopbackClient(request))
        throw new ApiError(
          403,
          "forbidden",
          "The dev outbox answers only this machine. Set DEV_OUTBOX_OPEN=true to open it to others.",
        );
    });

  app.get("/dev/mail.json", async (request) => {
    const { to } = parseInput(outboxQuery, request.query);
    return listOutbox(ctx.db, to);
  });

  app.get("/dev/mail", async (request, reply) => {
    const { to } = parseInput(outboxQuery, request.query);
    const mails = await listOutbox(ctx.db, to);
    return reply.type("text/html; charset=utf-8").send(outboxPage(mails, to));
  });
}

// Links in the plain text become clickable; everything else is shown as text, never as markup.
function linkify(text: string): string {
  // Escaping has to come first: done afterwards, it would also escape the anchors added here. A
  // match ends at whitespace or "<".
  return escapeHtml(text).replace(/https?:\/\/[^\s<]+/g, (url) => `<a href="${url}">${url}</a>`);
}

function outboxPage(mails: OutboxMail[], to?: string): string {
  const items = mails
    .map(
      (mail) => `<article>
  <h2>${escapeHtml(mail.subject)}</h2>
  <p class="meta">To ${escapeHtml(mail.to)} · <time datetime="${mail.date}">${mail.date}</time></p>
  <pre>${linkify(mail.text)}</pre>
</article>`,
    )
    .join("\n");
  // This already holds escaped HTML, so it goes into the page as it is; escaping it again would
  // show entities to the reader.
  const title = to ? `Mail to ${escapeHtml(to)}` : "All mail";
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Dev outbox · Noctara</title>
<style>
body { font-family: system-ui, sans-serif; margin: 0 auto; max-width: 48rem; padding: 1rem; }
article { border: 1px solid #ccc; border-radius: 0.5rem; margin: 1rem 0; padding: 0 1rem; }
.meta { color: #555; font-size: 0.9rem; }
pre { white-space: pre-wrap; word-break: break-word; }
</style>
</head>
<body>
<h1>Dev outbox</h1>
<form method="get"><label>Address <input name="to" type="email" value="${escapeHtml(to ?? "")}"></label> <button>Show</button></form>
<p>${title}: ${mails.length === 0 ? "no mail yet." : `${mails.length}, newest first.`}</p>
${items}
</body>
</html>`;
}
