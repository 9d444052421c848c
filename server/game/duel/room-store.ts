import crypto from "node:crypto";
import type { DuelRoom } from "./rules";

/**
 * What a change to one room decides: `room` is the new state (null deletes the room, undefined leaves it
 * as it was), `value` is handed back to the caller. A change must be pure: a shared store may run it
 * again on a conflicting write.
 */
export interface RoomChange<T> {
  room?: DuelRoom | null;
  value: T;
}

/**
 * Every piece of live room state sits behind this interface, so that a store shared by several game
 * nodes can replace the in-memory one. Rooms are plain JSON; all calls are asynchronous.
 */
export interface DuelRoomStore {
  /**
   * Stores a new room under a four-digit code that no live room uses; fails when none is free, and
   * when its host's address already has `waitingLimit` rooms waiting for a guest.
   */
  create(draft: Omit<DuelRoom, "code">, waitingLimit?: number): Promise<DuelRoom>;
  get(code: string): Promise<DuelRoom | undefined>;
  /** Applies `change` atomically to the room with this code (undefined when there is none). */
  update<T>(code: string, change: (room: DuelRoom | undefined) => RoomChange<T>): Promise<T>;
  /** The code of the room in which this connection holds a seat. */
  roomCodeOf(connectionId: string): Promise<string | undefined>;
  /** Removes and returns every room whose last activity is older than `before` (ms since epoch). */
  removeIdle(before: number): Promise<DuelRoom[]>;
  size(): Promise<number>;
}

export class NoFreeRoomCodeError extends Error {
  constructor() {
    super("no free room code");
  }
}

export class WaitingRoomLimitError extends Error {
  constructor() {
    super("too many rooms waiting from one address");
  }
}

/** A room whose host waits for a guest counts against the host's address until the guest comes. */
export function waitingAddressOf(room: DuelRoom | undefined): string | undefined {
  return room?.status === "waiting" ? room.hostAddress : undefined;
}

export const ROOM_CODE_COUNT = 10_000;

export function drawRoomCode(): string {
  return String(crypto.randomInt(ROOM_CODE_COUNT)).padStart(4, "0");
}

export class InMemoryDuelRoomStore implements DuelRoomStore {
  private readonly rooms = new Map<string, DuelRoom>();
  private readonly seats = new Map<string, string>();
  private readonly waiting = new Map<string, Set<string>>();

  constructor(private readonly drawCode: () => string = drawRoomCode) {}

  async create(draft: Omit<DuelRoom, "code">, waitingLimit?: number): Promise<DuelRoom> {
    const address = waitingAddressOf({ ...draft, code: "" });
    if (waitingLimit !== undefined && address && (this.waiting.get(address)?.size ?? 0) >= waitingLimit)
      throw new WaitingRoomLimitError();
    const room = { ...draft, code: this.freeCode() };
    this.put(room);
    return room;
  }

  async get(code: string): Promise<DuelRoom | undefined> {
    return this.rooms.get(code);
  }

  async update<T>(code: string, change: (room: DuelRoom | undefined) => RoomChange<T>): Promise<T> {
    const current = this.rooms.get(code);
    const { room, value } = change(current);
    if (room === null) {
      if (current) this.remove(current);
    } else if (room) {
      if (room.code !== code) throw new Error("a change cannot move a room to another code");
      if (current) this.unindex(current);
      this.put(room);
    }
    return value;
  }

  async roomCodeOf(connectionId: string): Promise<string | undefined> {
    return this.seats.get(connectionId);
  }

  async removeIdle(before: number): Promise<DuelRoom[]> {
    const idle = [...this.rooms.values()].filter((room) => room.lastActivity < before);
    for (const room of idle) this.remove(room);
    return idle;
  }

  async size(): Promise<number> {
    return this.rooms.size;
  }

  // Random draws first; when most codes are taken, a scan from a random start still finds a free one.
  private freeCode(): string {
    for (let attempt = 0; attempt < 32; attempt++) {
      const code = this.drawCode();
      if (!this.rooms.has(code)) return code;
    }
    const start = crypto.randomInt(ROOM_CODE_COUNT);
    for (let offset = 0; offset < ROOM_CODE_COUNT; offset++) {
      const code = String((start + offset) % ROOM_CODE_COUNT).padStart(4, "0");
      if (!this.rooms.has(code)) return code;
    }
    throw new NoFreeRoomCodeError();
  }

  private put(room: DuelRoom): void {
    this.rooms.set(room.code, room);
    this.seats.set(room.host.connectionId, room.code);
    if (room.guest) this.seats.set(room.guest.connectionId, room.code);
    const address = waitingAddressOf(room);
    if (address) {
      const codes = this.waiting.get(address) ?? new Set();
      this.waiting.set(address, codes.add(room.code));
    }
  }

  private unindex(room: DuelRoom): void {
    for (const seat of [room.host, room.guest]) {
      if (seat && this.seats.get(seat.connectionId) === room.code) this.seats.delete(seat.connectionId);
    }
    const address = waitingAddressOf(room);
    const codes = address ? this.waiting.get(address) : undefined;
    codes?.delete(room.code);
    if (address && codes?.size === 0) this.waiting.delete(address);
  }

  private remove(room: DuelRoom): void {
    this.unindex(room);
    this.rooms.delete(room.code);
  }
}
