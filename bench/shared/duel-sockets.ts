import { io, type Socket } from "socket.io-client";

// What the duel benchmarks share: opening many client connections.

export function once<T>(socket: Socket, event: string): Promise<T> {
  return new Promise((resolve) => socket.once(event, (payload: T) => resolve(payload)));
}

/** Opens `count` WebSocket connections, 200 at a time so that the server's accept queue keeps up. */
export async function connectAll(url: string, count: number): Promise<Socket[]> {
  const sockets: Socket[] = [];
  for (let start = 0; start < count; start += 200) {
    const batch = Array.from({ length: Math.min(200, count - start) }, () =>
      io(url, { transports: ["websocket"], forceNew: true, reconnection: false }),
    );
    await Promise.all(batch.map((socket) => (socket.connected ? undefined : once(socket, "connect"))));
    sockets.push(...batch);
  }
  return sockets;
}
