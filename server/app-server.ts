import Fastify, { type FastifyInstance } from "fastify";
import type { ServerConfig } from "./config";
import { serverLogger } from "./log";

// Placeholder: a minimal page until the app build is served here.
export async function startAppServer(config: ServerConfig): Promise<FastifyInstance> {
  const app = Fastify({ loggerInstance: serverLogger, disableRequestLogging: true });
  app.get("/health", async () => ({ status: "ok", service: "app" }));
  app.get("/*", async (_req, reply) =>
    reply.type("text/html").send("<!doctype html><title>Noctara</title><p>Noctara</p>"),
  );
  await app.listen({ host: config.host, port: config.appPort });
  return app;
}
