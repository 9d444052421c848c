/*
 * Takes a failure report through key check, schema and hourly allowance, then logs it scrubbed and
 * answers 204. A step that throws ends the request there, so a refused report is not logged.
 */
import type { FastifyInstance } from "fastify";
import { clientAddressKey } from "../../client-address";
import { backendLog as log } from "../../log";
import { checkApiKey } from "../access/caller";
import { HOUR, takeAllowance } from "../auth/rate-limits";
import { parseInput } from "../auth/validation";
import type { BackendContext } from "../context";
import { clientErrorReport, scrubbed } from "./client-errors";

/** The app reports a failure in a screen; it is logged as one JSON line for the operators. */
export async function diagnosticsRoutes(app: FastifyInstance, ctx: BackendContext): Promise<void> {
  // Fastify applies the body limit while reading, before this handler runs, so an oversized report
  // gets 413 even with a wrong key.
  app.post("/errors/v1/report", { bodyLimit: 32 * 1024 }, async (request, reply) => {
    const apikey = request.headers.apikey;
    checkApiKey(Array.isArray(apikey) ? apikey[0] : apikey, ctx.config.publicKey);
    const report = parseInput(clientErrorReport, request.body);
    // Counted after the key and shape checks: malformed reports use up no allowance.
    await takeAllowance(ctx.db, [
      {
        bucket: `client-error:client:${clientAddressKey(request.ip)}`,
        max: ctx.config.clientErrorReportsPerClient,
        windowSeconds: HOUR,
      },
    ]);
    log.error({ clientError: scrubbed(report) }, "app screen failed");
    return reply.status(204).send();
  });
}
