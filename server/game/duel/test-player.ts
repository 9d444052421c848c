/*
 * Lets a test act as a duel player and wait for the server's answers one by one. Incoming events
 * go into a single log, and a waiting method searches that log before it sleeps, so an event that
 * arrives ahead of the question is not lost. A new entry wakes the sleepers, which then search
 * again. The helpers at the end build on this: one seats two players, the other needs the room
 * code it returns and plays their game out.
 */
import { io, type Socket } from "socket.io-client";

export interface SeenEvent {
  name: string;
  payload: unknown;
}

/** A real socket.io-client connection that records what the server sends, for tests. */
export class TestPlayer {
  readonly socket: Socket;
  readonly events: SeenEvent[] = [];
  /**
   * For a name, how many events `next` has returned so far; that count is also the index of the
   * one to return next.
   */
  private readonly consumed = new Map<string, number>();
  private waiters: (() => void)[] = [];

  /** `from` is the client address a trusted proxy names for it; `accessToken` signs it in. */
  constructor(
    url: string,
    transports: ("websocket" | "polling")[] = ["websocket"],
    { from, accessToken }: { from?: string; accessToken?: string } = {},
  ) {
    // `forceNew` gives the player a connection of its own, so its headers and token apply to it
    // alone. With reconnection off, a dropped connection stays dropped.
    this.socket = io(url, {
      forceNew: true,
      transports,
      reconnection: false,
      extraHeaders: from ? { "x-forwarded-for": from } : undefined,
      auth: accessToken ? { token: accessToken } : undefined,
    });
    // `onAny` reports only events the server emits; the client raises the three below itself, so
    // each needs its own listener to get into the log.
    this.socket.onAny((name: string, payload: unknown) => this.record(name, payload));
    this.socket.on("connect", () => this.record("connect", undefined));
    this.socket.on("disconnect", () => this.record("disconnect", undefined));
    this.socket.on("connect_error", (error) => this.record("connect_error", { message: error.message }));
  }

  /** The next event of this name not handed out before; waits for it. */
  async next<T = Record<string, unknown>>(name: string, timeoutMs = 5_000): Promise<T> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      // After two "roundDealt" events have been handed out the index is 2, which picks the third,
      // or undefined while that has not arrived.
      const index = this.consumed.get(name) ?? 0;
      const found = this.events.filter((event) => event.name === name)[index];
      if (found) {
        this.consumed.set(name, index + 1);
        return found.payload as T;
      }
      if (Date.now() > deadline) throw new Error(`no "${name}" within ${timeoutMs} ms; saw ${this.names()}`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, Math.max(1, deadline - Date.now()));
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  /** The first of these events to arrive, by name: waits for it. */
  async firstOf(names: string[], timeoutMs = 5_000): Promise<SeenEvent> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      // Searches from the start of the log and consumes nothing, so an event already returned by
      // `next` matches again.
      const found = this.events.find((event) => names.includes(event.name));
      if (found) return found;
      if (Date.now() > deadline) throw new Error(`none of ${names.join(", ")} within ${timeoutMs} ms`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, Math.max(1, deadline - Date.now()));
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  count(name: string): number {
    return this.events.filter((event) => event.name === name).length;
  }

  names(): string {
    return this.events.map((event) => event.name).join(", ");
  }

  emit(name: string, payload?: unknown): void {
    this.socket.emit(name, payload);
  }

  close(): void {
    this.socket.disconnect();
  }

  private record(name: string, payload: unknown): void {
    this.events.push({ name, payload });
    // The list is swapped first and `wake` only queues the sleepers' continuation, so a call that
    // finds nothing registers in the new list.
    const waiters = this.waiters;
    this.waiters = [];
    for (const wake of waiters) wake();
  }
}

/** Plays one duel from an empty lobby to the first deal; returns the room code. */
export async function seatPair(host: TestPlayer, guest: TestPlayer, names = ["Ava", "Ben"]): Promise<string> {
  host.emit("createRoom", { username: names[0] });
  const { code } = await host.next<{ code: string }>("roomCreated");
  guest.emit("joinRoom", { username: names[1], code });
  // Consumes the first deal on both sides; otherwise `playToGameOver` would take it for the deal
  // after round one.
  await Promise.all([host.next("roundDealt"), guest.next("roundDealt")]);
  return code;
}

interface ResultLike {
  hostClothing: string[];
  guestClothing: string[];
}

/** Both reveal each round until the game is over; returns both players' game-over winner names. */
export async function playToGameOver(host: TestPlayer, guest: TestPlayer, code: string): Promise<string[]> {
  // A tie strips nobody, so the number of rounds is not fixed; 59 is the most it plays.
  for (let round = 1; round < 60; round++) {
    host.emit("reveal", { roomCode: code });
    guest.emit("reveal", { roomCode: code });
    const [result] = await Promise.all([host.next<ResultLike>("roundResult"), guest.next("roundResult")]);
    if (result.hostClothing.length > 0 && result.guestClothing.length > 0) {
      await Promise.all([host.next("roundDealt"), guest.next("roundDealt")]);
      continue;
    }
    const over = await Promise.all([
      host.next<{ winnerName: string }>("gameOver"),
      guest.next<{ winnerName: string }>("gameOver"),
    ]);
    return over.map((event) => event.winnerName);
  }
  throw new Error("game did not end");
}
