/*
 * Lets an operator mint invites and appoint administrators without being a member. The two
 * database functions are exported and need only a Queryable; the routes wrap them for callers on
 * this machine. Registering the routes loads or creates the shared secret, and each request must
 * pass the address check and then the secret check. A marker file with the URL and process id is
 * written once the server listens and removed again when it closes.
 */
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { z } from "zod";
import type { Queryable } from "../db/database";
import { backendLog as log } from "../log";
import { loadOrCreateSecret } from "../secrets";
import { emailSchema } from "./auth/credentials";
import { parseInput } from "./auth/validation";
import type { BackendContext } from "./context";
import { ApiError } from "./errors";

export const OPERATOR_SECRET_NAME = "operator-secret";
export const OPERATOR_SECRET_HEADER = "x-operator-secret";

export const inviteInput = z.object({
  uses: z
    .number({ error: "uses must be a whole number" })
    .int("uses must be a whole number")
    .min(1, "uses must be at least 1")
    .max(100_000, "uses must be at most 100000")
    .default(1),
  note: z.string().trim().max(200, "note must be at most 200 characters").optional(),
});
export const promoteInput = z.object({ email: emailSchema });

/** Mints an invite code as the operator (no member needed) and returns it. */
export async function mintInvite(db: Queryable, input: z.output<typeof inviteInput>): Promise<string> {
  // A note of only spaces is trimmed by inviteInput and then passed as null, the same as no note.
  const { rows } = await db.query<{ code: string }>(
    "select mint_invite_as_operator($1::text, $2::int) as code",
    [input.note || null, input.uses],
  );
  return rows[0].code;
}

/** Makes the account with this address an administrator. */
export async function promoteToAdmin(db: Queryable, email: string): Promise<{ id: string; email: string }> {
  // The address is matched without regard to case. Promoting someone who is an administrator
  // already changes nothing and returns the same account, so a repeat does no harm.
  const { rows } = await db.query<{ id: string; email: string }>(
    `update user_profiles p set is_admin = true from accounts a
      where a.id = p.id and lower(a.email) = lower($1)
      returning a.id::text, a.email`,
    [email],
  );
  if (!rows[0]) throw new ApiError(404, "not_found", `No account has the e-mail address ${email}`);
  return rows[0];
}

/** Where a running backend on this data directory tells the operator tool how to reach it. */
export function operatorMarkerPath(dataDir: string): string {
  return path.join(dataDir, "operator-endpoint.json");
}

/**
 * The process id lets a closing backend tell its own marker from one that another process has
 * written since.
 */
export interface OperatorMarker {
  pid: number;
  url: string;
}

// A caller on this machine: loopback, or the very address the service is bound to.
function isLocal(request: FastifyRequest): boolean {
  const { remoteAddress, localAddress } = request.socket;
  return (
    remoteAddress === "127.0.0.1" ||
    remoteAddress === "::1" ||
    remoteAddress === "::ffff:127.0.0.1" ||
    (remoteAddress !== undefined && remoteAddress === localAddress)
  );
}

function sameSecret(given: string, expected: string): boolean {
  // timingSafeEqual throws on inputs of different length; hashing first makes both sides 32 bytes,
  // whatever was sent.
  const digest = (text: string) => crypto.createHash("sha256").update(text).digest();
  return crypto.timingSafeEqual(digest(given), digest(expected));
}

/**
 * The local operator endpoint, for the operator tool while the service holds the embedded database
 * (which admits one process). Only this machine, and only with the secret kept in DATA_DIR.
 */
export async function operatorRoutes(app: FastifyInstance, ctx: BackendContext): Promise<void> {
  const { config, db } = ctx;
  const secret = loadOrCreateSecret(config.dataDir, OPERATOR_SECRET_NAME);
  const marker = operatorMarkerPath(config.dataDir);

  app.addHook("onRequest", async (request: FastifyRequest) => {
    // A caller from elsewhere gets 404 before the secret is considered, so the answer is the same
    // with or without it.
    if (!isLocal(request)) throw new ApiError(404, "not_found", "Not found");
    const given = request.headers[OPERATOR_SECRET_HEADER];
    if (typeof given !== "string" || !sameSecret(given, secret))
      throw new ApiError(401, "not_authenticated", "The operator secret is missing or wrong");
  });

  app.post("/operator/v1/invite", async (request) => {
    const code = await mintInvite(db, parseInput(inviteInput, request.body));
    // The code goes to the caller only; the log just notes that one was minted.
    log.info("invite minted by the operator");
    return { code };
  });

  app.post("/operator/v1/promote", async (request) => {
    const account = await promoteToAdmin(db, parseInput(promoteInput, request.body).email);
    log.info({ accountId: account.id }, "account promoted to administrator");
    return account;
  });

  app.addHook("onListen", async () => {
    // Asked for only once the server listens, since a configured port of 0 is replaced by a real
    // one at that moment.
    const address = app.server.address();
    const port = typeof address === "object" && address ? address.port : config.backendPort;
    // A wildcard address is for listening, not for connecting to, so the marker gives loopback
    // instead, which isLocal accepts.
    const host = ["0.0.0.0", "::", ""].includes(config.host) ? "127.0.0.1" : config.host;
    const url = new URL(`http://localhost:${port}`);
    url.hostname = host.includes(":") ? `[${host}]` : host;
    const written: OperatorMarker = { pid: process.pid, url: url.origin };
    fs.writeFileSync(marker, JSON.stringify(written), { mode: 0o600 });
  });
  app.addHook("onClose", async () => {
    try {
      const current = JSON.parse(fs.readFileSync(marker, "utf8")) as OperatorMarker;
      // A marker that another process has since written over this one carries a different id and
      // is left in place.
      if (current.pid === process.pid) fs.rmSync(marker, { force: true });
    } catch {
      // Gone already.
    }
  });
}
