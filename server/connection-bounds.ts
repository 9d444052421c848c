import fs from "node:fs";
import type { IncomingMessage, Server, ServerResponse } from "node:http";
import type { Socket } from "node:net";
import { clientAddressKey } from "./client-address";
import { log } from "./log";

// Open connections are file descriptors, and a process has only so many. Each server holds at most
// so many connections of one client address; and when the process's open files near its limit, the
// oldest idle connections of all its servers are closed, so that new clients still get in.

/** The connections of every server of the process, oldest first (a Map keeps the order of adding). */
const open = new Map<Socket, { busy: number; upgraded: boolean }>();

/** Files the process may hold open (its soft limit), where the system tells it. */
function readOpenFileLimit(): number | undefined {
  try {
    const line = /^Max open files\s+(\d+)/m.exec(fs.readFileSync("/proc/self/limits", "utf8"));
    return line ? Number(line[1]) : undefined;
  } catch {
    return undefined;
  }
}

function countOpenFiles(): number | undefined {
  try {
    return fs.readdirSync("/proc/self/fd").length;
  } catch {
    return undefined;
  }
}

// Counting the open files looks at every one of them, so the count (and the limit, which an operator
// may change while the process runs) is taken at most this often; what the process opened and closed
// since is told by its connections.
const LOOK_EVERY_MS = 1_000;
let looked = {
  at: Number.NEGATIVE_INFINITY,
  limit: undefined as number | undefined,
  files: 0,
  connections: 0,
};

/** How many files the process may still open before it nears its limit (negative: past it). */
function roomLeft(): number | undefined {
  const now = Date.now();
  if (now - looked.at >= LOOK_EVERY_MS) {
    const limit = readOpenFileLimit();
    looked = { at: now, limit, files: countOpenFiles() ?? open.size, connections: open.size };
  }
  if (looked.limit === undefined) return undefined;
  // Kept for the database, the log, pictures being read and the like.
  const reserve = Math.max(32, Math.floor(looked.limit / 8));
  return looked.limit - reserve - (looked.files + open.size - looked.connections);
}

/** Near the file limit, closes the oldest idle connections (a few more than needed, so not one a client). */
function shedIdle(except: Socket): void {
  const room = roomLeft();
  if (room === undefined || room > 0) return;
  const wanted = 1 - room + 8;
  let shed = 0;
  for (const [socket, state] of open) {
    if (shed >= wanted) break;
    if (socket === except || state.busy > 0 || state.upgraded) continue;
    socket.destroy();
    open.delete(socket);
    shed++;
  }
  if (shed > 0)
    log.warn(
      { shed, fileLimit: looked.limit },
      "open files near the limit: closed the oldest idle connections",
    );
}

export interface ConnectionBoundsOptions {
  /** Open connections of one client address at once. */
  perClient: number;
  /** Whether a socket's peer is a trusted proxy, whose connections carry many clients. */
  isProxy(address: string): boolean;
}

/** Holds `server`'s connections to the bounds: per client address, and near the file limit. */
export function boundConnections(server: Server, options: ConnectionBoundsOptions): void {
  const perAddress = new Map<string, number>();
  server.on("connection", (socket: Socket) => {
    const address = socket.remoteAddress;
    if (!address) return socket.destroy();
    const key = options.isProxy(address) ? undefined : clientAddressKey(address);
    if (key !== undefined) {
      const held = perAddress.get(key) ?? 0;
      if (held >= options.perClient) return socket.destroy();
      perAddress.set(key, held + 1);
    }
    open.set(socket, { busy: 0, upgraded: false });
    shedIdle(socket);
    socket.once("close", () => {
      open.delete(socket);
      if (key === undefined) return;
      const held = (perAddress.get(key) ?? 1) - 1;
      if (held > 0) perAddress.set(key, held);
      else perAddress.delete(key);
    });
  });
  server.on("request", (request: IncomingMessage, response: ServerResponse) => {
    const state = open.get(request.socket);
    if (!state) return;
    state.busy++;
    response.once("close", () => state.busy--);
  });
  // A WebSocket, which its own heartbeats keep or close. Only a server that takes upgrades is told of
  // them: a listener of its own would make one that takes none leave upgrade requests unanswered.
  const markUpgraded = (request: IncomingMessage) => {
    const state = open.get(request.socket);
    if (state) state.upgraded = true;
  };
  let marking = false;
  server.on("connection", () => {
    if (marking || server.listenerCount("upgrade") === 0) return;
    marking = true;
    server.prependListener("upgrade", markUpgraded);
  });
}
