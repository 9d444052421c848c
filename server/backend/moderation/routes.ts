/*
 * Suspends a member over HTTP: it checks the API key and the bearer token, runs the database
 * procedure under the caller's own identity and role, and then ends the target's sessions. A
 * refusal by the procedure leaves the handler before any session is touched.
 */
import type { FastifyInstance } from "fastify";
import { z } from "zod";
import { callerFromBearer, checkApiKey } from "../access/caller";
import { requestRoleOf } from "../access/request-role";
import { executeAsCaller } from "../access/run-as-caller";
import { endAllSessions } from "../auth/sessions";
import { parseInput } from "../auth/validation";
import type { BackendContext } from "../context";
import { ApiError } from "../errors";
import { apiErrorFromDatabase } from "../rest/database-errors";

/**
 * Only the shape is checked here. A blank reason or a past end passes and is refused by the
 * procedure; a missing or null end means no end.
 */
const suspendBody = z.object({
  member_id: z.uuid({ error: "member_id must be a member's id" }),
  reason: z.string({ error: "Give a reason" }).max(500, "The reason is too long (at most 500 characters)"),
  until: z.iso.datetime({ offset: true, error: "until must be a time, or null" }).nullish(),
  report_id: z.uuid({ error: "report_id must be a report's id" }).nullish(),
});

/**
 * Suspension: the one moderation step that is not a plain procedure of the data API, since the
 * member's sessions end with it, on every node. Who may suspend is the procedure's to decide.
 */
export async function moderationRoutes(app: FastifyInstance, ctx: BackendContext): Promise<void> {
  app.post("/moderation/v1/suspend", async (request, reply) => {
    const apikey = request.headers.apikey;
    checkApiKey(Array.isArray(apikey) ? apikey[0] : apikey, ctx.config.publicKey);
    const identity = await callerFromBearer(request.headers.authorization, ctx.tokens);
    if (!identity.uid) throw new ApiError(401, "not_authenticated", "Sign in first");
    const caller = { uid: identity.uid, role: await requestRoleOf(ctx.db, identity) };
    const body = parseInput(suspendBody, request.body);
    try {
      // The procedure picks the values out of one JSON array by position, 0 to 3, so the list must
      // keep this order. A null entry reaches it as SQL null.
      await executeAsCaller(
        ctx.db,
        caller,
        `select moderation.suspend_member(($1->>0)::uuid, $1->>1, ($1->>2)::timestamptz, ($1->>3)::uuid)`,
        [body.member_id, body.reason, body.until ?? null, body.report_id ?? null],
      );
    } catch (error) {
      throw apiErrorFromDatabase(error) ?? error;
    }
    // Must come after the procedure has succeeded; run earlier, anybody signed in could log
    // another member out.
    await endAllSessions(ctx.db, body.member_id, "suspended");
    return reply.status(204).send();
  });
}
