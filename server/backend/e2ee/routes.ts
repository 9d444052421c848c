/*
 * Serves three POST routes that share one path: memberOf settles who is calling, parseInput checks
 * the body, a cryptographic step runs here, and vouched hands its result to the database in a
 * transaction-local setting beside the caller's own statement. The HMAC key imported at
 * registration links two of them: the messages route signs a tag with it, and the reports route
 * later verifies that tag. A bad device signature stops the request, while a reported message that
 * fails its proof is still filed, marked as unverified.
 */
import crypto from "node:crypto";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { z } from "zod";
import { deviceSignedBytes, frankingTagBytes, fromBase64, toBase64 } from "../../../common/e2ee-proofs";
import { SHARED_SECRET_NAMES } from "../../scale/shared-secrets";
import { loadOrCreateSecret } from "../../secrets";
import { callerFromBearer, checkApiKey } from "../access/caller";
import { requestRoleOf } from "../access/request-role";
import { type Caller, callerStatement, queryAsCaller, takeCaller } from "../access/run-as-caller";
import { parseInput } from "../auth/validation";
import { type BackendContext, refuseWhenDatabaseBusy } from "../context";
import { ApiError } from "../errors";
import { apiErrorFromDatabase } from "../rest/database-errors";

/**
 * The pattern checks the alphabet and the trailing padding, not the decoded length, and an empty
 * string passes. The limit counts base64 characters, so 200,000 of them decode to about 150,000
 * bytes.
 */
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
  /** A message about another (a reaction, an unsending): no notification for it. */
  quiet: z.boolean({ error: "quiet must be true or false" }).optional(),
});

/**
 * An empty messages array is accepted, and the report then carries an empty excerpt. For content
 * both limits apply and the lower one decides: 44,000 base64 characters, about 33,000 bytes.
 */
const reportBody = z.object({
  target_id: z.uuid({ error: "target_id must be a member's id" }),
  thread_id: z.uuid({ error: "thread_id must be a conversation's id" }),
  reason: z.string({ error: "Give a reason" }).max(200, "The reason is too long"),
  details: z.string().max(2000, "The details are too long").nullish(),
  messages: z
    .array(
      z.object({
        sender_id: z.uuid({ error: "sender_id must be a member's id" }),
        sent_at: z.iso.datetime({ offset: true, error: "sent_at must be a time" }),
        content: base64("The content").max(44_000, "A message is too large"),
        franking_key: base64("The franking key"),
        commitment: base64("The commitment"),
        franking_tag: base64("The franking tag"),
      }),
    )
    .max(20, "A report carries at most 20 messages"),
});

/**
 * The three writes of the encrypted conversations that the backend vouches for before the database
 * takes them: a device's registration (the identity key's signature over the device's key, checked
 * here) and an application message (stamped with the franking tag that makes it provable in a
 * report). Everything else of the delivery service is the data API's, under the database's rules.
 */
export async function e2eeRoutes(app: FastifyInstance, ctx: BackendContext): Promise<void> {
  // Imported once and shared by all requests. A configured secret wins over the one kept in the
  // data directory. Tags made under one secret do not verify under another, so changing it leaves
  // earlier messages unprovable in reports.
  const frankingKey = await crypto.subtle.importKey(
    "raw",
    Buffer.from(
      ctx.config.frankingSecret ?? loadOrCreateSecret(ctx.config.dataDir, SHARED_SECRET_NAMES.franking),
    ),
    { name: "HMAC", hash: "SHA-256" },
    false,
    ["sign", "verify"],
  );

  // Goes from the API key to the bearer token to the role, so a request without a user id ends in
  // 401 before the role is looked up. The busy check sits just ahead of that lookup. The returned
  // uid is what the routes use as the caller's identity; none of them takes it from the body.
  async function memberOf(request: FastifyRequest): Promise<Caller & { uid: string }> {
    const apikey = request.headers.apikey;
    checkApiKey(Array.isArray(apikey) ? apikey[0] : apikey, ctx.config.publicKey);
    const identity = await callerFromBearer(request.headers.authorization, ctx.tokens);
    if (!identity.uid) throw new ApiError(401, "not_authenticated", "Sign in first");
    refuseWhenDatabaseBusy(ctx);
    const role = await requestRoleOf(ctx.db, identity);
    if (role !== "member") throw new ApiError(403, "forbidden", "Redeem an invite first");
    return { uid: identity.uid, role };
  }

  /** Runs one statement as the caller with a value this route vouches for, in one transaction. */
  async function vouched(caller: Caller, setting: string, value: string, sql: string, values: unknown[]) {
    try {
      // The order matters: the setting must be in place before the caller's statement runs. The
      // third argument of set_config limits the value to this transaction, so it cannot linger on
      // the connection for a later request.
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
      // Database errors that have no translation are rethrown as they came.
      throw apiErrorFromDatabase(error) ?? error;
    }
  }

  app.post("/e2ee/v1/devices", async (request, reply) => {
    const caller = await memberOf(request);
    const body = parseInput(deviceBody, request.body);
    // A key in the request is used as given; without one, the key already stored for this member
    // is read, as the caller. With neither there is nothing to check the signature against, and
    // the request ends in 400.
    const identityKey =
      body.identity_key ??
      (await queryAsCaller(
        ctx.db,
        caller,
        "select e2ee_base64(public_key) from member_identities where member_id = ($1->>0)::uuid",
        [caller.uid],
      ));
    if (!identityKey) throw new ApiError(400, "rejected", "Set up this device first");
    // The signed bytes cover the member's id as well as the device key, so a signature made for
    // one member does not pass for another.
    const signed = await verifyEd25519(
      fromBase64(identityKey),
      deviceSignedBytes(caller.uid, fromBase64(body.signature_key)),
      fromBase64(body.identity_signature),
    );
    if (!signed) throw new ApiError(400, "rejected", "The device is not signed by this identity key");
    // The setting carries the key the signature was really checked against, even when it came from
    // the database. The fourth argument stays null in that case, so the statement can tell a
    // supplied key from a stored one.
    const answer = await vouched(
      caller,
      "request.e2ee_vouched",
      identityKey,
      "select register_device($1->>0, $1->>1, $1->>2, $1->>3)::text",
      [body.name, body.signature_key, body.identity_signature, body.identity_key ?? null],
    );
    // The statement casts its result to text, so the answer is JSON already. Setting the type by
    // hand keeps Fastify from sending the string as plain text.
    return reply.status(201).type("application/json; charset=utf-8").send(answer);
  });

  app.post("/e2ee/v1/messages", async (request, reply) => {
    const caller = await memberOf(request);
    const body = parseInput(messageBody, request.body);
    // Read once, because the same millisecond goes into the tag and into the setting. Two readings
    // could differ, and the tag would then fail against the recorded time.
    const sentAtMs = Date.now();
    // The tag ties the commitment to sender, thread and time. The sender is the authenticated
    // caller, so a member cannot have a message stamped in another's name.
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
      JSON.stringify({ at: sentAtMs, tag: toBase64(new Uint8Array(tag)), quiet: body.quiet === true }),
      "select post_chat_message(($1->>0)::uuid, ($1->>1)::uuid, ($1->>2)::bigint, $1->>3, $1->>4)::text",
      [body.thread_id, body.device_id, body.epoch, body.body, body.commitment],
    );
    return reply.status(201).type("application/json; charset=utf-8").send(answer);
  });

  app.post("/e2ee/v1/reports", async (request, reply) => {
    const caller = await memberOf(request);
    const body = parseInput(reportBody, request.body);
    // Promise.all keeps the reporter's order. One unprovable message does not reject the report,
    // since franked answers false instead of throwing.
    const excerpt = await Promise.all(
      body.messages.map(async (message) => {
        const verified = await franked(frankingKey, body.thread_id, message);
        return {
          sender_id: message.sender_id,
          sent_at: message.sent_at,
          content: message.content,
          verified,
          // A photo the reporter included is kept for the moderators, when its copy is proven.
          photo: verified ? photoObjectOf(message.content) : null,
        };
      }),
    );
    const report = await vouched(
      caller,
      "request.e2ee_excerpt",
      JSON.stringify(excerpt),
      "select to_jsonb(file_chat_report(($1->>0)::uuid, $1->>1, $1->>2, ($1->>3)::uuid))::text",
      [body.target_id, body.reason, body.details ?? null, body.thread_id],
    );
    // The result is JSON text, so a string value arrives with its quotes. Parsing it first keeps
    // it from being encoded twice inside the answer.
    return reply
      .status(201)
      .type("application/json; charset=utf-8")
      .send({ id: JSON.parse(report as string) });
  });
}

/**
 * 43 characters is the length of 32 bytes in unpadded base64url: 256 bits at 6 bits each, rounded
 * up.
 */
const OBJECT_ADDRESS = /^[A-Za-z0-9_-]{43}$/;

/** The object address a copy names when it is a photo of the chat's envelope (version 1). */
function photoObjectOf(content: string): string | null {
  try {
    // The content is whatever the reporter sent. Invalid UTF-8 throws because of the fatal option,
    // bad JSON throws too, and both end as null, meaning no photo.
    const envelope = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(fromBase64(content)));
    // The optional chaining covers content that parses to JSON null. Once v is known to be 1,
    // reading kind needs no such guard.
    if (envelope?.v !== 1 || envelope.kind !== "photo") return null;
    return typeof envelope.object === "string" && OBJECT_ADDRESS.test(envelope.object)
      ? envelope.object
      : null;
  } catch {
    return null;
  }
}

/** Whether a reported copy is what its sender committed to, and the backend accepted from them. */
async function franked(
  frankingKey: crypto.webcrypto.CryptoKey,
  threadId: string,
  message: z.output<typeof reportBody>["messages"][number],
): Promise<boolean> {
  try {
    const key = await crypto.subtle.importKey(
      "raw",
      fromBase64(message.franking_key),
      { name: "HMAC", hash: "SHA-256" },
      false,
      ["verify"],
    );
    const commitment = fromBase64(message.commitment);
    // First half of the proof: the HMAC of the content under the sender's franking key must equal
    // the commitment. Altered content fails here.
    if (!(await crypto.subtle.verify("HMAC", key, commitment, fromBase64(message.content)))) return false;
    // Second half: the backend's own tag must match the same commitment, sender, thread and time.
    // The thread id is the report's, so a message from another conversation fails. The time is
    // compared as an instant: 1970-01-01T01:00:01+01:00 parses to 1000, just as 00:00:01Z does.
    return await crypto.subtle.verify(
      "HMAC",
      frankingKey,
      fromBase64(message.franking_tag),
      frankingTagBytes({
        commitment,
        senderId: message.sender_id,
        threadId,
        sentAtMs: Date.parse(message.sent_at),
      }),
    );
  } catch {
    return false;
  }
}

async function verifyEd25519(
  publicKey: Uint8Array<ArrayBuffer>,
  data: Uint8Array<ArrayBuffer>,
  signature: Uint8Array<ArrayBuffer>,
) {
  // Raw Ed25519 keys are 32 bytes and signatures 64. Other lengths answer false here, so the route
  // replies 400 instead of failing in importKey.
  if (publicKey.length !== 32 || signature.length !== 64) return false;
  const key = await crypto.subtle.importKey("raw", publicKey, "Ed25519", false, ["verify"]);
  return crypto.subtle.verify("Ed25519", key, signature, data);
}
