import type { Redis } from "ioredis";
import type { Server as SocketServer } from "socket.io";
import { gameLog as log } from "../../log";
import type { DuelRoomStore } from "./room-store";
import { otherSeat, type Seat } from "./rules";

export interface NodeWatchOptions {
  nodeId: string;
  /** A node silent for this long is dead. Heartbeats and checks run three times as often. */
  timeoutMs: number;
  prefix?: string;
  /** Also called for a dead node, once, by the survivor that claims it. */
  onNodeGone?: (nodeId: string) => Promise<void>;
  /** Called when this node finds that peers gave it up during a stall and it counts itself in again. */
  onRejoin?: () => Promise<void>;
}

// The Socket.IO room CardDuel broadcasts a duel's events to.
const duelChannel = (code: string) => `duel:${code}`;

/**
 * Lets the game nodes notice a dead peer. Each node keeps a heartbeat key with an expiry and the set of
 * its connections; when a heartbeat is gone, one surviving node claims the dead node and ends every room
 * in which one of its connections sat, telling the other player "opponentLeft", as a departure would.
 */
export class DuelNodeWatch {
  private readonly prefix: string;
  private readonly local = new Set<string>();
  private timer?: NodeJS.Timeout;
  private checking = false;

  constructor(
    private readonly redis: Redis,
    private readonly io: SocketServer,
    private readonly store: DuelRoomStore,
    private readonly options: NodeWatchOptions,
  ) {
    this.prefix = options.prefix ?? "noctara:duel:";
  }

  async start(): Promise<void> {
    this.io.on("connection", (socket) => {
      this.local.add(socket.id);
      void this.redis.sadd(this.connectionsKey(this.options.nodeId), socket.id).catch(this.warn);
      socket.on("disconnect", (reason) => {
        this.local.delete(socket.id);
        // A node shutting down may not finish ending its rooms; peers do it from this set.
        if (reason === "server shutting down") return;
        void this.redis.srem(this.connectionsKey(this.options.nodeId), socket.id).catch(this.warn);
      });
    });
    await this.beat();
    this.timer = setInterval(() => void this.tick(), Math.max(50, Math.floor(this.options.timeoutMs / 3)));
    this.timer.unref();
  }

  /** Stops beating and gives the node up at once, so that peers end its rooms without waiting. */
  async close(): Promise<void> {
    clearInterval(this.timer);
    await this.redis.del(this.heartbeatKey(this.options.nodeId)).catch(this.warn);
  }

  private async tick(): Promise<void> {
    if (this.checking) return;
    this.checking = true;
    try {
      await this.beat();
      await this.endRoomsOfDeadNodes();
    } catch (error) {
      this.warn(error);
    } finally {
      this.checking = false;
    }
  }

  private async beat(): Promise<void> {
    const { nodeId, timeoutMs } = this.options;
    await this.redis.set(this.heartbeatKey(nodeId), "1", "PX", timeoutMs);
    // Peers may have given this node up during a long stall: its connections are registered again.
    if ((await this.redis.sadd(this.nodesKey, nodeId)) === 1) {
      if (this.local.size > 0) await this.redis.sadd(this.connectionsKey(nodeId), ...this.local);
      await this.options.onRejoin?.();
    }
  }

  private async endRoomsOfDeadNodes(): Promise<void> {
    const nodes = (await this.redis.smembers(this.nodesKey)).filter((id) => id !== this.options.nodeId);
    for (const node of nodes) {
      if (await this.redis.exists(this.heartbeatKey(node))) continue;
      // Exactly one survivor wins the claim.
      if ((await this.redis.srem(this.nodesKey, node)) !== 1) continue;
      const connections = await this.redis.smembers(this.connectionsKey(node));
      log.warn({ node, connections: connections.length }, "game node gone; ending its duel rooms");
      for (const connectionId of connections) await this.endRoomOf(connectionId);
      await this.redis.del(this.connectionsKey(node));
      await this.options.onNodeGone?.(node);
    }
  }

  private async endRoomOf(connectionId: string): Promise<void> {
    const code = await this.store.roomCodeOf(connectionId);
    if (!code) return;
    const other = await this.store.update(code, (room) => {
      const seat: Seat | undefined =
        room?.host.connectionId === connectionId
          ? "host"
          : room?.guest?.connectionId === connectionId
            ? "guest"
            : undefined;
      if (!room || !seat) return { value: undefined };
      return { room: null, value: room[otherSeat(seat)] ?? undefined };
    });
    if (other) this.io.to(other.connectionId).emit("opponentLeft");
    this.io.in(duelChannel(code)).socketsLeave(duelChannel(code));
  }

  private readonly warn = (error: unknown) =>
    log.warn({ err: (error as Error).message }, "game node heartbeat failed");

  private heartbeatKey(node: string): string {
    return `${this.prefix}node:${node}`;
  }

  private connectionsKey(node: string): string {
    return `${this.prefix}node-connections:${node}`;
  }

  private get nodesKey(): string {
    return `${this.prefix}nodes`;
  }
}
