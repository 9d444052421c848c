import crypto from "node:crypto";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { z } from "zod";
import { deviceSignedBytes, frankingTagBytes, fromBase64, toBase64 } from "../../../common/e2ee-proofs";
import { loadOrCreateSecret } from "../../secrets";
import { callerFromBearer, checkApiKey } from "../access/caller";
import { requestRoleOf } from "../access/request-role";
import { type Caller, callerStatement, queryAsCaller, takeCaller } from "../access/run-as-caller";
import { parseInput } from "../auth/validation";
import type { BackendContext } from "../context";
import { ApiError } from "../errors";
import { apiErrorFromDatabase } from "../rest/database-errors";

const base64 = (what: string) =>
  z
    .string({ error: `${what} is missing` })
    .regex(/^[A-Za-z0-9+/]*={0,2}$/, `${what} is not base64`)
    .max(200_000, `${what} is too large`);

const deviceBody = z.object({
  name: z.string({ error: "Give the device a name" }).max(200, "The name is too long"),
  signature_key: base64("The signature key"),
  identity_signature: base64("The identity signature"),
  identity_key: base64("The identity key").nullish(),
});

const messageBody = z.object({
  thread_id: z.uuid({ error: "thread_id must be a conversation's id" }),
  device_id: z.uuid({ error: "device_id must be a device's id" }),
  epoch: z.number({ error: "epoch must be a whole number" }).int().nonnegative(),
  body: base64("The message"),
  commitment: base64("The commitment"),
});

/**
 * The two writes of the encrypted conversations that the backend vouches for before the database
 * takes them: a device's registration (the identity key's signature over the device's key, checked
 * here) and an application message (stamped with the franking tag that makes it provable in a
 * report). Everything else of the delivery service is the data API's, under the database's rules.
 */
export async function e2eeRoutes(app: FastifyInstance, ctx: BackendContext): Promise<void> {
  const frankingKey = await crypto.subtle.importKey(
    "raw",
    Buffer.from(ctx.config.frankingSecret ?? loadOrCreateSecret(ctx.config.dataDir, "franking-secret")),
    { name: "HMAC", hash: "SHA-256" },
    false,
    ["sign", "verify"],
  );

  async function memberOf(request: FastifyRequest): Promise<Caller & { uid: string }> {
    const apikey = request.headers.apikey;
    checkApiKey(Array.isArray(apikey) ? apikey[0] : apikey, ctx.config.publicKey);
    const identity = await callerFromBearer(request.headers.authorization, ctx.tokens);
    if (!identity.uid) throw new ApiError(401, "not_authenticated", "Sign in first");
    const role = await requestRoleOf(ctx.db, identity);
    if (role !== "member") throw new ApiError(403, "forbidden", "Redeem an invite first");
    return { uid: identity.uid, role };
  }

  /** Runs one statement as the caller with a value this route vouches for, in one transaction. */
  async function vouched(caller: Caller, setting: string, value: string, sql: string, values: unknown[]) {
    try {
      const result = await ctx.db.pipeline(
        [
          takeCaller(caller),
          { text: "select set_config($1, $2, true)", values: [setting, value] },
          callerStatement(caller, sql, values),
        ],
        { noticesAfterCommit: true },
      );
      return result.value;
    } catch (error) {
      throw apiErrorFromDatabase(error) ?? error;
    }
  }

  app.post("/e2ee/v1/devices", async (request, reply) => {
    const caller = await memberOf(request);
    const body = parseInput(deviceBody, request.body);
    const identityKey =
      body.identity_key ??
      (await queryAsCaller(
        ctx.db,
        caller,
        "select e2ee_base64(public_key) from member_identities where member_id = ($1->>0)::uuid",
        [caller.uid],
      ));
    if (!identityKey) throw new ApiError(400, "rejected", "Set up this device first");
    const signed = await verifyEd25519(
      fromBase64(identityKey),
      deviceSignedBytes(caller.uid, fromBase64(body.signature_key)),
      fromBase64(body.identity_signature),
    );
    if (!signed) throw new ApiError(400, "rejected", "The device is not signed by this identity key");
    const answer = await vouched(
      caller,
      "request.e2ee_vouched",
      identityKey,
      "select register_device($1->>0, $1->>1, $1->>2, $1->>3)::text",
      [body.name, body.signature_key, body.identity_signature, body.identity_key ?? null],
    );
    return reply.status(201).type("application/json; charset=utf-8").send(answer);
  });

  app.post("/e2ee/v1/messages", async (request, reply) => {
    const caller = await memberOf(request);
    const body = parseInput(messageBody, request.body);
    const sentAtMs = Date.now();
    const tag = await crypto.subtle.sign(
      "HMAC",
      frankingKey,
      frankingTagBytes({
        commitment: fromBase64(body.commitment),
        senderId: caller.uid,
        threadId: body.thread_id,
        sentAtMs,
      }),
    );
    const answer = await vouched(
      caller,
      "request.e2ee_franking",
      JSON.stringify({ at: sentAtMs, tag: toBase64(new Uint8Array(tag)) }),
      "select post_chat_message(($1->>0)::uuid, ($1->>1)::uuid, ($1->>2)::bigint, $1->>3, $1->>4)::text",
      [body.thread_id, body.device_id, body.epoch, body.body, body.commitment],
    );
    return reply.status(201).type("application/json; charset=utf-8").send(answer);
  });
}

async function verifyEd25519(
  publicKey: Uint8Array<ArrayBuffer>,
  data: Uint8Array<ArrayBuffer>,
  signature: Uint8Array<ArrayBuffer>,
) {
  if (publicKey.length !== 32 || signature.length !== 64) return false;
  const key = await crypto.subtle.importKey("raw", publicKey, "Ed25519", false, ["verify"]);
  return crypto.subtle.verify("Ed25519", key, signature, data);
}
