import type { FastifyInstance } from "fastify";
import type { BackendContext } from "../context";
import { PushSender } from "./push-sender";
import { vapidKeysFor } from "./vapid-keys";

/** The public key browsers subscribe with, and the outbox's sender on this node. */
export async function pushRoutes(app: FastifyInstance, ctx: BackendContext): Promise<void> {
  const keys = await vapidKeysFor(ctx.config, ctx.db);
  const sender = new PushSender(ctx.db, ctx.config.push, keys);
  await sender.start();
  app.addHook("onClose", () => sender.stop());
  app.get("/push/v1/public-key", async () => ({ public_key: keys.publicKey }));
}
