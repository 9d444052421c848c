import type { FastifyInstance } from "fastify";
import type { BackendContext } from "../context";
import { PushOutbox } from "./outbox";
import { shellSenders } from "./shell-senders";
import { vapidKeysFor } from "./vapid-keys";
import { WebPushSender } from "./web-push-sender";

/** The public key browsers subscribe with, and the outbox's senders on this node. */
export async function pushRoutes(app: FastifyInstance, ctx: BackendContext): Promise<void> {
  const keys = await vapidKeysFor(ctx.config, ctx.db);
  const outbox = new PushOutbox(ctx.db, {
    web: new WebPushSender(ctx.config.push, keys),
    ...(await shellSenders(ctx.config.push)),
  });
  await outbox.start();
  app.addHook("onClose", () => outbox.stop());
  app.get("/push/v1/public-key", async () => ({ public_key: keys.publicKey }));
}
