/*
 * Runs the duel client against a real game server and checks the state it shows after the server's
 * events. One host and one guest play a whole stacked game once, in a beforeAll, while every state
 * change is recorded; the table of rows then looks up those records instead of playing again. The
 * later tests open clients of their own for departures, refusals and lost connections, and start a
 * separate server where they need other limits or have to stop it. What the shared server receives
 * is kept per connection, so that the tests can also check what a client sent.
 */
import type { Socket as ServerSocket } from "socket.io";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MESSAGES } from "../../../../server/game/duel/card-duel";
import { stackedShuffle } from "../../../../server/game/duel/stacked-deck";
import { type StandaloneDuel, startStandaloneDuel } from "../../../../server/game/duel/standalone";
import { CardDuelClient, connectDuelSocket, duelSocketConnector } from "./CardDuelClient";
import type { CardDuelState, DuelRole } from "./duel-state";

/**
 * In the order the items are lost, so it serves both as the full starting set and as the removed
 * list of a player who has lost everything.
 */
const ALL = ["Top", "Bottom", "Underwear", "Innerwear"];
/**
 * The suit is the last character and the rank is all before it, so "10♣" gives rank "10" and suit
 * "♣".
 */
const card = (name: string) => ({ rank: name.slice(0, -1), suit: name.slice(-1) });

// Host wins round 1, round 2 is a tie, then the guest wins four in a row.
const ROUNDS: [string, string][] = [
  ["A♠", "3♥"],
  ["9♣", "9♦"],
  ["2♠", "K♥"],
  ["4♦", "Q♠"],
  ["5♣", "J♦"],
  ["6♥", "10♣"],
];

/** A client whose every state change is recorded with the server event that caused it. */
function recordedClient(url: string) {
  const history: { event: string; state: CardDuelState }[] = [];
  // "operation" marks a change made by a local call such as createRoom, with no server event
  // behind it.
  let lastEvent = "operation";
  const client = new CardDuelClient(url, (address) => {
    // These listeners are added before the client's constructor adds its own, so lastEvent is
    // already set when the client applies the event and the subscriber below records it.
    const socket = connectDuelSocket(address);
    socket.on("connect", () => {
      lastEvent = "connect";
    });
    // onAny reports the events the server sends but not the socket's own "connect", which is why
    // that one has its own listener.
    socket.onAny((event: string) => {
      lastEvent = event;
    });
    return socket;
  });
  client.subscribe(() => {
    history.push({ event: lastEvent, state: client.state() });
    lastEvent = "operation";
  });
  // Occurrences count from 1: after("roundResult", 2) is the entry for round 2's result. It is
  // undefined when the event came fewer times.
  const after = (event: string, occurrence = 1) =>
    history.filter((entry) => entry.event === event)[occurrence - 1];
  return { client, history, after };
}

/**
 * Resolves once the client's state satisfies the predicate, checking again after every change, and
 * rejects after five seconds with `what` in the message.
 */
async function until(client: CardDuelClient, predicate: (state: CardDuelState) => boolean, what: string) {
  // A state already reached may never change again, so waiting for the next change alone could
  // time out.
  if (predicate(client.state())) return;
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`timed out waiting for ${what}`)), 5_000);
    const stop = client.subscribe(() => {
      if (!predicate(client.state())) return;
      clearTimeout(timer);
      stop();
      resolve();
    });
  });
}

let duel: StandaloneDuel;
/** What the server received from each connection, in order. */
const received = new Map<string, { event: string; payload: unknown }[]>();

beforeAll(async () => {
  duel = await startStandaloneDuel({ shuffle: stackedShuffle(ROUNDS), resultPauseMs: 30 });
  // Recorded on the server's side, so a test sees what really arrived. The client keeps its socket
  // private, so tests find their connection by the content of its list, not by its id.
  duel.io.on("connection", (socket: ServerSocket) => {
    const list: { event: string; payload: unknown }[] = [];
    received.set(socket.id, list);
    socket.onAny((event: string, payload: unknown) => list.push({ event, payload }));
  });
});
afterAll(() => duel.close());

describe("the client state through a whole duel with the real server", () => {
  let host: ReturnType<typeof recordedClient>;
  let guest: ReturnType<typeof recordedClient>;
  let code = "";

  beforeAll(async () => {
    host = recordedClient(duel.url);
    guest = recordedClient(duel.url);
    await until(host.client, (s) => s.connected, "host connect");
    await until(guest.client, (s) => s.connected, "guest connect");
    host.client.createRoom("Ava");
    await until(host.client, (s) => s.roomCode !== null, "room code");
    code = host.client.state().roomCode as string;
    guest.client.joinRoom("Ben", code);
    // Ends by the clothing, not by a count: the host wins round 1, round 2 is a tie, and the
    // guest's wins in rounds 3 to 6 take the host's four items.
    for (let round = 1; ; round++) {
      // The round number matters here: the last round's card stays in the state through its
      // result, so a check of myCard alone would pass before the new deal.
      await until(host.client, (s) => s.round === round && s.myCard !== null, `host deal ${round}`);
      await until(guest.client, (s) => s.round === round && s.myCard !== null, `guest deal ${round}`);
      host.client.reveal();
      guest.client.reveal();
      await until(guest.client, (s) => s.phase === "roundResult" && s.round === round, `result ${round}`);
      const { myClothing, opponentClothing } = guest.client.state();
      // Leaves before waiting for another deal, which would never come once a player has nothing
      // left.
      if (myClothing.length === 0 || opponentClothing.length === 0) break;
    }
    await until(host.client, (s) => s.phase === "gameOver", "host game over");
    await until(guest.client, (s) => s.phase === "gameOver", "guest game over");
  });
  afterAll(() => {
    host.client.close();
    guest.client.close();
  });

  // Each row names a player, an event, which occurrence of it, and the fields expected right after
  // it. The fields come from a function because it.each builds its cases before the beforeAll has
  // learned the room code.
  const rows: [DuelRole, string, number, (code: string) => Partial<CardDuelState>][] = [
    ["host", "connect", 1, () => ({ connected: true, error: null, phase: "lobby" })],
    ["host", "roomCreated", 1, (c) => ({ phase: "waiting", roomCode: c, isHost: true, myName: "Ava" })],
    ["guest", "roomJoined", 1, (c) => ({ phase: "lobby", roomCode: c, isHost: false, opponentName: "Ava" })],
    ["host", "guestJoined", 1, () => ({ phase: "waiting", opponentName: "Ben" })],
    ["host", "gameStart", 1, () => ({ phase: "playing", myClothing: ALL, opponentClothing: ALL, round: 0 })],
    ["guest", "gameStart", 1, () => ({ phase: "playing", opponentName: "Ava", myCard: null, round: 0 })],
    ["host", "roundDealt", 1, () => ({ phase: "playing", myCard: card("A♠"), opponentCard: null, round: 1 })],
    ["guest", "roundDealt", 1, () => ({ myCard: card("3♥"), opponentCard: null, lastResult: null })],
    [
      "host",
      "roundResult",
      1,
      () => ({
        phase: "roundResult",
        myCard: card("A♠"),
        opponentCard: card("3♥"),
        myRemoved: [],
        opponentRemoved: ["Top"],
        opponentClothing: ["Bottom", "Underwear", "Innerwear"],
        lastResult: { winnerName: "Ava", loserName: "Ben", removedItem: "Top" },
      }),
    ],
    [
      "guest",
      "roundResult",
      1,
      () => ({
        myCard: card("3♥"),
        opponentCard: card("A♠"),
        myRemoved: ["Top"],
        opponentRemoved: [],
        myClothing: ["Bottom", "Underwear", "Innerwear"],
      }),
    ],
    [
      "guest",
      "roundDealt",
      2,
      () => ({
        phase: "playing",
        myCard: card("9♦"),
        opponentCard: null,
        lastResult: null,
        myRemoved: ["Top"],
      }),
    ],
    [
      "host",
      "roundResult",
      2,
      () => ({ round: 2, lastResult: { winnerName: "No one", loserName: "No one", removedItem: null } }),
    ],
    ["host", "roundResult", 6, () => ({ myRemoved: ALL, myClothing: [], opponentRemoved: ["Top"] })],
    ["host", "gameOver", 1, () => ({ phase: "gameOver", gameOverWinner: "Ben", round: 6 })],
    ["guest", "gameOver", 1, () => ({ phase: "gameOver", gameOverWinner: "Ben" })],
  ];

  it.each(rows)("%s after %s #%i", (role, event, occurrence, expected) => {
    const entry = (role === "host" ? host : guest).after(event, occurrence);
    expect(entry, `${role} saw no ${event} #${occurrence}`).toBeDefined();
    // Compares just the fields the row names; the rest of the state may hold anything.
    expect(entry.state).toMatchObject(expected(code));
  });

  it("each reveal tap is sent, with the room code", () => {
    // The map keeps connection order and this suite runs first, so the first list with a
    // createRoom is the host's.
    const sent = [...received.values()].find((list) => list.some((each) => each.event === "createRoom"));
    // One reveal for each of the six rounds, the tie included.
    expect(sent?.filter((each) => each.event === "reveal").length).toBe(6);
    expect(sent?.find((each) => each.event === "reveal")?.payload).toEqual({ roomCode: code });
  });
});

describe("departures and failures with the real server", () => {
  it("opponentLeft after the guest's screen closes keeps names, cards and round", async () => {
    const host = new CardDuelClient(duel.url);
    const guest = new CardDuelClient(duel.url);
    host.createRoom("Ava");
    await until(host, (s) => s.roomCode !== null, "room");
    guest.joinRoom("Ben", host.state().roomCode as string);
    await until(host, (s) => s.myCard !== null, "deal");
    // Changes replace the state object, so this one still holds the names, cards and round from
    // before the departure.
    const before = host.state();
    guest.close();
    await until(host, (s) => s.phase === "lobby", "opponentLeft");
    expect(host.state()).toEqual({
      ...before,
      phase: "lobby",
      error: "Opponent left the game.",
      roomCode: null,
    });
    // close() removes the client's listeners before it disconnects, so the guest's own state stays
    // as it was.
    expect(guest.state().phase).toBe("playing");
    host.close();
  });

  it("the server's error message lands in error, the phase unchanged; joinRoom clears it", async () => {
    const client = new CardDuelClient(duel.url);
    client.joinRoom("Ben", "12");
    await until(client, (s) => s.error !== null, "error");
    expect(client.state()).toMatchObject({
      phase: "lobby",
      error: "Room code must be 4 digits",
      myName: "Ben",
    });
    client.createRoom("Ben");
    // The error goes at once, before the server can answer, because the client applies the action
    // locally before it sends.
    expect(client.state().error).toBeNull();
    client.close();
  });

  it("leaveRoom sends leaveRoom once in a room and nothing in the lobby", async () => {
    const client = new CardDuelClient(duel.url);
    await until(client, (s) => s.connected, "connect");
    // There is no room code yet, so this must send nothing.
    client.leaveRoom();
    client.createRoom("Cy");
    await until(client, (s) => s.phase === "waiting", "room");
    const roomCode = client.state().roomCode;
    client.leaveRoom();
    expect(client.state()).toMatchObject({ phase: "lobby", roomCode: null, myName: "", connected: true });
    client.leaveRoom();
    client.createRoom("Cy");
    // Messages of one connection arrive in order, so once the second room exists the server has
    // also received whatever the two leaveRoom calls before it sent.
    await until(client, (s) => s.phase === "waiting", "second room");
    // "Cy" is a name no other test uses, which singles out this connection.
    const sent = [...received.values()].find((list) =>
      list.some(
        (each) => each.event === "createRoom" && (each.payload as { username: string }).username === "Cy",
      ),
    );
    expect(sent?.filter((each) => each.event === "leaveRoom")).toEqual([
      { event: "leaveRoom", payload: { roomCode } },
    ]);
    client.close();
  });

  it("a server that goes away shows only as disconnected", async () => {
    // A server of its own, because stopping the shared one would break the other tests.
    const own = await startStandaloneDuel({ resultPauseMs: 30 });
    const client = new CardDuelClient(own.url);
    client.createRoom("Ava");
    await until(client, (s) => s.phase === "waiting", "room");
    const before = client.state();
    await own.close();
    await until(client, (s) => !s.connected, "disconnect");
    // Room, name and phase stay, so the connect handler still has a model to build a rejoin
    // request from.
    expect(client.state()).toEqual({ ...before, connected: false });
    client.close();
  });

  it("a connection refused for its network's bounds shows why; a signed-in one holds more", async () => {
    const own = await startStandaloneDuel({
      clientLimits: { connections: 1, roomsPerHour: 30, waitingRooms: 2, failedJoins: 5 },
      // Only "member-token" yields a session; any other token counts as not signed in.
      sessionOf: async (token) =>
        token === "member-token" ? { sessionId: "session", memberId: "a-member" } : null,
    });
    const first = new CardDuelClient(own.url);
    // The first client must hold the single allowed connection before the second tries, or either
    // could be the one refused.
    await until(first, (s) => s.connected, "first connect");
    const refused = new CardDuelClient(own.url);
    await until(refused, (s) => s.error !== null, "refusal");
    expect(refused.state()).toMatchObject({
      connected: false,
      phase: "lobby",
      error: MESSAGES.tooManyConnections,
    });
    // Gets in although the one anonymous place is taken, because its connector sends the token
    // with the handshake.
    const member = new CardDuelClient(
      own.url,
      duelSocketConnector(async () => "member-token"),
    );
    await until(member, (s) => s.connected, "member connect");
    for (const each of [first, refused, member]) each.close();
    await own.close();
  });

  it("a connection that cannot be set up leaves the player in the lobby with a message, and sends nothing", () => {
    // The constructor catches this and keeps no socket, so the state below is there at once,
    // without waiting.
    const client = new CardDuelClient("http://127.0.0.1:1", () => {
      throw new Error("no sockets here");
    });
    expect(client.state()).toMatchObject({
      phase: "lobby",
      connected: false,
      error: "Could not connect to game server.",
    });
    // Clears the error locally, but with no socket there is nothing to send on and the phase stays
    // "lobby".
    client.createRoom("Ava");
    client.reveal();
    client.leaveRoom();
    expect(client.state()).toMatchObject({ phase: "lobby", connected: false, error: null });
  });
});
