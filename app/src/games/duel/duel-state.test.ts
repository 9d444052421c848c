/*
 * Checks the duel reducer and the rejoin request without a server or a component. A table of rows
 * runs one action each and compares the complete resulting state, so a field changed by accident
 * fails as surely as one left unchanged. Separate tests then chain several actions to cover what
 * single steps cannot show: the role and the seat token that live beside the state.
 */
import { describe, expect, it } from "vitest";
import {
  type CardDuelState,
  type DuelAction,
  type DuelModel,
  type DuelRole,
  initialDuelState,
  reduceDuel,
  rejoinRequest,
} from "./duel-state";

/**
 * The full set of clothing, for a player who has lost nothing.
 */
const ALL = ["Top", "Bottom", "Underwear", "Innerwear"];
/**
 * The host's card in the shared result, so a host must end up holding it.
 */
const ace = { rank: "A", suit: "♠" };
/**
 * The guest's card in that result; being different from the ace, it exposes a mix-up of the two
 * sides.
 */
const three = { rank: "3", suit: "♥" };

// Mid-game for either role: names, cards, clothing and a result are all set.
const midGame: CardDuelState = {
  ...initialDuelState,
  phase: "roundResult",
  roomCode: "0420",
  myName: "Me",
  opponentName: "You",
  myCard: ace,
  opponentCard: three,
  myClothing: ["Bottom", "Underwear", "Innerwear"],
  myRemoved: ["Top"],
  round: 3,
  lastResult: { winnerName: "You", loserName: "Me", removedItem: "Top" },
  error: "Room is full",
  connected: true,
};

/**
 * A round the guest lost: the host keeps four items, the guest has three left and "Top" removed.
 * Every pair of host and guest values differs, and round 4 differs from the 3 in the mid-game
 * state, so stale or swapped values show up.
 */
const result = {
  hostCard: ace,
  guestCard: three,
  hostClothing: ALL,
  guestClothing: ["Bottom", "Underwear", "Innerwear"],
  hostRemoved: [],
  guestRemoved: ["Top"],
  round: 4,
  winnerName: "Host",
  loserName: "Guest",
  removedItem: "Top",
  tie: false,
};

/**
 * The clothing lists are unequal on purpose here, as equal ones would pass even with the sides
 * exchanged.
 */
const start = {
  hostClothing: ALL,
  guestClothing: ["Innerwear"],
  hostName: "Host",
  guestName: "Guest",
};

/**
 * Test name, role before the action, state before it, the action, and only those fields expected
 * to change.
 */
type Row = [string, DuelRole, CardDuelState, DuelAction, Partial<CardDuelState>];

/**
 * Most rows start mid-game, where nearly every field is filled, so a wrongly cleared one is
 * noticed. Rows for a flag or message being cleared need it set beforehand: "opponentBack" and
 * "roomGone" therefore start with the opponent away, and the two room rows start from a lobby that
 * shows an error.
 */
const rows: Row[] = [
  ["connect clears any message", "host", midGame, { type: "connect" }, { connected: true, error: null }],
  ["disconnect keeps phase, code and cards", "host", midGame, { type: "disconnect" }, { connected: false }],
  [
    "roomCreated makes a host",
    "guest",
    { ...initialDuelState, error: "x" },
    { type: "roomCreated", payload: { code: "1234", seatToken: "t" } },
    { phase: "waiting", roomCode: "1234", isHost: true, error: null },
  ],
  [
    "roomJoined keeps a guest in the lobby",
    "host",
    { ...initialDuelState, error: "x" },
    { type: "roomJoined", payload: { code: "1234", hostName: "Ava", seatToken: "t" } },
    { roomCode: "1234", isHost: false, opponentName: "Ava", error: null },
  ],
  [
    "guestJoined",
    "host",
    midGame,
    { type: "guestJoined", payload: { username: "Ben" } },
    { opponentName: "Ben" },
  ],
  [
    "gameStart for a host",
    "host",
    midGame,
    { type: "gameStart", payload: start },
    { phase: "playing", myClothing: ALL, opponentClothing: ["Innerwear"], opponentName: "Guest" },
  ],
  [
    "gameStart for a guest replaces only the clothing lists and the opponent's name",
    "guest",
    midGame,
    { type: "gameStart", payload: start },
    { phase: "playing", myClothing: ["Innerwear"], opponentClothing: ALL, opponentName: "Host" },
  ],
  [
    "roundDealt",
    "guest",
    midGame,
    { type: "roundDealt", payload: { myCard: three, round: 4 } },
    { phase: "playing", myCard: three, opponentCard: null, round: 4, lastResult: null },
  ],
  [
    "roundResult for a host",
    "host",
    midGame,
    { type: "roundResult", payload: result },
    {
      phase: "roundResult",
      myCard: ace,
      opponentCard: three,
      myClothing: ALL,
      opponentClothing: ["Bottom", "Underwear", "Innerwear"],
      myRemoved: [],
      opponentRemoved: ["Top"],
      round: 4,
      lastResult: { winnerName: "Host", loserName: "Guest", removedItem: "Top" },
    },
  ],
  [
    "roundResult for a guest",
    "guest",
    midGame,
    { type: "roundResult", payload: { ...result, removedItem: null } },
    {
      phase: "roundResult",
      myCard: three,
      opponentCard: ace,
      myClothing: ["Bottom", "Underwear", "Innerwear"],
      opponentClothing: ALL,
      myRemoved: ["Top"],
      opponentRemoved: [],
      round: 4,
      lastResult: { winnerName: "Host", loserName: "Guest", removedItem: null },
    },
  ],
  [
    "gameOver",
    "guest",
    midGame,
    { type: "gameOver", payload: { winnerName: "Host", loserName: "Guest" } },
    { phase: "gameOver", gameOverWinner: "Host" },
  ],
  [
    "opponentLeft changes only phase, message and code",
    "host",
    midGame,
    { type: "opponentLeft" },
    { phase: "lobby", error: "Opponent left the game.", roomCode: null },
  ],
  [
    "error keeps the phase",
    "host",
    midGame,
    { type: "error", payload: { message: "Room not found" } },
    { error: "Room not found" },
  ],
  ["createRoom", "host", midGame, { type: "createRoom", username: "Ava" }, { myName: "Ava", error: null }],
  ["joinRoom", "guest", midGame, { type: "joinRoom", username: "Ben" }, { myName: "Ben", error: null }],
  [
    "connection never set up",
    "host",
    initialDuelState,
    { type: "connectFailed" },
    { error: "Could not connect to game server." },
  ],
  ["opponentAway", "host", midGame, { type: "opponentAway" }, { opponentAway: true }],
  [
    "opponentBack",
    "host",
    { ...midGame, opponentAway: true },
    { type: "opponentBack" },
    { opponentAway: false },
  ],
  [
    "roomGone returns to the lobby with the reason",
    "guest",
    { ...midGame, opponentAway: true },
    { type: "roomGone", payload: { message: "The game ended while you were disconnected." } },
    {
      phase: "lobby",
      roomCode: null,
      opponentAway: false,
      error: "The game ended while you were disconnected.",
    },
  ],
];

describe("the duel state after each event", () => {
  // The title takes the first two entries of a row, its name and its role, which keeps the host
  // and guest variants apart in the report.
  it.each(rows)("%s (%s)", (_, role, state, action, patch) => {
    // The token is null throughout the table; only the state is compared, so changes of role and
    // token are left to the tests below.
    const next = reduceDuel({ state, role, seatToken: null }, action);
    // Spreading the patch over the starting state makes the untouched fields part of the
    // expectation. For "error", the phase must still be "roundResult" and the round still 3.
    expect(next.state).toEqual({ ...state, ...patch });
  });

  // The const assertion keeps the names as literal types, so they fit the action and role unions.
  it.each([
    ["leaveRoom", "host"],
    ["resetGame", "guest"],
  ] as const)("%s clears everything but the connection, and keeps the role", (type, role) => {
    // Starts with a token so that its removal can be seen.
    const next = reduceDuel({ state: midGame, role, seatToken: "t" }, { type });
    // Connected stays true because it was true mid-game; names, cards, code and error return to
    // their initial values, while the role passes through.
    expect(next).toEqual({ state: { ...initialDuelState, connected: true }, role, seatToken: null });
  });

  it("asks for the seat back after a lost connection only while the player sits in a room", () => {
    // The model is carried from step to step, as the token appears only through an action.
    let model: DuelModel = { state: initialDuelState, role: null, seatToken: null };
    // Gives all that a rejoin needs at once: a code, a token and the waiting phase.
    model = reduceDuel(model, { type: "roomCreated", payload: { code: "1234", seatToken: "t" } });
    expect(rejoinRequest(model)).toEqual({ roomCode: "1234", seatToken: "t" });
    // Each of these checks branches off the same waiting model, since the reducer returns a new
    // model and leaves its input alone.
    expect(rejoinRequest(reduceDuel(model, { type: "leaveRoom" }))).toBeUndefined();
    expect(rejoinRequest(reduceDuel(model, { type: "opponentLeft" }))).toBeUndefined();
    // The code "1234" and the token "t" are both still there after the game ends; the phase alone
    // withholds the request.
    expect(
      rejoinRequest(reduceDuel(model, { type: "gameOver", payload: { winnerName: "a", loserName: "b" } })),
    ).toBeUndefined();
  });

  // Follows one player through two rooms, first as guest and then as host, with the identical
  // result event in both.
  it("the role set by roomCreated or roomJoined decides own and other values until the next one", () => {
    let model: DuelModel = { state: initialDuelState, role: null, seatToken: null };
    model = reduceDuel(model, {
      type: "roomJoined",
      payload: { code: "1234", hostName: "Host", seatToken: "t" },
    });
    // Clears the state between joining and the result, so the card below can only be picked by a
    // role that survived the reset.
    model = reduceDuel(model, { type: "resetGame" });
    model = reduceDuel(model, { type: "roundResult", payload: result });
    // As guest, the player's own card is the guest's three.
    expect(model.state.myCard).toEqual(three);
    // Opening a room flips the role without any reset in between.
    model = reduceDuel(model, { type: "roomCreated", payload: { code: "5678", seatToken: "u" } });
    model = reduceDuel(model, { type: "roundResult", payload: result });
    // The same event now yields the host's ace.
    expect(model.state.myCard).toEqual(ace);
  });
});
