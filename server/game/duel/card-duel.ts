import crypto from "node:crypto";
import type { Socket, Server as SocketServer } from "socket.io";
import type {
  DuelClientToServerEvents,
  DuelServerToClientEvents,
  RoundResultEvent,
} from "../../../common/duel-protocol";
import { clientAddressKey, clientAddressOf, trustedProxies } from "../../client-address";
import type { TrustProxy } from "../../config";
import { gameLog as log } from "../../log";
import {
  type ClientCounters,
  DEFAULT_DUEL_CLIENT_LIMITS,
  type DuelClientLimits,
  FAILED_JOIN_WINDOW_MS,
  InMemoryClientCounters,
  limitsOf,
  ROOMS_WINDOW_MS,
} from "./client-limits";
import { ConnectionRateLimit, DEFAULT_RATE_LIMIT, type RateLimitOptions } from "./rate-limit";
import { createRoomRequest, joinRoomRequest, parseRequest, rejoinRoomRequest, roomRequest } from "./requests";
import {
  type DuelRoomStore,
  InMemoryDuelRoomStore,
  NoFreeRoomCodeError,
  WaitingRoomLimitError,
} from "./room-store";
import {
  cardOf,
  type DuelRoom,
  type DuelSeat,
  dealRound,
  gameWinner,
  newSeat,
  otherSeat,
  outcomeNames,
  type RoundOutcome,
  revealCard,
  type Seat,
  type ShuffleDeck,
  seatGuest,
  secureShuffle,
  stillWorn,
} from "./rules";

export interface CardDuelOptions {
  store?: DuelRoomStore;
  shuffle?: ShuffleDeck;
  /** Pause after a round's result before the next deal (or the game over), so both screens can show it. */
  resultPauseMs?: number;
  /** How long a player whose connection was lost keeps their seat, for the app to take it back. */
  reconnectGraceMs?: number;
  idleTimeoutMs?: number;
  sweepIntervalMs?: number;
  rateLimit?: RateLimitOptions;
  /** Bounds per client address, a visitor's numbers; a member's connection holds more. */
  clientLimits?: DuelClientLimits;
  counters?: ClientCounters;
  /** Which proxies may name the client's address (X-Forwarded-For). */
  trustProxy?: TrustProxy;
  /**
   * The session an access token belongs to, and the member it signs in (none for an account at the
   * invite gate, which counts as a visitor); null for a token that is bad or whose session has ended,
   * which is refused. Without it every connection counts as a visitor's.
   */
  sessionOf?: (accessToken: string) => Promise<{ sessionId: string; memberId: string | null } | null>;
  /** Told once of every duel played to its end, with the signed-in members who played it. */
  onDuelPlayed?: (memberIds: string[]) => Promise<void>;
  now?: () => number;
}

export const DEFAULT_RESULT_PAUSE_MS = 2_000;
export const DEFAULT_RECONNECT_GRACE_MS = 30_000;
/**
 * The text of idleClosed names ten minutes too, so the two have to change together.
 */
export const DEFAULT_IDLE_TIMEOUT_MS = 10 * 60_000;

export const MESSAGES = {
  roomNotFound: "Room not found",
  roomFull: "Room is full",
  ownRoom: "You are already in this room",
  noFreeCode: "No room code is free right now. Try again later.",
  tooManyRequests: "Too many requests. Slow down.",
  tooManyConnections: "Too many game connections from your network. Close one and try again.",
  tooManyRooms: "Too many rooms created from your network. Try again later.",
  tooManyWaiting: "Your network already has rooms waiting for a guest. Leave one first.",
  joinCooldown: "Too many wrong room codes. Wait a few minutes and try again.",
  idleClosed: "Room closed after 10 minutes without activity.",
  sessionEnded: "Your session has ended. Sign in again to play.",
  roomGone: "The game ended while you were disconnected.",
  failed: "Something went wrong. Try again.",
} as const;

/** Who a connection counts against: its client address, and what that address may hold; its session. */
interface DuelClient {
  address: string;
  limits: DuelClientLimits;
  /** The signed-in session it came with, whose end ends it too. */
  sessionId?: string;
  /** The member it signs in, whose games count a duel played to its end. */
  memberId: string | null;
}

/**
 * The last type parameter is that of socket.data, which lets the handlers read the address and
 * limits without a cast.
 */
type DuelIo = SocketServer<DuelClientToServerEvents, DuelServerToClientEvents, object, DuelClient>;
type DuelSocket = Socket<DuelClientToServerEvents, DuelServerToClientEvents, object, DuelClient>;

/**
 * The prefix keeps a duel's channel apart from other Socket.IO rooms on the same server: code 1234
 * becomes duel:1234.
 */
const channel = (code: string) => `duel:${code}`;

/** Why Socket.IO says a connection ended when the network, not the app or the server, ended it. */
const LOST_CONNECTION = new Set(["transport close", "transport error", "ping timeout"]);

/** The duel rooms of one game node: requests in, events out, all room state in the store. */
export class CardDuel {
  readonly store: DuelRoomStore;
  private readonly shuffle: ShuffleDeck;
  private readonly resultPauseMs: number;
  private readonly reconnectGraceMs: number;
  private readonly idleTimeoutMs: number;
  private readonly rateLimit: RateLimitOptions;
  private readonly clientLimits: DuelClientLimits;
  private readonly counters: ClientCounters;
  private readonly trust: (address: string, hop: number) => boolean;
  private readonly sessionOf?: CardDuelOptions["sessionOf"];
  private readonly onDuelPlayed?: CardDuelOptions["onDuelPlayed"];
  private readonly now: () => number;
  private readonly pauses = new Map<string, NodeJS.Timeout>();
  /** Seats kept for a lost connection, by that connection's id, until the grace period ends. */
  private readonly graces = new Map<string, NodeJS.Timeout>();
  private readonly sweep: NodeJS.Timeout;

  constructor(
    private readonly io: DuelIo,
    options: CardDuelOptions = {},
  ) {
    this.store = options.store ?? new InMemoryDuelRoomStore();
    this.shuffle = options.shuffle ?? secureShuffle;
    this.resultPauseMs = options.resultPauseMs ?? DEFAULT_RESULT_PAUSE_MS;
    this.reconnectGraceMs = options.reconnectGraceMs ?? DEFAULT_RECONNECT_GRACE_MS;
    this.idleTimeoutMs = options.idleTimeoutMs ?? DEFAULT_IDLE_TIMEOUT_MS;
    this.rateLimit = options.rateLimit ?? DEFAULT_RATE_LIMIT;
    this.clientLimits = options.clientLimits ?? DEFAULT_DUEL_CLIENT_LIMITS;
    this.counters = options.counters ?? new InMemoryClientCounters();
    this.trust = trustedProxies(options.trustProxy ?? false);
    this.sessionOf = options.sessionOf;
    this.onDuelPlayed = options.onDuelPlayed;
    this.now = options.now ?? Date.now;
    this.sweep = setInterval(() => void this.removeIdleRooms(), options.sweepIntervalMs ?? 30_000);
    this.sweep.unref();
    io.use((socket, next) => {
      this.admit(socket).then(
        () => next(),
        (error: Error) => {
          if (!(error instanceof Refusal)) log.error({ err: error }, "duel connection check failed");
          next(error instanceof Refusal ? error : new Error(MESSAGES.failed));
        },
      );
    });
    io.on("connection", (socket) => this.connect(socket));
  }

  close(): void {
    clearInterval(this.sweep);
    for (const timer of [...this.pauses.values(), ...this.graces.values()]) clearTimeout(timer);
    this.pauses.clear();
    this.graces.clear();
  }

  async removeIdleRooms(): Promise<number> {
    // The cutoff is a moment in time: with the default timeout, rooms last active more than
    // 600,000 ms before now are due.
    const idle = await this.store.removeIdle(this.now() - this.idleTimeoutMs);
    for (const room of idle) {
      this.clearPause(room.code);
      // "opponentLeft" is the one event that returns a player to the lobby; the error says why.
      this.io.to(channel(room.code)).emit("opponentLeft");
      this.io.to(channel(room.code)).emit("error", { message: MESSAGES.idleClosed });
      // Comes last, because a channel its members have left would deliver neither of the events
      // above.
      this.io.in(channel(room.code)).socketsLeave(channel(room.code));
    }
    return idle.length;
  }

  /** Ends the connections of a session that ended (a sign-out, a suspension), saying why. */
  endSession(sessionId: string): void {
    for (const socket of this.io.sockets.sockets.values()) {
      if (socket.data.sessionId !== sessionId) continue;
      socket.emit("error", { message: MESSAGES.sessionEnded });
      socket.disconnect(true);
    }
  }

  /** After session ends may have been missed: ends the connections whose session is no longer open. */
  async endClosedSessions(openAmong: (sessionIds: string[]) => Promise<Set<string>>): Promise<void> {
    const held = [...this.io.sockets.sockets.values()].flatMap((socket) => socket.data.sessionId ?? []);
    const open = await openAmong([...new Set(held)]);
    for (const sessionId of held) if (!open.has(sessionId)) this.endSession(sessionId);
  }

  /** The session a connection's token names; a token of an ended session is refused. */
  private async sessionOfConnection(socket: DuelSocket) {
    const token: unknown = socket.handshake.auth?.token;
    if (typeof token !== "string" || !this.sessionOf) return undefined;
    let session: Awaited<ReturnType<NonNullable<CardDuelOptions["sessionOf"]>>>;
    try {
      session = await this.sessionOf(token);
    } catch (error) {
      // While the database cannot tell, the connection counts as a visitor's.
      log.warn({ err: (error as Error).message }, "duel connection's session not checked");
      return undefined;
    }
    if (!session) throw new Refusal(MESSAGES.sessionEnded);
    return session;
  }

  /** Counts a new connection against its client address, or refuses it when the address holds enough. */
  private async admit(socket: DuelSocket): Promise<void> {
    const address = clientAddressKey(clientAddressOf(socket.request, this.trust));
    const session = await this.sessionOfConnection(socket);
    const memberId = session?.memberId ?? null;
    const limits = limitsOf(this.clientLimits, memberId !== null);
    if (!(await this.counters.openConnection(address, limits.connections)))
      throw new Refusal(MESSAGES.tooManyConnections);
    const release = () =>
      void this.counters
        .closeConnection(address)
        .catch((error) => log.warn({ err: (error as Error).message }, "duel connection count not released"));
    // The transport, not the socket: it also closes for a client gone while it was being admitted.
    if (socket.conn.readyState !== "open") return release();
    socket.conn.once("close", release);
    socket.data = { address, limits, sessionId: session?.sessionId, memberId };
  }

  private connect(socket: DuelSocket): void {
    const limit = new ConnectionRateLimit(this.rateLimit, this.now());
    socket.use((_packet, next) => {
      const decision = limit.take(this.now());
      if (decision === "allow") return next();
      if (decision === "disconnect") {
        // Packets already received keep arriving here after the close; say it once.
        if (!socket.connected) return;
        log.warn({ connection: socket.id }, "duel connection closed for flooding");
        socket.disconnect(true);
      } else if (limit.firstDrop) {
        socket.emit("error", { message: MESSAGES.tooManyRequests });
      }
    });
    // One request at a time per connection, so that it can never end up holding two rooms.
    let queue = Promise.resolve();
    const handle = (work: () => Promise<void>) => {
      queue = queue.then(work).catch((error) => {
        log.error({ err: error, connection: socket.id }, "duel request failed");
        if (socket.connected) socket.emit("error", { message: MESSAGES.failed });
      });
    };
    socket.on("createRoom", (payload) => handle(() => this.createRoom(socket, payload)));
    socket.on("joinRoom", (payload) => handle(() => this.joinRoom(socket, payload)));
    socket.on("reveal", (payload) => handle(() => this.reveal(socket, payload)));
    socket.on("leaveRoom", (payload) => handle(() => this.leaveRoom(socket, payload)));
    socket.on("rejoinRoom", (payload) => handle(() => this.rejoinRoom(socket, payload)));
    // A connection the network lost keeps its seat a while; one the app or the server closed does not.
    socket.on("disconnect", (reason) =>
      handle(() =>
        LOST_CONNECTION.has(reason) ? this.holdSeat(socket.id) : this.leaveCurrentRoom(socket.id),
      ),
    );
  }

  private async createRoom(socket: DuelSocket, payload: unknown): Promise<void> {
    const request = parseRequest(createRoomRequest, payload);
    if (!request.ok) return this.fail(socket, request.message);
    const { address, limits } = socket.data;
    const bucket = `rooms:${address}`;
    const created = await this.counters.take(bucket, limits.roomsPerHour, ROOMS_WINDOW_MS, this.now());
    if (!created) return this.fail(socket, MESSAGES.tooManyRooms);
    await this.leaveCurrentRoom(socket.id);
    let room: DuelRoom;
    try {
      room = await this.store.create(
        {
          status: "waiting",
          round: 0,
          host: newSeat(socket.id, request.value.username, socket.data.memberId),
          guest: null,
          deck: [],
          lastActivity: this.now(),
          hostAddress: address,
        },
        limits.waitingRooms,
      );
    } catch (error) {
      const refusal =
        error instanceof WaitingRoomLimitError
          ? MESSAGES.tooManyWaiting
          : error instanceof NoFreeRoomCodeError
            ? MESSAGES.noFreeCode
            : undefined;
      if (!refusal) throw error;
      await this.counters.giveBack(bucket, created);
      return this.fail(socket, refusal);
    }
    socket.join(channel(room.code));
    socket.emit("roomCreated", { code: room.code, seatToken: room.host.token });
  }

  private async joinRoom(socket: DuelSocket, payload: unknown): Promise<void> {
    const request = parseRequest(joinRoomRequest, payload);
    if (!request.ok) return this.fail(socket, request.message);
    const { username, code } = request.value;
    const current = await this.store.roomCodeOf(socket.id);
    if (current === code) return this.fail(socket, MESSAGES.ownRoom);
    // Every join counts as a failed one until it has found its room, so that a burst of guesses from
    // one address cannot pass the bound together: scanning codes for a waiting room stays impractical.
    const { address, limits } = socket.data;
    const bucket = `joins:${address}`;
    const attempt = await this.counters.take(bucket, limits.failedJoins, FAILED_JOIN_WINDOW_MS, this.now());
    if (!attempt) return this.fail(socket, MESSAGES.joinCooldown);
    if (current) await this.leaveCurrentRoom(socket.id);
    const joined = await this.store.update<DuelRoom | string>(code, (room) => {
      if (!room) return { value: MESSAGES.roomNotFound };
      if (room.guest) return { value: MESSAGES.roomFull };
      const started = seatGuest(room, newSeat(socket.id, username, socket.data.memberId), this.shuffle);
      return { room: { ...started, lastActivity: this.now() }, value: started };
    });
    if (typeof joined === "string") return this.fail(socket, joined);
    await this.counters.giveBack(bucket, attempt);
    const guest = joined.guest as DuelSeat;
    socket.join(channel(code));
    socket.emit("roomJoined", { code, hostName: joined.host.name, seatToken: guest.token });
    this.io.to(joined.host.connectionId).emit("guestJoined", { username: guest.name });
    this.io.to(channel(code)).emit("gameStart", {
      hostClothing: stillWorn(joined.host),
      guestClothing: stillWorn(guest),
      hostName: joined.host.name,
      guestName: guest.name,
    });
    this.emitDeal(joined);
  }

  private async reveal(socket: DuelSocket, payload: unknown): Promise<void> {
    const request = parseRequest(roomRequest, payload);
    if (!request.ok) return this.fail(socket, request.message);
    const code = request.value.roomCode;
    // A live room of other players gets the same answer as a code that does not exist, so a reveal
    // cannot be used to find out which codes are in use.
    if ((await this.store.roomCodeOf(socket.id)) !== code) return this.fail(socket, MESSAGES.roomNotFound);
    const result = await this.store.update(code, (room) => {
      const seat = room && seatOf(room, socket.id);
      // The seat is looked up again inside the update, since the room may have ended after the
      // check above.
      if (!room || !seat) return { value: undefined };
      const revealed = revealCard(room, seat);
      // A repeated reveal changes nothing, not even lastActivity, so it does not keep an idle room
      // alive.
      if (revealed.kind === "ignored") return { value: undefined };
      return { room: { ...revealed.room, lastActivity: this.now() }, value: revealed };
    });
    // The first reveal of a round is stored without telling anyone; the second one makes the
    // comparison and gets past this line.
    if (result?.kind !== "compared") return;
    this.io.to(channel(code)).emit("roundResult", roundResultEvent(result.room, result.outcome));
    this.pauses.set(
      code,
      setTimeout(() => {
        this.pauses.delete(code);
        // This runs from a timer, outside any request queue, so a rejection has to be caught here.
        void this.afterResult(code).catch((error) => log.error({ err: error }, "duel deal failed"));
      }, this.resultPauseMs),
    );
  }

  /** After the pause: the game over, or the next deal. */
  private async afterResult(code: string): Promise<void> {
    const next = await this.store.update(code, (room) => {
      if (!room || (room.status !== "result" && room.status !== "over")) return { value: undefined };
      if (room.status === "over") return { room: null, value: { over: true, room } };
      const dealt = { ...dealRound(room, this.shuffle), lastActivity: this.now() };
      return { room: dealt, value: { over: false, room: dealt } };
    });
    if (!next) return;
    if (!next.over) return this.emitDeal(next.room);
    const winner = gameWinner(next.room) as Seat;
    this.io.to(channel(code)).emit("gameOver", {
      winnerName: (next.room[winner] as DuelSeat).name,
      loserName: (next.room[otherSeat(winner)] as DuelSeat).name,
    });
    this.io.in(channel(code)).socketsLeave(channel(code));
    this.countPlayed(next.room);
  }

  /** A duel played to its end counts among each signed-in player's games, once for a member on both seats. */
  private countPlayed(room: DuelRoom): void {
    const members = [...new Set([room.host.memberId, room.guest?.memberId].filter((id) => id != null))];
    if (members.length === 0 || !this.onDuelPlayed) return;
    this.onDuelPlayed(members).catch((error) =>
      log.warn({ err: (error as Error).message }, "duel not counted in the players' statistics"),
    );
  }

  private async leaveRoom(socket: DuelSocket, payload: unknown): Promise<void> {
    const request = parseRequest(roomRequest, payload);
    if (!request.ok) return this.fail(socket, request.message);
    // A stale code (the room already ended) needs no answer: the player is back in the lobby anyway.
    if ((await this.store.roomCodeOf(socket.id)) === request.value.roomCode) {
      await this.leaveCurrentRoom(socket.id);
    }
  }

  /**
   * A lost connection keeps its seat for the grace period, the opponent told meanwhile; a rejoin
   * within it takes the seat back, and otherwise the room ends as if the player had left.
   */
  private async holdSeat(connectionId: string): Promise<void> {
    const code = await this.store.roomCodeOf(connectionId);
    if (!code) return;
    const opponent = await this.store.update(code, (room) => {
      const seat = room && seatOf(room, connectionId);
      if (!room || !seat) return { value: undefined };
      return { room: { ...room, [seat]: { ...room[seat], away: true } }, value: room[otherSeat(seat)] };
    });
    if (opponent) this.io.to(opponent.connectionId).emit("opponentAway");
    this.graces.set(
      connectionId,
      setTimeout(() => {
        this.graces.delete(connectionId);
        void this.leaveCurrentRoom(connectionId).catch((error) =>
          log.error({ err: error }, "duel room not ended after a lost connection"),
        );
      }, this.reconnectGraceMs),
    );
  }

  /** Takes a seat back with its token, on the new connection. */
  private async rejoinRoom(socket: DuelSocket, payload: unknown): Promise<void> {
    const request = parseRequest(rejoinRoomRequest, payload);
    if (!request.ok) return this.fail(socket, request.message);
    const { roomCode: code, seatToken } = request.value;
    const current = await this.store.roomCodeOf(socket.id);
    if (current && current !== code) await this.leaveCurrentRoom(socket.id);
    const rejoined = await this.store.update(code, (room) => {
      const seat = room && seatWithToken(room, seatToken);
      if (!room || !seat) return { value: undefined };
      const previous = room[seat] as DuelSeat;
      const back = { ...previous, connectionId: socket.id, away: false };
      return {
        room: { ...room, [seat]: back, lastActivity: this.now() },
        value: { previous: previous.connectionId, back, opponent: room[otherSeat(seat)], room },
      };
    });
    if (!rejoined) return void socket.emit("roomGone", { message: MESSAGES.roomGone });
    const { previous, back, opponent, room } = rejoined;
    clearTimeout(this.graces.get(previous));
    this.graces.delete(previous);
    // The old connection may not have noticed it is gone: it no longer holds the seat.
    if (previous !== socket.id) this.io.in(previous).disconnectSockets(true);
    socket.join(channel(code));
    if (opponent) this.io.to(opponent.connectionId).emit("opponentBack");
    // A deal made while the player was away went to the lost connection.
    if (room.status === "dealt" && back.card != null && !back.revealed)
      socket.emit("roundDealt", { myCard: cardOf(back.card), round: room.round });
  }

  /** Ends the room this connection sits in, telling the other player. */
  private async leaveCurrentRoom(connectionId: string): Promise<void> {
    // Does nothing for a connection without a room, so it can be called on every disconnect.
    const code = await this.store.roomCodeOf(connectionId);
    if (!code) return;
    const ended = await this.store.update(code, (room) => {
      const seat = room && seatOf(room, connectionId);
      if (!room || !seat) return { value: undefined };
      // The value is the player left behind. A host who leaves while still waiting has no guest,
      // which gives undefined and no event. If both players leave at once, the second finds no
      // room and tells nobody.
      return { room: null, value: room[otherSeat(seat)] ?? undefined };
    });
    // Someone may leave during the pause after a result; the pending deal must not outlive the
    // room.
    this.clearPause(code);
    if (ended) this.io.to(ended.connectionId).emit("opponentLeft");
    this.io.in(channel(code)).socketsLeave(channel(code));
  }

  /**
   * Sends each card to its owner's connection and never to the channel, where the opponent would
   * receive it too.
   */
  private emitDeal(room: DuelRoom): void {
    for (const seat of [room.host, room.guest]) {
      // Covers an empty guest seat and a seat without a card. Comparing with null lets a card
      // stored as 0 through, which a plain truth test would skip.
      if (seat?.card != null)
        this.io.to(seat.connectionId).emit("roundDealt", { myCard: cardOf(seat.card), round: room.round });
    }
  }

  private clearPause(code: string): void {
    const timer = this.pauses.get(code);
    if (timer) clearTimeout(timer);
    this.pauses.delete(code);
  }

  private fail(socket: DuelSocket, message: string): void {
    socket.emit("error", { message });
  }
}

/** A connection refused for its address's bounds; its message reaches the client. */
class Refusal extends Error {}

function seatWithToken(room: DuelRoom, token: string): Seat | undefined {
  const given = Buffer.from(token);
  const matches = (seat: DuelSeat | null) => {
    const own = Buffer.from(seat?.token ?? "");
    return own.length === given.length && crypto.timingSafeEqual(own, given);
  };
  if (matches(room.host)) return "host";
  if (matches(room.guest)) return "guest";
  return undefined;
}

/**
 * Undefined means that the connection does not sit in this room; callers then leave the room
 * unchanged.
 */
function seatOf(room: DuelRoom, connectionId: string): Seat | undefined {
  if (room.host.connectionId === connectionId) return "host";
  if (room.guest?.connectionId === connectionId) return "guest";
  return undefined;
}

/**
 * Builds the one event both players receive. It shows both cards, which is fair only because a
 * comparison needs both reveals. When A♠ meets 3♥ in round 1, the guest loses: removedItem is Top,
 * guestRemoved holds Top and tie is false. In a tie there is no loser and removedItem is null.
 */
function roundResultEvent(room: DuelRoom, outcome: RoundOutcome): RoundResultEvent {
  const host = room.host;
  // A round is compared only with both seats taken, so the guest is there.
  const guest = room.guest as DuelSeat;
  return {
    hostCard: cardOf(outcome.hostCard),
    guestCard: cardOf(outcome.guestCard),
    hostClothing: stillWorn(host),
    guestClothing: stillWorn(guest),
    hostRemoved: [...host.removed],
    guestRemoved: [...guest.removed],
    round: room.round,
    ...outcomeNames(room, outcome),
    removedItem: outcome.removedItem,
    tie: outcome.loser === null,
  };
}
