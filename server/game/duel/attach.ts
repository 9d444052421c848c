import type { Server as SocketServer } from "socket.io";
import type { ServerConfig } from "../../config";
import { CardDuel, type CardDuelOptions } from "./card-duel";

/** Serves the card duel on this Socket.IO server until its HTTP server closes. */
export function attachCardDuel(
  io: SocketServer,
  config: ServerConfig,
  options: CardDuelOptions = {},
): CardDuel {
  const duel = new CardDuel(io, {
    resultPauseMs: config.duelResultPauseMs,
    reconnectGraceMs: config.duelReconnectGraceMs,
    clientLimits: config.duelClientLimits,
    trustProxy: config.trustProxy,
    ...options,
  });
  io.httpServer?.on("close", () => duel.close());
  return duel;
}
