import crypto from "node:crypto";
import type { Redis } from "ioredis";
import {
  type DuelRoomStore,
  drawRoomCode,
  NoFreeRoomCodeError,
  ROOM_CODE_COUNT,
  type RoomChange,
  WaitingRoomLimitError,
  waitingAddressOf,
} from "./room-store";
import type { DuelRoom } from "./rules";

// Compare-and-set of one room with its seat index, its activity score and the set of rooms waiting per
// host address, in one step on the server; on a create it also holds the bound on waiting rooms.
// KEYS: room, activity set, waiting set of the room as read, waiting set of the new room, then the seat
// keys to clear (ARGV[5] of them), then the seat keys to set.
// ARGV: the room's JSON as read ("" when absent), the new JSON ("" deletes), code, last activity, count,
// "1" when the room as read waits, "1" when the new room waits, the bound on waiting rooms ("" none).
const WRITE_ROOM = `
local current = redis.call('GET', KEYS[1])
if (current or '') ~= ARGV[1] then return 0 end
if ARGV[8] ~= '' and redis.call('SCARD', KEYS[4]) >= tonumber(ARGV[8]) then return -1 end
local unseat = tonumber(ARGV[5])
for i = 5, 4 + unseat do
  if redis.call('GET', KEYS[i]) == ARGV[3] then redis.call('DEL', KEYS[i]) end
end
if ARGV[6] == '1' then redis.call('SREM', KEYS[3], ARGV[3]) end
if ARGV[2] == '' then
  redis.call('DEL', KEYS[1])
  redis.call('ZREM', KEYS[2], ARGV[3])
else
  redis.call('SET', KEYS[1], ARGV[2])
  redis.call('ZADD', KEYS[2], ARGV[4], ARGV[3])
  for i = 5 + unseat, #KEYS do redis.call('SET', KEYS[i], ARGV[3]) end
  if ARGV[7] == '1' then redis.call('SADD', KEYS[4], ARGV[3]) end
end
return 1
`;

const MAX_ATTEMPTS = 100;

type RoomWriter = Redis & {
  writeDuelRoom(...args: (string | number)[]): Promise<number>;
};

function seatsOf(room: DuelRoom | undefined): string[] {
  if (!room) return [];
  return room.guest ? [room.host.connectionId, room.guest.connectionId] : [room.host.connectionId];
}

/**
 * Duel rooms in Redis, shared by every game node: one JSON value per room, a seat index per connection
 * and a sorted set of last activity. A change is read, computed here and written only if the room is
 * still as it was read; otherwise it runs again on the newer room.
 */
export class RedisDuelRoomStore implements DuelRoomStore {
  private readonly redis: RoomWriter;
  private inFlight = 0;

  constructor(
    redis: Redis,
    private readonly prefix = "noctara:duel:",
    private readonly drawCode: () => string = drawRoomCode,
  ) {
    if (!("writeDuelRoom" in redis)) redis.defineCommand("writeDuelRoom", { lua: WRITE_ROOM });
    this.redis = redis as RoomWriter;
  }

  async create(draft: Omit<DuelRoom, "code">, waitingLimit?: number): Promise<DuelRoom> {
    for (let attempt = 0; attempt < 32; attempt++) {
      const room = { ...draft, code: this.drawCode() };
      if (await this.write(room.code, "", undefined, room, waitingLimit)) return room;
    }
    // Most codes are taken: scan from a random start, as the in-memory store does.
    const live = new Set(await this.redis.zrange(this.activityKey, 0, -1));
    const start = crypto.randomInt(ROOM_CODE_COUNT);
    for (let offset = 0; offset < ROOM_CODE_COUNT; offset++) {
      const code = String((start + offset) % ROOM_CODE_COUNT).padStart(4, "0");
      if (live.has(code)) continue;
      const room = { ...draft, code };
      if (await this.write(code, "", undefined, room, waitingLimit)) return room;
    }
    throw new NoFreeRoomCodeError();
  }

  async get(code: string): Promise<DuelRoom | undefined> {
    return parse(await this.redis.get(this.roomKey(code)));
  }

  async update<T>(code: string, change: (room: DuelRoom | undefined) => RoomChange<T>): Promise<T> {
    this.inFlight++;
    try {
      return await this.apply(code, change);
    } finally {
      this.inFlight--;
    }
  }

  /** Resolves once no update is under way (or the time is up), so that a closing node finishes its own. */
  async settled(timeoutMs: number): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    while (this.inFlight > 0 && Date.now() < deadline)
      await new Promise((resolve) => setTimeout(resolve, 10));
  }

  private async apply<T>(code: string, change: (room: DuelRoom | undefined) => RoomChange<T>): Promise<T> {
    for (let attempt = 0; attempt < MAX_ATTEMPTS; attempt++) {
      const read = (await this.redis.get(this.roomKey(code))) ?? "";
      const current = parse(read);
      const { room, value } = change(current);
      if (room === undefined || (room === null && !current)) return value;
      if (room && room.code !== code) throw new Error("a change cannot move a room to another code");
      if (await this.write(code, read, current, room ?? undefined)) return value;
    }
    throw new Error("duel room kept changing under an update");
  }

  async roomCodeOf(connectionId: string): Promise<string | undefined> {
    return (await this.redis.get(this.seatKey(connectionId))) ?? undefined;
  }

  async removeIdle(before: number): Promise<DuelRoom[]> {
    const codes = await this.redis.zrangebyscore(this.activityKey, "-inf", `(${before}`);
    const removed: DuelRoom[] = [];
    for (const code of codes) {
      const gone = await this.update(code, (room) =>
        room && room.lastActivity < before ? { room: null, value: room } : { value: undefined },
      );
      if (gone) removed.push(gone);
    }
    return removed;
  }

  async size(): Promise<number> {
    return this.redis.zcard(this.activityKey);
  }

  private async write(
    code: string,
    read: string,
    current: DuelRoom | undefined,
    next: DuelRoom | undefined,
    waitingLimit?: number,
  ): Promise<boolean> {
    const unseat = seatsOf(current).map((id) => this.seatKey(id));
    const seat = seatsOf(next).map((id) => this.seatKey(id));
    const [wasWaiting, waits] = [waitingAddressOf(current), waitingAddressOf(next)];
    const written = await this.redis.writeDuelRoom(
      4 + unseat.length + seat.length,
      this.roomKey(code),
      this.activityKey,
      this.waitingKey(wasWaiting ?? ""),
      this.waitingKey(waits ?? ""),
      ...unseat,
      ...seat,
      read,
      next ? JSON.stringify(next) : "",
      code,
      next?.lastActivity ?? 0,
      unseat.length,
      wasWaiting ? "1" : "",
      waits ? "1" : "",
      waits && waitingLimit !== undefined ? waitingLimit : "",
    );
    if (written === -1) throw new WaitingRoomLimitError();
    return written === 1;
  }

  private waitingKey(address: string): string {
    return `${this.prefix}waiting:${address}`;
  }

  private roomKey(code: string): string {
    return `${this.prefix}room:${code}`;
  }

  private seatKey(connectionId: string): string {
    return `${this.prefix}seat:${connectionId}`;
  }

  private get activityKey(): string {
    return `${this.prefix}activity`;
  }
}

function parse(json: string | null): DuelRoom | undefined {
  return json ? (JSON.parse(json) as DuelRoom) : undefined;
}
