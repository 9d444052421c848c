import type { FastifyInstance } from "fastify";
import type { BackendContext } from "../context";
import { startSweeper } from "./sweeper";

/** What the privacy switches promise that runs in the service: the sweep of what is due. */
export async function privacyRoutes(app: FastifyInstance, ctx: BackendContext): Promise<void> {
  let sweeper: ReturnType<typeof startSweeper> | undefined;
  app.addHook("onReady", async () => {
    sweeper = startSweeper(ctx.db, ctx.config.privacySweepIntervalMs);
  });
  app.addHook("onClose", async () => {
    await sweeper?.stop();
  });
}
