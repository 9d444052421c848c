import type { Server as SocketServer } from "socket.io";
import type { ServerConfig } from "../../config";

// Placeholder until the duel rooms are built.
export function attachCardDuel(_io: SocketServer, _config: ServerConfig): void {}
