import http from "node:http";
import type { AddressInfo } from "node:net";
import { Server as SocketServer } from "socket.io";
import { CardDuel, type CardDuelOptions } from "./card-duel";

export interface StandaloneDuel {
  url: string;
  io: SocketServer;
  duel: CardDuel;
  close(): Promise<void>;
}

/**
 * The duel alone on a loopback port, with the game server's Socket.IO settings, for tests and the
 * benchmark that need their own deck or pause.
 */
export async function startStandaloneDuel(
  options: CardDuelOptions & { port?: number } = {},
): Promise<StandaloneDuel> {
  const server = http.createServer();
  const io = new SocketServer(server, { transports: ["websocket", "polling"], maxHttpBufferSize: 16 * 1024 });
  const duel = new CardDuel(io, options);
  await new Promise<void>((resolve) => server.listen(options.port ?? 0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    io,
    duel,
    close: async () => {
      duel.close();
      await new Promise<void>((resolve) => io.close(() => resolve()));
    },
  };
}
