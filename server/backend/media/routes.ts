/*
 * Takes in, hands out and deletes encrypted media objects over HTTP. Each route first resolves the
 * caller to a member id, then checks its input, then asks a database procedure, and touches the
 * picture store only once that procedure has answered. An upload writes its row before its bytes,
 * so a refused upload leaves no file behind. Reads load the whole object into memory before
 * replying, which lets a view-once object lose its row before its bytes are sent.
 */
import crypto from "node:crypto";
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { z } from "zod";
import { callerFromBearer } from "../access/caller";
import { requestRoleOf } from "../access/request-role";
import type { BackendContext } from "../context";
import { ApiError, errorHandler } from "../errors";
import { apiErrorFromDatabase } from "../rest/database-errors";
import { createPictureStore } from "../storage/picture-store";
import { removeQueuedFiles } from "../storage/removal-queue";

/** The largest object, as encrypted on the device. */
export const MAX_MEDIA_BYTES = 10 * 1024 * 1024;

// The bytes are ciphertext, but an object deleted must not live on in a cache.
const MEDIA_CACHE_CONTROL = "private, no-store";

/**
 * Query values arrive as text, so view_once is matched as the words "true" and "false" and
 * compared later; a plain boolean coercion would turn "false" into true.
 */
const uploadQuery = z.object({
  thread: z.uuid({ error: "thread must be a conversation's id" }),
  kind: z.enum(["photo", "voice"], { error: "kind must be photo or voice" }),
  view_once: z.enum(["true", "false"]).default("false"),
});
/**
 * An id is 32 random bytes in base64url: 256 bits at 6 bits a character is 42.67, so 43
 * characters. The pattern admits no dot or slash, which matters because the delete route builds a
 * storage key from the id.
 */
const objectParams = z.object({ id: z.string().regex(/^[A-Za-z0-9_-]{43}$/) });
const reportedParams = objectParams.extend({ report: z.uuid() });

/**
 * Shared by both read routes so their headers cannot drift apart. The bytes go out as an untyped
 * stream that browsers are told neither to sniff nor to load anything for.
 */
function sendObject(reply: FastifyReply, bytes: Buffer) {
  return reply
    .header("content-type", "application/octet-stream")
    .header("cache-control", MEDIA_CACHE_CONTROL)
    .header("x-content-type-options", "nosniff")
    .header("content-security-policy", "default-src 'none'")
    .header("cross-origin-resource-policy", "same-site")
    .send(bytes);
}

/**
 * One answer for a malformed id, a refusal by the database and a missing file, so a caller cannot
 * tell which of them it was.
 */
const notFound = () => new ApiError(404, "not_found", "This photo or voice note is no longer available");

/**
 * Encrypted photos and voice notes: opaque bytes in the picture storage under an address the service
 * issues. Who may store, open or delete which is decided by the database's procedures.
 */
export async function mediaRoutes(app: FastifyInstance, ctx: BackendContext): Promise<void> {
  const { db } = ctx;
  const store = createPictureStore(ctx.config);

  // Fastify has no parser of its own for this content type; with this one the upload handler
  // receives the body as a single Buffer.
  app.addContentTypeParser(
    "application/octet-stream",
    { parseAs: "buffer", bodyLimit: MAX_MEDIA_BYTES },
    (_request, body, done) => done(null, body),
  );
  app.setErrorHandler((error: FastifyError, request, reply) => {
    // Fastify raises this while reading the body, before the upload handler runs, so it can only
    // be reworded here.
    if (error.code === "FST_ERR_CTP_BODY_TOO_LARGE") {
      return errorHandler(new ApiError(413, "too_large", "The file is larger than 10 MB"), request, reply);
    }
    return errorHandler(apiErrorFromDatabase(error) ?? error, request, reply);
  });

  // Gives the member's id or throws: 401 when the token names nobody, 403 when the account's role
  // is not yet "member". Routes call it first, so input errors are shown to members only.
  async function memberOf(request: FastifyRequest): Promise<string> {
    const identity = await callerFromBearer(request.headers.authorization, ctx.tokens);
    if (!identity.uid) throw new ApiError(401, "not_authenticated", "Sign in first");
    if ((await requestRoleOf(db, identity)) !== "member")
      throw new ApiError(403, "invite_required", "Redeem an invite first");
    return identity.uid;
  }

  app.post("/media/v1/objects", { bodyLimit: MAX_MEDIA_BYTES }, async (request, reply) => {
    const member = await memberOf(request);
    const query = uploadQuery.safeParse(request.query);
    if (!query.success) throw new ApiError(400, "invalid_input", query.error.issues[0].message);
    const body = request.body;
    if (!Buffer.isBuffer(body) || body.length === 0)
      throw new ApiError(400, "empty", "Send the encrypted file as application/octet-stream");
    const { thread, kind, view_once } = query.data;
    const id = crypto.randomBytes(32).toString("base64url");
    // The row comes first: if the procedure raises, nothing has been stored. It gets the byte
    // count from the body itself, not from anything the client claims.
    await db.query("select admit_media_object($1, $2, $3, $4, $5, $6)", [
      member,
      id,
      thread,
      kind,
      body.length,
      view_once === "true",
    ]);
    try {
      await store.put(`media/${id}`, body, "application/octet-stream", MEDIA_CACHE_CONTROL);
    } catch (error) {
      // The row's removal queues whatever part of the bytes may have been written.
      await db.query("delete from media_objects where id = $1", [id]).catch(() => undefined);
      // The storage error is what the client gets; a failure of the clean-up above is swallowed so
      // that it cannot replace it.
      throw error;
    }
    request.log.info({ bytes: body.length, kind }, "media object stored");
    return reply.status(201).send({ id, byte_size: body.length });
  });

  app.get("/media/v1/objects/:id", async (request, reply) => {
    const member = await memberOf(request);
    const params = objectParams.safeParse(request.params);
    if (!params.success) throw notFound();
    const { rows } = await db.query<{ storage_key: string; consumes: boolean }>(
      "select storage_key, consumes from media_object_for($1, $2)",
      [member, params.data.id],
    );
    if (rows.length === 0) throw notFound();
    // The bytes are read before the row is consumed, so a file that cannot be read does not use up
    // the single opening.
    const bytes = await store.get(rows[0].storage_key);
    if (!bytes) throw notFound();
    // A view-once photo goes with its first opening: of two devices at once, only one gets it.
    if (rows[0].consumes) {
      const taken = await db.query<{ deleted: boolean }>("select delete_media_object($1, $2) as deleted", [
        member,
        params.data.id,
      ]);
      if (!taken.rows[0].deleted) throw notFound();
      // The file goes only after the response has been written out, and the reply does not wait
      // for its removal.
      reply.raw.once("finish", () => void removeQueuedFiles(db, store, [rows[0].storage_key]));
    }
    return sendObject(reply, bytes);
  });

  // An administrator reads the photos a report holds, and only those; the report's own members
  // have no more access here than anyone else.
  app.get("/media/v1/reports/:report/objects/:id", async (request, reply) => {
    const member = await memberOf(request);
    const params = reportedParams.safeParse(request.params);
    if (!params.success) throw notFound();
    const { rows } = await db.query<{ storage_key: string | null }>(
      "select reported_media_object_for($1, $2, $3) as storage_key",
      [member, params.data.report, params.data.id],
    );
    // The procedure answers one row in every case; a null key means this member may not read the
    // object through this report, and becomes the same 404 as a missing file.
    const bytes = rows[0].storage_key ? await store.get(rows[0].storage_key) : null;
    if (!bytes) throw notFound();
    return sendObject(reply, bytes);
  });

  app.delete("/media/v1/objects/:id", async (request, reply) => {
    const member = await memberOf(request);
    const params = objectParams.safeParse(request.params);
    if (!params.success) throw notFound();
    const { rows } = await db.query<{ deleted: boolean }>("select delete_media_object($1, $2) as deleted", [
      member,
      params.data.id,
    ]);
    if (!rows[0].deleted) throw notFound();
    // This key must match the one the upload wrote, "media/" followed by the id.
    await removeQueuedFiles(db, store, [`media/${params.data.id}`]);
    return reply.status(204).send();
  });
}
