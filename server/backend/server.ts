/*
 * Builds the backend's Fastify app from a configuration and an open database. One context object,
 * holding both plus the token issuer and the watcher of session ends, is made first and handed to
 * every route group, so the groups share the same instances. The app is returned without
 * listening: the caller starts it, and still owns the database, which closing the app does not
 * close here.
 */
import cors from "@fastify/cors";
import websocket from "@fastify/websocket";
import type { FastifyInstance } from "fastify";
import type { ServerConfig } from "../config";
import type { Database } from "../db/database";
import { createHttpServer } from "../http-server";
import { databaseCheck, readinessRoute } from "../readiness";
import { loadOrCreateSecret } from "../secrets";
import { VERSION } from "../version";
import { watchSessionEnds } from "./access/session-ends";
import { AccessTokens } from "./auth/access-token";
import { authRoutes } from "./auth/routes";
import type { BackendContext } from "./context";
import { writeDatabaseSettings } from "./database-settings";
import { diagnosticsRoutes } from "./diagnostics/routes";
import { e2eeRoutes } from "./e2ee/routes";
import { errorHandler, notFoundHandler } from "./errors";
import { mailRoutes } from "./mail/routes";
import { mediaRoutes } from "./media/routes";
import { moderationRoutes } from "./moderation/routes";
import { operatorRoutes } from "./operator";
import { privacyRoutes } from "./privacy/routes";
import { pushRoutes } from "./push/routes";
import { realtimeRoutes } from "./realtime/routes";
import { restRoutes } from "./rest/routes";
import { storageRoutes } from "./storage/routes";

/**
 * A configured secret wins; the one kept in the data directory is used when it is null or
 * undefined. Tokens verify only under the secret that signed them, so processes that accept each
 * other's tokens must resolve to the same one.
 */
export function accessTokensFor(config: ServerConfig): AccessTokens {
  return new AccessTokens(config.jwtSecret ?? loadOrCreateSecret(config.dataDir, "jwt-secret"));
}

export async function createBackendServer(config: ServerConfig, db: Database): Promise<FastifyInstance> {
  const ctx: BackendContext = {
    config,
    db,
    tokens: accessTokensFor(config),
    sessionEnds: await watchSessionEnds(db),
  };
  await writeDatabaseSettings(db, config);
  const app = createHttpServer("backend", config, { bodyLimit: 1024 * 1024, trustProxy: config.trustProxy });
  app.addHook("onClose", async () => ctx.sessionEnds.stop());
  app.setErrorHandler(errorHandler);
  app.setNotFoundHandler(notFoundHandler);
  // The data API updates with PATCH and deletes with DELETE; the default admits only GET, HEAD and POST.
  await app.register(cors, {
    origin: config.allowedOrigins,
    credentials: false,
    methods: ["GET", "HEAD", "POST", "PATCH", "DELETE"],
  });
  // Registered before the route groups, because the plugin must be in place when a websocket route
  // is declared. A single message may hold 65,536 bytes.
  await app.register(websocket, { options: { maxPayload: 64 * 1024 } });
  app.get("/health", async () => ({ status: "ok", service: "backend", version: VERSION }));
  readinessRoute(app, "backend", { database: databaseCheck(db) });
  // Each group gets its own Fastify scope: hooks and parsers it adds stay inside, while the error
  // handler and CORS set above are inherited.
  await app.register(async (scope) => restRoutes(scope, ctx));
  await app.register(async (scope) => realtimeRoutes(scope, ctx));
  await app.register(async (scope) => authRoutes(scope, ctx));
  await app.register(async (scope) => mailRoutes(scope, ctx));
  await app.register(async (scope) => operatorRoutes(scope, ctx));
  await app.register(async (scope) => storageRoutes(scope, ctx));
  await app.register(async (scope) => mediaRoutes(scope, ctx));
  await app.register(async (scope) => diagnosticsRoutes(scope, ctx));
  await app.register(async (scope) => pushRoutes(scope, ctx));
  await app.register(async (scope) => privacyRoutes(scope, ctx));
  await app.register(async (scope) => moderationRoutes(scope, ctx));
  await app.register(async (scope) => e2eeRoutes(scope, ctx));
  return app;
}
