import crypto from "node:crypto";
import { createAdapter } from "@socket.io/redis-adapter";
import { Redis } from "ioredis";
import type { Server as SocketServer } from "socket.io";
import { gameLog as log } from "../../log";
import { describeServerUrl, reasonOf, StartError } from "../../start-failure";
import { RedisClientCounters } from "./redis-client-counters";
import { DuelNodeWatch } from "./redis-node-watch";
import { RedisDuelRoomStore } from "./redis-room-store";

export interface DuelScaleOut {
  store: RedisDuelRoomStore;
  counters: RedisClientCounters;
  nodeId: string;
  /** Answers once Redis answers. */
  ping(): Promise<unknown>;
  /** Call after the Socket.IO server has closed. */
  close(): Promise<void>;
}

/**
 * Joins this game node to the others on one Redis: events through Socket.IO's Redis adapter, duel rooms
 * in a shared store, and a heartbeat so that a dead node's rooms end for their players.
 */
export async function connectDuelScaleOut(
  io: SocketServer,
  options: { redisUrl: string; nodeTimeoutMs: number },
): Promise<DuelScaleOut> {
  const pub = new Redis(options.redisUrl, { lazyConnect: true });
  const sub = pub.duplicate();
  let lastError: Error | undefined;
  for (const client of [pub, sub])
    client.on("error", (error) => {
      lastError = error;
      log.warn({ err: error.message }, "redis connection failed");
    });
  try {
    await Promise.all([pub.connect(), sub.connect()]);
  } catch (error) {
    pub.disconnect();
    sub.disconnect();
    // The connection's own error says why; the refused connect only that it closed.
    const reason = reasonOf(lastError ?? error);
    throw new StartError(
      `cannot reach Redis at ${describeServerUrl(options.redisUrl, 6379)} (REDIS_URL): ${reason}`,
    );
  }
  io.adapter(createAdapter(pub, sub));
  const nodeId = crypto.randomUUID();
  const store = new RedisDuelRoomStore(pub);
  const counters = new RedisClientCounters(pub, nodeId);
  const watch = new DuelNodeWatch(pub, io, store, {
    nodeId,
    timeoutMs: options.nodeTimeoutMs,
    onNodeGone: (node) => counters.forgetNode(node),
    onRejoin: () => counters.recount(),
  });
  await watch.start();
  let closing: Promise<void> | undefined;
  const close = () => {
    closing ??= (async () => {
      // Departures of this node's own players go out first; what remains, peers end.
      await store.settled(2_000);
      await watch.close();
      await Promise.allSettled([pub.quit(), sub.quit()]);
    })();
    return closing;
  };
  log.info({ node: nodeId }, "game node joined the others through redis");
  return { store, counters, nodeId, ping: () => pub.ping(), close };
}
