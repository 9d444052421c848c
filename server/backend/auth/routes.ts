import { setTimeout as sleep } from "node:timers/promises";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { z } from "zod";
import type { Queryable } from "../../db/database";
import { backendLog as log } from "../../log";
import { checkApiKey } from "../access/caller";
import type { BackendContext } from "../context";
import { ApiError } from "../errors";
import { escapeHtml } from "../mail/html";
import { createMailer, type MailMessage } from "../mail/mailer";
import { createAccount } from "./accounts";
import { settleProvenAddress } from "./address-proof";
import { alreadyRegisteredMail, type CodePurpose, codeMail, confirmationMail } from "./auth-mails";
import { confirmByToken, createConfirmationToken } from "./confirmations";
import { emailSchema, newPasswordSchema, passwordSchema } from "./credentials";
import { issueCode, redeemCode } from "./one-time-codes";
import { hashPassword, verifyPassword } from "./passwords";
import {
  addressKey,
  checkAttempt,
  clearEvents,
  FAILURE_WINDOW_SECONDS,
  HOUR,
  type Limit,
  takeAllowance,
} from "./rate-limits";
import {
  accountOfAccessToken,
  endAllSessions,
  endSession,
  rotateRefreshToken,
  startSession,
} from "./sessions";
import { parseInput } from "./validation";

const signupBody = z.object({ email: emailSchema, password: newPasswordSchema });
const passwordBody = z.object({ email: emailSchema, password: passwordSchema });
const refreshBody = z.object({
  refresh_token: z.string({ error: "refresh_token is required" }).min(1).max(200),
});
const tokenQuery = z.object({
  grant_type: z.enum(["password", "refresh_token"], {
    error: 'grant_type must be "password" or "refresh_token"',
  }),
});
const otpBody = z.object({ email: emailSchema });
const verifyBody = z.object({
  email: emailSchema,
  token: z
    .string({ error: "Enter the 6-digit code" })
    .trim()
    .regex(/^\d{6}$/, "Enter the 6-digit code"),
  type: z.enum(["email", "recovery"], { error: 'type must be "email" or "recovery"' }),
});
// A reset code comes back with the new password.
const recoveryBody = z.object({ password: newPasswordSchema });
const logoutQuery = z.object({
  scope: z.enum(["local", "global"], { error: 'scope must be "local" or "global"' }).default("local"),
});
const passwordChangeBody = z.object({
  current_password: passwordSchema,
  password: newPasswordSchema,
});
const confirmQuery = z.object({ token: z.string().min(1).max(200) });

interface StoredAccount {
  id: string;
  email: string;
  /** None for an account proven by a code alone. */
  password_hash: string | null;
  /** May sign in (its address confirmed, or usable at once). */
  confirmed: boolean;
  /** Its address proven by a link or a code from the mailbox. */
  proven: boolean;
}

async function findAccount(
  db: Queryable,
  email: string,
  { lock = false } = {},
): Promise<StoredAccount | undefined> {
  const { rows } = await db.query<StoredAccount>(
    `select id::text, email, password_hash, confirmed_at is not null as confirmed,
            address_proven_at is not null as proven
       from accounts where lower(email) = lower($1) ${lock ? "for update" : ""}`,
    [email],
  );
  return rows[0];
}

function bearerOf(request: FastifyRequest): string {
  const match = /^Bearer\s+(\S+)$/i.exec(request.headers.authorization ?? "");
  if (!match) throw new ApiError(401, "not_authenticated", "Sign in first: the access token is missing");
  return match[1];
}

function isUniqueViolation(error: unknown): boolean {
  return (error as { code?: string }).code === "23505";
}

/**
 * How long the code routes take to answer, whatever the address. What an address with an account costs
 * more (a code written, a mail stored, a commit flushed to disk) happens within it, so the answer's
 * timing cannot tell whether an address has an account; it lies well above that work.
 */
const CODE_ANSWER_MS = 100;

async function answeredAtFixedTime<T>(work: () => Promise<T>): Promise<T> {
  const due = performance.now() + CODE_ANSWER_MS;
  try {
    return await work();
  } finally {
    await sleep(Math.max(0, due - performance.now()));
  }
}

const invalidCredentials = () => new ApiError(400, "invalid_credentials", "Invalid login credentials");
const invalidCode = () => new ApiError(400, "otp_invalid", "Invalid or expired code");
const mailFailed = () =>
  new ApiError(503, "mail_failed", "We could not send the e-mail just now. Please try again in a moment.");

export async function authRoutes(app: FastifyInstance, ctx: BackendContext): Promise<void> {
  const { db, config, tokens } = ctx;
  const mailer = createMailer(config, db);
  app.addHook("onClose", async () => mailer.close());
  const limits = config.authLimits;

  // The app sends its public key with every call; the confirmation link, opened from a mail, cannot.
  app.addHook("onRequest", async (request) => {
    if (request.routeOptions.url === "/auth/v1/confirm") return;
    const apikey = request.headers.apikey;
    checkApiKey(Array.isArray(apikey) ? apikey[0] : apikey, config.publicKey);
  });

  const mailLimits = (email: string, client: string): Limit[] => [
    { bucket: `mail:address:${addressKey(email)}`, max: limits.mailsPerAddress, windowSeconds: HOUR },
    { bucket: `mail:client:${client}`, max: limits.mailsPerClient, windowSeconds: HOUR },
  ];
  const failureLimits = (email: string, client: string): Limit[] => [
    {
      bucket: `failure:address:${addressKey(email)}`,
      max: limits.failuresPerAddress,
      windowSeconds: FAILURE_WINDOW_SECONDS,
    },
    {
      bucket: `failure:client:${client}`,
      max: limits.failuresPerClient,
      windowSeconds: FAILURE_WINDOW_SECONDS,
    },
  ];

  async function deliver(mail: MailMessage): Promise<void> {
    try {
      await mailer.send(mail);
    } catch (error) {
      log.error({ err: (error as Error).message, subject: mail.subject }, "mail delivery failed");
      throw mailFailed();
    }
  }

  app.post("/auth/v1/signup", async (request) => {
    const { email, password } = parseInput(signupBody, request.body);
    // Counted before the costly hash, so that a flood of sign-ups cannot keep the CPU busy; every
    // sign-up may mail (a link, or the note to a registered address), also without confirmation.
    await takeAllowance(db, mailLimits(email, request.ip));
    // Hashing happens for every address, so that a taken one answers no faster than a new one.
    const hash = await hashPassword(password);

    const register = () =>
      db.transaction(async (tx) => {
        const existing = await findAccount(tx, email, { lock: true });
        if (existing) {
          // A second sign-up never changes the password: only proof of the address may do that.
          if (existing.proven) return { mail: alreadyRegisteredMail(email, config.publicAppUrl) };
          // Its own link, which confirms this sign-up's password if its owner opens it.
          const token = await createConfirmationToken(tx, existing.id, hash);
          return { mail: confirmationMail(email, confirmLink(token)) };
        }
        // Unproven until a link or a code from the mailbox proves it, even when usable at once.
        const account = await createAccount(tx, email, hash, !config.authConfirmEmail, false);
        log.info({ accountId: account.id }, "account created");
        if (!config.authConfirmEmail) return { session: await startSession(tx, tokens, account) };
        const token = await createConfirmationToken(tx, account.id, hash);
        return { mail: confirmationMail(email, confirmLink(token)) };
      });
    const outcome = await register().catch((error) => {
      // Two sign-ups of one address at once: the later one is a repeat.
      if (isUniqueViolation(error)) return register();
      throw error;
    });
    if (outcome.session) return outcome.session;
    await deliver(outcome.mail);
    return { user: null, session: null, confirmation_sent: true };
  });

  function confirmLink(token: string): string {
    return `${config.publicBackendUrl}/auth/v1/confirm?token=${encodeURIComponent(token)}`;
  }

  app.get("/auth/v1/confirm", async (request, reply) => {
    const query = confirmQuery.safeParse(request.query);
    const confirmed = query.success
      ? await db.transaction((tx) => confirmByToken(tx, query.data.token))
      : null;
    // The address rides in the fragment, which browsers never send on to a server or its logs.
    if (confirmed)
      return reply.redirect(
        `${config.publicAppUrl}/auth?confirmed=1#${new URLSearchParams({ email: confirmed })}`,
        302,
      );
    return reply
      .status(400)
      .type("text/html; charset=utf-8")
      .send(
        `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Link expired · Noctara</title></head><body style="font-family:sans-serif;max-width:32rem;margin:2rem auto;padding:0 1rem"><h1>This link no longer works</h1><p>The confirmation link is invalid or has expired. Sign up again with the same address to get a new one.</p><p><a href="${escapeHtml(`${config.publicAppUrl}/auth`)}">Go to Noctara</a></p></body></html>`,
      );
  });

  app.post("/auth/v1/token", async (request) => {
    const { grant_type } = parseInput(tokenQuery, request.query);
    if (grant_type === "refresh_token") {
      const { refresh_token } = parseInput(refreshBody, request.body);
      return rotateRefreshToken(db, tokens, refresh_token);
    }
    const { email, password } = parseInput(passwordBody, request.body);
    const failures = failureLimits(email, request.ip);
    const account = await checkAttempt(db, failures, async () => {
      const found = await findAccount(db, email);
      return (await verifyPassword(found?.password_hash, password)) && found ? found : undefined;
    });
    if (!account) throw invalidCredentials();
    if (!account.confirmed) throw new ApiError(400, "email_not_confirmed", "Email not confirmed");
    await clearEvents(db, failures[0]);
    return db.transaction((tx) => startSession(tx, tokens, account));
  });

  /** Sign-in codes and reset codes share one limit: asking for the other kind gains no mails. */
  async function mailCode(email: string, client: string, purpose: CodePurpose): Promise<void> {
    // Counted for unknown addresses too, so that a refusal tells nothing either.
    await takeAllowance(db, mailLimits(email, client));
    const account = await findAccount(db, email);
    if (!account) return;
    const code = await db.transaction((tx) => issueCode(tx, account.id));
    // A relay's delay would tell a stranger that the address has an account, so SMTP delivery is
    // not awaited; the outbox write is quick and awaited, so that a reader finds the code at once.
    const sending = mailer.send(codeMail(account.email, code, purpose)).catch((error) => {
      log.error({ err: (error as Error).message, purpose }, "code mail delivery failed");
    });
    if (mailer.kind === "outbox") await sending;
  }

  app.post("/auth/v1/otp", async (request) => {
    const { email } = parseInput(otpBody, request.body);
    await answeredAtFixedTime(() => mailCode(email, request.ip, "sign-in"));
    return {};
  });

  app.post("/auth/v1/recover", async (request) => {
    const { email } = parseInput(otpBody, request.body);
    await answeredAtFixedTime(() => mailCode(email, request.ip, "recovery"));
    return {};
  });

  app.post("/auth/v1/verify", async (request) => {
    const { email, token, type } = parseInput(verifyBody, request.body);
    const newPassword = type === "recovery" ? parseInput(recoveryBody, request.body).password : undefined;
    const failures = failureLimits(email, request.ip);
    const session = await answeredAtFixedTime(() =>
      checkAttempt(db, failures, () => verifyCode(email, token, newPassword)),
    );
    if (!session) throw invalidCode();
    await clearEvents(db, failures[0]);
    return session;
  });

  /**
   * Signs in with a mailed code, setting the new password of a reset. Every address takes the same
   * steps, the hash of the new password first: an unknown one fails only at the code.
   */
  async function verifyCode(email: string, token: string, newPassword: string | undefined) {
    const newHash = newPassword === undefined ? undefined : await hashPassword(newPassword);
    const account = await findAccount(db, email);
    return db.transaction(async (tx) => {
      if (!(await redeemCode(tx, account?.id, token)) || !account) return undefined;
      const current = await findAccount(tx, email, { lock: true });
      // The code proves the address. A reset sets the password and ends every other session; a
      // sign-in code keeps no password, and no session, from before the first proof.
      if (newHash !== undefined) {
        await settleProvenAddress(tx, account.id, newHash, "password_reset");
        log.info({ accountId: account.id }, "password reset");
      } else if (current && !current.proven) {
        await settleProvenAddress(tx, account.id, null, "address_proven");
      }
      return startSession(tx, tokens, account);
    });
  }

  app.get("/auth/v1/user", async (request) => {
    const account = await signedInAccount(request);
    return { id: account.id, email: account.email };
  });

  async function signedInAccount(request: FastifyRequest) {
    const account = await accountOfAccessToken(db, tokens, bearerOf(request));
    if (!account)
      throw new ApiError(401, "not_authenticated", "Your session has ended. Please sign in again.");
    return account;
  }

  // scope=global signs out of every device.
  app.post("/auth/v1/logout", async (request, reply) => {
    const { scope } = parseInput(logoutQuery, request.query);
    const account = await signedInAccount(request);
    if (scope === "global") await endAllSessions(db, account.id, "signed_out_everywhere");
    else await endSession(db, account.sessionId);
    return reply.status(204).send();
  });

  app.post("/auth/v1/password", async (request, reply) => {
    const { current_password, password } = parseInput(passwordChangeBody, request.body);
    const account = await signedInAccount(request);
    // A stolen session must not get unlimited guesses at the password: the sign-in limits hold here.
    const stored = await findAccount(db, account.email);
    const storedHash = stored?.password_hash;
    if (!storedHash)
      throw new ApiError(
        400,
        "no_password",
        "This account has no password yet. Set one with “Forgot password?” on the sign-in screen.",
      );
    const matches = await checkAttempt(
      db,
      failureLimits(account.email, request.ip),
      async () => (await verifyPassword(storedHash, current_password)) || undefined,
    );
    if (!matches) throw new ApiError(400, "invalid_credentials", "The current password is wrong");
    const hash = await hashPassword(password);
    // Other devices may be where the old password leaked: they sign in again.
    await db.transaction(async (tx) => {
      await tx.query("update accounts set password_hash = $2 where id = $1", [account.id, hash]);
      await endAllSessions(tx, account.id, "password_changed", account.sessionId);
    });
    log.info({ accountId: account.id }, "password changed");
    return reply.status(204).send();
  });
}
