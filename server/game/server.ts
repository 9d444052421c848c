import cors from "@fastify/cors";
import type { FastifyInstance } from "fastify";
import { Server as SocketServer } from "socket.io";
import { callerFromToken } from "../backend/access/caller";
import { requestRoleOf } from "../backend/access/request-role";
import { openSessionsAmong, watchSessionEnds } from "../backend/access/session-ends";
import { ApiError } from "../backend/errors";
import { accessTokensFor } from "../backend/server";
import type { ServerConfig } from "../config";
import type { Database } from "../db/database";
import { createHttpServer } from "../http-server";
import { gameLog as log } from "../log";
import { databaseCheck, type ReadinessChecks, readinessRoute } from "../readiness";
import { VERSION } from "../version";
import { attachCardDuel } from "./duel/attach";
import { connectDuelScaleOut } from "./duel/redis-scale-out";
import { paymentRoutes } from "./payments/routes";

export interface GameServer {
  http: FastifyInstance;
  io: SocketServer;
}

/** The card duel over Socket.IO and the payments API, on one HTTP server. */
export async function createGameServer(config: ServerConfig, db: Database): Promise<GameServer> {
  const http = createHttpServer("game", config, { bodyLimit: 64 * 1024, trustProxy: config.trustProxy });
  await http.register(cors, { origin: config.allowedOrigins });
  http.get("/health", async () => ({ status: "ok", service: "game", version: VERSION }));
  const readiness: ReadinessChecks = { database: databaseCheck(db) };
  readinessRoute(http, "game", readiness);
  const tokens = accessTokensFor(config);
  await http.register(async (scope) => paymentRoutes(scope, { config, db, tokens }));
  const io = new SocketServer(http.server, {
    cors: { origin: config.allowedOrigins },
    transports: ["websocket", "polling"],
    maxHttpBufferSize: 16 * 1024,
  });
  // A polling answer is script-free data: no browser may take it for anything else.
  io.engine.on("headers", (headers: Record<string, string>) => {
    headers["X-Content-Type-Options"] = "nosniff";
  });
  // With Redis, rooms and events are shared by every game node; without it they stay in this process.
  const scaleOut = config.redisUrl
    ? await connectDuelScaleOut(io, { redisUrl: config.redisUrl, nodeTimeoutMs: config.duelNodeTimeoutMs })
    : undefined;
  if (scaleOut) readiness.redis = scaleOut.ping;
  const duel = attachCardDuel(io, config, {
    store: scaleOut?.store,
    counters: scaleOut?.counters,
    // A signed-in member's connection may hold more of its address's bounds than a visitor's.
    sessionOf: async (token) => {
      try {
        const caller = await callerFromToken(token, tokens);
        const member = (await requestRoleOf(db, caller)) === "member";
        return { sessionId: caller.sid as string, memberId: member ? caller.uid : null };
      } catch (error) {
        if (error instanceof ApiError && error.status === 401) return null;
        throw error;
      }
    },
    onDuelPlayed: async (memberIds) => {
      await db.query(
        "update player_stats set duels_played = duels_played + 1 where user_id = any($1::uuid[])",
        [memberIds],
      );
    },
  });
  // A session's end (a sign-out, a suspension) on whichever node ends its duel connections here too.
  const sessionEnds = await watchSessionEnds(db);
  sessionEnds.onEnded((sessionId) => duel.endSession(sessionId));
  sessionEnds.onGap(() => {
    duel
      .endClosedSessions((ids) => openSessionsAmong(db, ids))
      .catch((error) => {
        log.warn({ err: (error as Error).message }, "duel sessions not re-checked");
      });
  });
  http.addHook("onClose", () => sessionEnds.stop());
  if (scaleOut) http.addHook("onClose", () => scaleOut.close());
  return { http, io };
}
