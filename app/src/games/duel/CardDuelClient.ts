import { io, type Socket } from "socket.io-client";
import type { DuelClientToServerEvents, DuelServerToClientEvents } from "../../../../common/duel-protocol";
import { settings } from "../../settings";
import {
  type CardDuelState,
  type DuelAction,
  type DuelModel,
  initialDuelModel,
  reduceDuel,
  rejoinRequest,
} from "./duel-state";

type DuelSocket = Socket<DuelServerToClientEvents, DuelClientToServerEvents>;

export type ConnectDuelSocket = (url: string) => DuelSocket;

/**
 * WebSocket first, long-polling when it fails; connects at once. With `accessToken` the connection is
 * signed in, which lets it hold more of its network's bounds on the game server.
 */
export function duelSocketConnector(accessToken?: () => Promise<string | null>): ConnectDuelSocket {
  return (url) =>
    io(url, {
      transports: ["websocket", "polling"],
      tryAllTransports: true,
      autoConnect: true,
      forceNew: true,
      auth: (send) => {
        if (!accessToken) return send({});
        accessToken().then(
          (token) => send(token ? { token } : {}),
          () => send({}),
        );
      },
    });
}

export const connectDuelSocket: ConnectDuelSocket = duelSocketConnector();

/** The app's side of the card duel: one connection while the duel screen is shown. */
export class CardDuelClient {
  private model: DuelModel = initialDuelModel;
  private socket: DuelSocket | null = null;
  private readonly listeners = new Set<() => void>();

  constructor(url: string = settings.gameServerUrl, connect: ConnectDuelSocket = connectDuelSocket) {
    let socket: DuelSocket;
    try {
      socket = connect(url);
    } catch {
      this.apply({ type: "connectFailed" });
      return;
    }
    this.socket = socket;
    socket.on("connect", () => {
      this.apply({ type: "connect" });
      // Back after a lost connection: the server kept the seat for a while.
      const rejoin = rejoinRequest(this.model);
      if (rejoin) socket.emit("rejoinRoom", rejoin);
    });
    socket.on("disconnect", () => this.apply({ type: "disconnect" }));
    // The server refused the connection (too many from this network): it will not retry, so say why.
    socket.on("connect_error", (error) => {
      if (!socket.active) this.apply({ type: "error", payload: { message: error.message } });
    });
    socket.on("roomCreated", (payload) => this.apply({ type: "roomCreated", payload }));
    socket.on("roomJoined", (payload) => this.apply({ type: "roomJoined", payload }));
    socket.on("guestJoined", (payload) => this.apply({ type: "guestJoined", payload }));
    socket.on("gameStart", (payload) => this.apply({ type: "gameStart", payload }));
    socket.on("roundDealt", (payload) => this.apply({ type: "roundDealt", payload }));
    socket.on("roundResult", (payload) => this.apply({ type: "roundResult", payload }));
    socket.on("gameOver", (payload) => this.apply({ type: "gameOver", payload }));
    socket.on("opponentLeft", () => this.apply({ type: "opponentLeft" }));
    socket.on("opponentAway", () => this.apply({ type: "opponentAway" }));
    socket.on("opponentBack", () => this.apply({ type: "opponentBack" }));
    socket.on("roomGone", (payload) => this.apply({ type: "roomGone", payload }));
    socket.on("error", (payload) => this.apply({ type: "error", payload }));
  }

  /** The current state; the same object until something changes. */
  readonly state = (): CardDuelState => this.model.state;

  /** Calls `listener` after every change; returns the way to stop. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  createRoom(username: string): void {
    this.apply({ type: "createRoom", username });
    this.socket?.emit("createRoom", { username });
  }

  joinRoom(username: string, code: string): void {
    this.apply({ type: "joinRoom", username });
    this.socket?.emit("joinRoom", { username, code });
  }

  reveal(): void {
    const roomCode = this.model.state.roomCode;
    if (roomCode) this.socket?.emit("reveal", { roomCode });
  }

  leaveRoom(): void {
    const roomCode = this.model.state.roomCode;
    this.apply({ type: "leaveRoom" });
    if (roomCode) this.socket?.emit("leaveRoom", { roomCode });
  }

  resetGame(): void {
    this.apply({ type: "resetGame" });
  }

  /** Closes the connection without "leaveRoom": the server ends the room when the connection goes. */
  close(): void {
    const socket = this.socket;
    this.socket = null;
    if (!socket) return;
    // No event changes anything once the screen is left.
    socket.removeAllListeners();
    socket.disconnect();
  }

  private apply(action: DuelAction): void {
    this.model = reduceDuel(this.model, action);
    for (const listener of this.listeners) listener();
  }
}
