import crypto from "node:crypto";

/** What one client address may hold of the duel: the numbers of a visitor's connections. */
export interface DuelClientLimits {
  /** Open connections at once. */
  connections: number;
  /** Rooms created in any hour. */
  roomsPerHour: number;
  /** Rooms waiting for a guest at once. */
  waitingRooms: number;
  /** Joins that found no room, or a full one, in any FAILED_JOIN_WINDOW_MS; then joins wait. */
  failedJoins: number;
}

export const DEFAULT_DUEL_CLIENT_LIMITS: DuelClientLimits = {
  connections: 10,
  roomsPerHour: 30,
  waitingRooms: 2,
  failedJoins: 5,
};

/** A connection signed in as a member counts against its address with this many times the numbers. */
export const MEMBER_LIMIT_FACTOR = 3;
export const ROOMS_WINDOW_MS = 60 * 60_000;
export const FAILED_JOIN_WINDOW_MS = 15 * 60_000;

export function limitsOf(visitor: DuelClientLimits, member: boolean): DuelClientLimits {
  if (!member) return visitor;
  return {
    connections: visitor.connections * MEMBER_LIMIT_FACTOR,
    roomsPerHour: visitor.roomsPerHour * MEMBER_LIMIT_FACTOR,
    waitingRooms: visitor.waitingRooms * MEMBER_LIMIT_FACTOR,
    failedJoins: visitor.failedJoins * MEMBER_LIMIT_FACTOR,
  };
}

/**
 * Counters per client address, shared by every game node when they share Redis: open connections,
 * and events in a sliding window (rooms created, failed joins).
 */
export interface ClientCounters {
  /** Counts one more open connection of `client`, unless it holds `max` already. */
  openConnection(client: string, max: number): Promise<boolean>;
  closeConnection(client: string): Promise<void>;
  /** Takes one of `max` events in any `windowMs` of `bucket`: its id, or none when they are used up. */
  take(bucket: string, max: number, windowMs: number, now: number): Promise<string | undefined>;
  /** Gives back an event taken for an attempt that turned out not to count. */
  giveBack(bucket: string, id: string): Promise<void>;
}

export const eventId = () => crypto.randomBytes(8).toString("hex");

// Buckets of addresses gone quiet are dropped now and then, so that many addresses cannot grow them.
const SWEEP_EVERY_TAKES = 1_000;

/** The counters of a single game node. */
export class InMemoryClientCounters implements ClientCounters {
  private readonly connections = new Map<string, number>();
  // Each bucket's events oldest first, so that the window moves on by dropping from the front.
  private readonly windows = new Map<string, { windowMs: number; events: { id: string; at: number }[] }>();
  private takes = 0;

  async openConnection(client: string, max: number): Promise<boolean> {
    const open = this.connections.get(client) ?? 0;
    if (open >= max) return false;
    this.connections.set(client, open + 1);
    return true;
  }

  async closeConnection(client: string): Promise<void> {
    const open = (this.connections.get(client) ?? 0) - 1;
    if (open > 0) this.connections.set(client, open);
    else this.connections.delete(client);
  }

  async take(bucket: string, max: number, windowMs: number, now: number): Promise<string | undefined> {
    if (++this.takes % SWEEP_EVERY_TAKES === 0) this.sweep(now);
    let window = this.windows.get(bucket);
    if (!window) {
      window = { windowMs, events: [] };
      this.windows.set(bucket, window);
    }
    const firstLive = window.events.findIndex((event) => event.at > now - windowMs);
    window.events.splice(0, firstLive === -1 ? window.events.length : firstLive);
    if (window.events.length >= max) return undefined;
    const id = eventId();
    window.events.push({ id, at: now });
    return id;
  }

  async giveBack(bucket: string, id: string): Promise<void> {
    const events = this.windows.get(bucket)?.events;
    const index = events?.findIndex((event) => event.id === id) ?? -1;
    if (events && index >= 0) events.splice(index, 1);
  }

  private sweep(now: number): void {
    for (const [bucket, { windowMs, events }] of this.windows)
      if (events.every((event) => event.at <= now - windowMs)) this.windows.delete(bucket);
  }
}
