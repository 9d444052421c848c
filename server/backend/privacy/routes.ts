/*
 * Ties the recurring sweep to the life of the server and offers two routes for deleting an
 * account. Both routes first find the account behind the request's access token and then take from
 * a rate allowance before doing any work. The first mails a code; the second accepts that code or
 * the password and only then deletes. Sweep and deletion use the same picture store and removal
 * queue.
 */
import type { FastifyInstance, FastifyRequest } from "fastify";
import { z } from "zod";
import { log } from "../../log";
import { checkApiKey } from "../access/caller";
import type { Account } from "../auth/accounts";
import { issueCode, redeemCode } from "../auth/one-time-codes";
import { verifyPassword } from "../auth/passwords";
import {
  addressKey,
  FAILURE_WINDOW_SECONDS,
  HOUR,
  type Limit,
  sweepAllowances,
  takeAllowance,
} from "../auth/rate-limits";
import { accountOfAccessToken } from "../auth/sessions";
import { parseInput } from "../auth/validation";
import type { BackendContext } from "../context";
import { ApiError } from "../errors";
import { createMailer } from "../mail/mailer";
import { createPictureStore } from "../storage/picture-store";
import { removeQueuedFiles } from "../storage/removal-queue";
import { deleteAccount } from "./account-deletion";
import { deletionCodeMail } from "./deletion-mail";
import {
  startSweeper,
  sweepExpired,
  sweepLapsedPresence,
  sweepMedia,
  sweepStalledRoomGames,
} from "./sweeper";

/**
 * The first shape that fits wins and keeps only its own field, so a body with both is judged by
 * its password and the code is ignored. The code is trimmed before the check: " 123456 " passes as
 * "123456".
 */
const deleteBody = z.union(
  [
    z.object({ password: z.string().min(1).max(1024) }),
    z.object({
      code: z
        .string()
        .trim()
        .regex(/^\d{6}$/, "Enter the 6-digit code"),
    }),
  ],
  { error: "Enter your password, or the 6-digit code we mailed you" },
);

/**
 * What the privacy promises need from the service itself: the sweep of what is due (with presence
 * that lapsed, and rate buckets that name members and addresses but count nothing any more), and deleting an account once its owner has proved it is theirs again (password or
 * mailed code).
 */
export async function privacyRoutes(app: FastifyInstance, ctx: BackendContext): Promise<void> {
  const { db, config, tokens } = ctx;
  const store = createPictureStore(config);
  const mailer = createMailer(config, db);

  // Stays undefined until the server is ready, so closing before that has nothing to stop.
  let sweeper: ReturnType<typeof startSweeper> | undefined;
  app.addHook("onReady", async () => {
    sweeper = startSweeper(config.privacySweepIntervalMs, async () => {
      // The steps run one after another, and a failing one skips the rest of this round. Catching
      // the error here keeps it from reaching the timer, and the next round starts again from the
      // first step.
      try {
        const swept = await sweepExpired(db);
        if (swept.messages + swept.sessions > 0) log.info(swept, "expired chats and games deleted");
        const lapsed = await sweepLapsedPresence(db);
        if (lapsed > 0) log.info({ members: lapsed }, "members whose presence lapsed shown offline");
        const stalled = await sweepStalledRoomGames(db, config.roomGameIdleMs);
        if (stalled > 0) log.info({ rooms: stalled }, "rooms whose game had no turn for long shown idle");
        const media = await sweepMedia(db);
        if (media > 0) log.info({ objects: media }, "expired photos and voice notes deleted");
        await removeQueuedFiles(db, store);
        await sweepAllowances(db);
      } catch (error) {
        log.warn({ err: (error as Error).message }, "privacy sweep failed; tried again next time");
      }
    });
  });
  app.addHook("onClose", async () => {
    // Waits for the sweeper to stop before the mailer is closed.
    await sweeper?.stop();
    mailer.close();
  });

  // Checks the public key first, then the token. A missing header, one that isn't a single bearer
  // token and a token without an account all end in the same 401.
  async function signedInAccount(request: FastifyRequest): Promise<Account> {
    const apikey = request.headers.apikey;
    checkApiKey(Array.isArray(apikey) ? apikey[0] : apikey, config.publicKey);
    const bearer = /^Bearer\s+(\S+)$/i.exec(request.headers.authorization ?? "")?.[1];
    const account = bearer ? await accountOfAccessToken(db, tokens, bearer) : null;
    if (!account)
      throw new ApiError(401, "not_authenticated", "Your session has ended. Please sign in again.");
    return account;
  }

  app.post("/account/v1/deletion-code", async (request) => {
    const account = await signedInAccount(request);
    // Two hourly allowances: one limits mails to an address whoever asks, the other limits mails
    // one client can cause across addresses.
    const limits: Limit[] = [
      {
        bucket: `mail:address:${addressKey(account.email)}`,
        max: config.authLimits.mailsPerAddress,
        windowSeconds: HOUR,
      },
      { bucket: `mail:client:${request.ip}`, max: config.authLimits.mailsPerClient, windowSeconds: HOUR },
    ];
    // Taken before a code is issued, so a refused request neither creates a code nor sends mail.
    await takeAllowance(db, limits);
    // Committed before the mail goes out, so a code that arrives can already be redeemed.
    const code = await db.transaction((tx) => issueCode(tx, account.id));
    await mailer.send(deletionCodeMail(account.email, code));
    return {};
  });

  app.post("/account/v1/delete", async (request, reply) => {
    const account = await signedInAccount(request);
    // A body of neither shape is turned away here, before it uses up an attempt.
    const proof = parseInput(deleteBody, request.body);
    // Guessing here counts as guessing at sign-in.
    await takeAllowance(db, [
      {
        bucket: `failure:address:${addressKey(account.email)}`,
        max: config.authLimits.failuresPerAddress,
        windowSeconds: FAILURE_WINDOW_SECONDS,
      },
      {
        bucket: `failure:client:${request.ip}`,
        max: config.authLimits.failuresPerClient,
        windowSeconds: FAILURE_WINDOW_SECONDS,
      },
    ]);
    // The attempt has been counted by now, whichever proof is given, so switching between password
    // and code gains no extra guesses.
    if ("password" in proof) {
      const { rows } = await db.query<{ password_hash: string | null }>(
        "select password_hash from accounts where id = $1",
        [account.id],
      );
      // Empty both when the account has no password and when its row is gone by now.
      const hash = rows[0]?.password_hash;
      // The account's own session asks: saying it has no password tells nobody else anything.
      if (!hash)
        throw new ApiError(
          400,
          "no_password",
          "This account has no password. Ask for a code by mail and enter it instead.",
        );
      if (!(await verifyPassword(hash, proof.password)))
        throw new ApiError(400, "invalid_credentials", "That password is not right");
    } else if (!(await db.transaction((tx) => redeemCode(tx, account.id, proof.code)))) {
      throw new ApiError(400, "otp_invalid", "Invalid or expired code");
    }
    // Reached only once a proof has held. The 204 waits for the deletion to commit and for the run
    // over queued files.
    await deleteAccount(db, store, account.id);
    return reply.status(204).send();
  });
}
