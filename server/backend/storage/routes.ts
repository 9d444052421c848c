/*
 * Serves picture upload, removal and public reading over HTTP. An upload passes through the owner
 * check, type detection and re-encoding before its bytes go to the store and a row describing them
 * goes to stored_pictures. Both are addressed by the same key, owner/folder/name, which also forms
 * the tail of the picture's URL. Uploading and removing need a live session of the owner, while
 * reading needs none.
 */
import crypto from "node:crypto";
import type { FastifyError, FastifyInstance, FastifyRequest } from "fastify";
import { z } from "zod";
import type { BackendContext } from "../context";
import { ApiError, errorHandler } from "../errors";
import { createPictureStore, PICTURE_CACHE_CONTROL } from "./picture-store";
import { sniffPictureType } from "./picture-type";
import { reencodePicture, UnreadablePicture } from "./reencode";

export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024;

const folderSchema = z.enum(["avatars", "photos"]);
const uploadParams = z.object({ owner: z.uuid(), folder: folderSchema });
// Only names the service itself issued; nothing else can reach the disk or the bucket.
const pictureParams = uploadParams.extend({ name: z.string().regex(/^[0-9a-f]{32}\.(jpg|png|webp)$/) });

const contentTypes: Record<string, string> = { jpg: "image/jpeg", png: "image/png", webp: "image/webp" };

/**
 * Malformed path parameters get the same 404 as a missing picture, so a bad owner id or an unknown
 * folder is not reported as a validation error.
 */
function parse<T>(schema: z.ZodType<T>, value: unknown): T {
  const result = schema.safeParse(value);
  if (!result.success) throw new ApiError(404, "not_found", "No such picture");
  return result.data;
}

export async function storageRoutes(app: FastifyInstance, ctx: BackendContext): Promise<void> {
  const store = createPictureStore(ctx.config);

  // The upload is the picture's bytes as the body; the declared type is ignored, the content decides.
  for (const type of ["application/octet-stream", /^image\//]) {
    app.addContentTypeParser(
      type,
      { parseAs: "buffer", bodyLimit: MAX_UPLOAD_BYTES },
      (_request, body, done) => done(null, body),
    );
  }
  // Replaces the app-wide handler within this scope. Just the body limit error is reworded,
  // because Fastify raises it before the route handler runs; the rest passes through unchanged.
  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error.code === "FST_ERR_CTP_BODY_TOO_LARGE") {
      return errorHandler(new ApiError(413, "too_large", "The picture is larger than 10 MB"), request, reply);
    }
    return errorHandler(error, request, reply);
  });

  // Returns the account id once four checks pass in order: a verifiable token, an unrevoked
  // session belonging to that account, a redeemed invite, and a match with the owner in the path.
  // The first two fail with 401, the others with 403.
  async function ownerOf(request: FastifyRequest, owner: string): Promise<string> {
    const header = request.headers.authorization ?? "";
    const claims = header.startsWith("Bearer ") ? await ctx.tokens.verify(header.slice(7).trim()) : null;
    if (!claims) throw new ApiError(401, "unauthorized", "Sign in to store pictures");
    // A valid token is not enough, since its session may have been revoked since. The ids are
    // compared as text, so a claim that is not a well-formed id matches no row instead of raising
    // a cast error.
    const { rows } = await ctx.db.query<{ invited: boolean }>(
      `select exists (select 1 from invite_redemptions where account_id = s.account_id) as invited
       from auth_sessions s where s.id::text = $1 and s.account_id::text = $2 and s.revoked_at is null`,
      [claims.sid, claims.sub],
    );
    if (rows.length === 0) throw new ApiError(401, "unauthorized", "Sign in to store pictures");
    // Like the data API: an account that has not redeemed an invite is not a member yet.
    if (!rows[0].invited) throw new ApiError(403, "invite_required", "Redeem an invite to store pictures");
    if (claims.sub !== owner) throw new ApiError(403, "forbidden", "You can only store pictures of your own");
    return claims.sub;
  }

  app.post("/storage/v1/object/:owner/:folder", { bodyLimit: MAX_UPLOAD_BYTES }, async (request, reply) => {
    const { owner, folder } = parse(uploadParams, request.params);
    await ownerOf(request, owner);
    const body = request.body;
    // A body handled by another parser, such as JSON, is not a Buffer and is refused here together
    // with an empty one.
    if (!Buffer.isBuffer(body) || body.length === 0) {
      throw new ApiError(400, "not_a_picture", "Send a JPEG, PNG, WebP or HEIC picture");
    }
    const type = sniffPictureType(body);
    if (!type) throw new ApiError(415, "not_a_picture", "This file is not a JPEG, PNG, WebP or HEIC picture");
    let picture: Awaited<ReturnType<typeof reencodePicture>>;
    try {
      picture = await reencodePicture(body, type);
    } catch (error) {
      if (error instanceof UnreadablePicture) throw new ApiError(422, "unreadable_picture", error.message);
      throw error;
    }
    // Sixteen random bytes give 32 hex digits, the form pictureParams demands. The extension
    // follows the re-encoded output, so a HEIC upload ends in .webp. A fresh name for each upload
    // is what permits the year-long immutable caching.
    const key = `${owner}/${folder}/${crypto.randomBytes(16).toString("hex")}.${picture.extension}`;
    // Bytes go first, so a failing store leaves no row behind.
    await store.put(key, picture.bytes, picture.contentType);
    try {
      await ctx.db.query(
        `insert into stored_pictures (key, owner_id, folder, content_type, byte_size, width, height)
         values ($1, $2, $3, $4, $5, $6, $7)`,
        [key, owner, folder, picture.contentType, picture.bytes.length, picture.width, picture.height],
      );
    } catch (error) {
      // Takes the bytes back when the row could not be written. A failure of this cleanup is
      // swallowed so that the database error is the one reported.
      await store.delete(key).catch(() => undefined);
      throw error;
    }
    request.log.info({ key, bytes: picture.bytes.length }, "picture stored");
    return reply.status(201).send({
      key,
      url: store.publicUrl(key),
      content_type: picture.contentType,
      width: picture.width,
      height: picture.height,
    });
  });

  app.delete("/storage/v1/object/:owner/:folder/:name", async (request, reply) => {
    const { owner, folder, name } = parse(pictureParams, request.params);
    await ownerOf(request, owner);
    const key = `${owner}/${folder}/${name}`;
    // The number of deleted rows is not checked, so repeating a removal still reaches the store
    // and ends in 204.
    await ctx.db.query("delete from stored_pictures where key = $1 and owner_id::text = $2", [key, owner]);
    await store.delete(key);
    return reply.status(204).send();
  });

  app.get("/storage/v1/public/:owner/:folder/:name", async (request, reply) => {
    const { owner, folder, name } = parse(pictureParams, request.params);
    const bytes = await store.get(`${owner}/${folder}/${name}`);
    if (!bytes) throw new ApiError(404, "not_found", "No such picture");
    // The store returns bare bytes, so the content type is derived from the name: "….webp" gives
    // "webp". The name pattern admits just the three extensions that contentTypes knows.
    const extension = name.slice(name.lastIndexOf(".") + 1);
    return reply
      .header("content-type", contentTypes[extension])
      .header("cache-control", PICTURE_CACHE_CONTROL)
      .header("x-content-type-options", "nosniff")
      .header("content-security-policy", "default-src 'none'")
      .header("cross-origin-resource-policy", "cross-origin")
      .send(bytes);
  });
}
