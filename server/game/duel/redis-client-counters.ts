import type { Redis } from "ioredis";
import { type ClientCounters, eventId } from "./client-limits";

// Open connections of one client address: a hash of node id to count, so that the counts of a node that
// dies can be taken away. KEYS: the address's hash, the node's set of addresses. ARGV: node, max, address.
const OPEN_CONNECTION = `
local open = 0
for _, count in ipairs(redis.call('HVALS', KEYS[1])) do open = open + tonumber(count) end
if open >= tonumber(ARGV[2]) then return 0 end
redis.call('HINCRBY', KEYS[1], ARGV[1], 1)
redis.call('SADD', KEYS[2], ARGV[3])
return 1
`;

const CLOSE_CONNECTION = `
if redis.call('HINCRBY', KEYS[1], ARGV[1], -1) <= 0 then
  redis.call('HDEL', KEYS[1], ARGV[1])
  redis.call('SREM', KEYS[2], ARGV[2])
end
return 1
`;

// Events of a sliding window, scored by time. KEYS: the bucket. ARGV: now, window, max, event id.
const TAKE = `
redis.call('ZREMRANGEBYSCORE', KEYS[1], '-inf', tonumber(ARGV[1]) - tonumber(ARGV[2]))
if redis.call('ZCARD', KEYS[1]) >= tonumber(ARGV[3]) then return 0 end
redis.call('ZADD', KEYS[1], ARGV[1], ARGV[4])
redis.call('PEXPIRE', KEYS[1], ARGV[2])
return 1
`;

type CountingRedis = Redis & {
  openDuelConnection(...args: (string | number)[]): Promise<number>;
  closeDuelConnection(...args: (string | number)[]): Promise<number>;
  takeDuelEvent(...args: (string | number)[]): Promise<number>;
};

/** The counters per client address in Redis, shared by every game node. */
export class RedisClientCounters implements ClientCounters {
  private readonly redis: CountingRedis;
  // This node's own open connections per address, to give back what peers took when it stalled.
  private readonly local = new Map<string, number>();

  constructor(
    redis: Redis,
    private readonly nodeId: string,
    private readonly prefix = "noctara:duel:",
  ) {
    if (!("openDuelConnection" in redis)) {
      redis.defineCommand("openDuelConnection", { numberOfKeys: 2, lua: OPEN_CONNECTION });
      redis.defineCommand("closeDuelConnection", { numberOfKeys: 2, lua: CLOSE_CONNECTION });
      redis.defineCommand("takeDuelEvent", { numberOfKeys: 1, lua: TAKE });
    }
    this.redis = redis as CountingRedis;
  }

  async openConnection(client: string, max: number): Promise<boolean> {
    const opened =
      (await this.redis.openDuelConnection(
        this.connectionsKey(client),
        this.addressesKey(this.nodeId),
        this.nodeId,
        max,
        client,
      )) === 1;
    if (opened) this.local.set(client, (this.local.get(client) ?? 0) + 1);
    return opened;
  }

  async closeConnection(client: string): Promise<void> {
    const open = (this.local.get(client) ?? 0) - 1;
    if (open > 0) this.local.set(client, open);
    else this.local.delete(client);
    await this.redis.closeDuelConnection(
      this.connectionsKey(client),
      this.addressesKey(this.nodeId),
      this.nodeId,
      client,
    );
  }

  async take(bucket: string, max: number, windowMs: number, now: number): Promise<string | undefined> {
    const id = eventId();
    const taken = await this.redis.takeDuelEvent(this.windowKey(bucket), now, windowMs, max, id);
    return taken === 1 ? id : undefined;
  }

  async giveBack(bucket: string, id: string): Promise<void> {
    await this.redis.zrem(this.windowKey(bucket), id);
  }

  /** Takes a dead node's connections off every address it counted them against. */
  async forgetNode(nodeId: string): Promise<void> {
    const addresses = await this.redis.smembers(this.addressesKey(nodeId));
    for (const client of addresses) await this.redis.hdel(this.connectionsKey(client), nodeId);
    await this.redis.del(this.addressesKey(nodeId));
  }

  /** Counts this node's connections again after peers gave it up during a stall. */
  async recount(): Promise<void> {
    for (const [client, open] of this.local) {
      await this.redis.hset(this.connectionsKey(client), this.nodeId, open);
      await this.redis.sadd(this.addressesKey(this.nodeId), client);
    }
  }

  private connectionsKey(client: string): string {
    return `${this.prefix}client-connections:${client}`;
  }

  private addressesKey(nodeId: string): string {
    return `${this.prefix}node-clients:${nodeId}`;
  }

  private windowKey(bucket: string): string {
    return `${this.prefix}client-events:${bucket}`;
  }
}
