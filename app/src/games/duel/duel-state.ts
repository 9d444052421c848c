/*
 * Holds the rules by which a duel changes on this side: each server event or player action is
 * turned into a new model from the previous one. Server events name their values by host and
 * guest, and the stored role translates them into "my" and "opponent" fields, so the views need
 * not know who opened the room. A seat token is kept beside the visible state; together with the
 * room code and phase it decides whether a lost connection can ask for the seat back. Nothing here
 * talks to the server or alters its input.
 */
import {
  CLOTHING_ITEMS,
  type GameOverEvent,
  type GameStartEvent,
  type GuestJoinedEvent,
  type PlayingCard,
  type RoomCreatedEvent,
  type RoomJoinedEvent,
  type RoundDealtEvent,
  type RoundResultEvent,
} from "../../../../common/duel-protocol";

/**
 * A host goes from lobby to waiting to playing; a guest skips waiting and stays in the lobby until
 * the game starts. Playing and roundResult then alternate until the game is over.
 */
export type DuelPhase = "lobby" | "waiting" | "playing" | "roundResult" | "gameOver";

export interface RoundOutcome {
  winnerName: string;
  loserName: string;
  /**
   * Null when the round cost the loser nothing, in which case no removal is shown.
   */
  removedItem: string | null;
}

export interface CardDuelState {
  phase: DuelPhase;
  /**
   * Null outside a room; it remains set after game over.
   */
  roomCode: string | null;
  isHost: boolean;
  myName: string;
  opponentName: string;
  myCard: PlayingCard | null;
  /**
   * Emptied at each deal and filled by the round's result.
   */
  opponentCard: PlayingCard | null;
  myClothing: string[];
  opponentClothing: string[];
  myRemoved: string[];
  opponentRemoved: string[];
  /**
   * Zero until the first deal, then the number the server sends; it is not counted here.
   */
  round: number;
  lastResult: RoundOutcome | null;
  gameOverWinner: string | null;
  /**
   * One message at a time: a new one replaces the last, and connecting, creating or joining clears
   * it.
   */
  error: string | null;
  connected: boolean;
  /** The opponent's connection was lost; the server keeps their seat for a while. */
  opponentAway: boolean;
}

export type DuelRole = "host" | "guest";

/** The state plus the role in the current room, which outlives `leaveRoom` and `resetGame`. */
export interface DuelModel {
  state: CardDuelState;
  /**
   * Differs from the state's host flag after a reset: the flag returns to false while the role may
   * still be "host", so that later results are still read from the right side.
   */
  role: DuelRole | null;
  /** Takes this player's seat back after a lost connection; never shown. */
  seatToken: string | null;
}

/** What to ask of the server once the connection is back: the seat, when the player sits in a room. */
export function rejoinRequest(model: DuelModel): { roomCode: string; seatToken: string } | undefined {
  const { state, seatToken } = model;
  // Waiting, playing and roundResult are the phases that count as seated. The phase has to be
  // checked apart from the code and token, because a finished game still has both.
  if (!state.roomCode || !seatToken || state.phase === "lobby" || state.phase === "gameOver")
    return undefined;
  return { roomCode: state.roomCode, seatToken };
}

const OPPONENT_LEFT_MESSAGE = "Opponent left the game.";
const CONNECT_FAILED_MESSAGE = "Could not connect to game server.";

/**
 * Resets reuse this object's arrays without copying, so lists in the state must be replaced and
 * never changed in place.
 */
export const initialDuelState: CardDuelState = {
  phase: "lobby",
  roomCode: null,
  isHost: false,
  myName: "",
  opponentName: "",
  myCard: null,
  opponentCard: null,
  myClothing: [...CLOTHING_ITEMS],
  opponentClothing: [...CLOTHING_ITEMS],
  myRemoved: [],
  opponentRemoved: [],
  round: 0,
  lastResult: null,
  gameOverWinner: null,
  error: null,
  connected: false,
  opponentAway: false,
};

export const initialDuelModel: DuelModel = { state: initialDuelState, role: null, seatToken: null };

/** What the server sends and what the player does, as one list of changes. */
export type DuelAction =
  | { type: "connect" }
  | { type: "disconnect" }
  | { type: "connectFailed" }
  | { type: "roomCreated"; payload: RoomCreatedEvent }
  | { type: "roomJoined"; payload: RoomJoinedEvent }
  | { type: "guestJoined"; payload: GuestJoinedEvent }
  | { type: "gameStart"; payload: GameStartEvent }
  | { type: "roundDealt"; payload: RoundDealtEvent }
  | { type: "roundResult"; payload: RoundResultEvent }
  | { type: "gameOver"; payload: GameOverEvent }
  | { type: "opponentLeft" }
  | { type: "opponentAway" }
  | { type: "opponentBack" }
  | { type: "roomGone"; payload: { message: string } }
  | { type: "error"; payload: { message: string } }
  | { type: "createRoom"; username: string }
  | { type: "joinRoom"; username: string }
  | { type: "leaveRoom" }
  | { type: "resetGame" };

/**
 * Pure: the same model and action give the same result, and the old model stays intact for whoever
 * still holds it.
 */
export function reduceDuel(model: DuelModel, action: DuelAction): DuelModel {
  const { state, role, seatToken } = model;
  // Omitting the last two arguments keeps the role and token. Clearing the token takes an explicit
  // null, since defaults only step in for undefined.
  const change = (
    patch: Partial<CardDuelState>,
    nextRole: DuelRole | null = role,
    nextToken: string | null = seatToken,
  ): DuelModel => ({
    state: { ...state, ...patch },
    role: nextRole,
    seatToken: nextToken,
  });
  // The server names values by host and guest; "own" is the one of this player's role.
  const own = <T>(host: T, guest: T) => (role === "guest" ? guest : host);
  // The mirror of the helper above. A role that is still null counts as host in both, so the two
  // never pick the same side.
  const other = <T>(host: T, guest: T) => (role === "guest" ? host : guest);
  switch (action.type) {
    case "connect":
      return change({ connected: true, error: null });
    // Leaves the room, phase and token in place; they are what a rejoin is built from.
    case "disconnect":
      return change({ connected: false });
    case "connectFailed":
      return change({ error: CONNECT_FAILED_MESSAGE });
    case "roomCreated":
      return change(
        { phase: "waiting", roomCode: action.payload.code, isHost: true, error: null },
        "host",
        action.payload.seatToken,
      );
    // Sets no phase: the guest moves on with the game's start, which is also when the clothing
    // lists arrive.
    case "roomJoined":
      return change(
        { roomCode: action.payload.code, isHost: false, opponentName: action.payload.hostName, error: null },
        "guest",
        action.payload.seatToken,
      );
    case "guestJoined":
      return change({ opponentName: action.payload.username });
    // Cards, round, removed items and the last result are not part of this event and stay as they
    // were; the deal that follows replaces the card and round.
    case "gameStart": {
      const event = action.payload;
      return change({
        phase: "playing",
        myClothing: own(event.hostClothing, event.guestClothing),
        opponentClothing: other(event.hostClothing, event.guestClothing),
        opponentName: other(event.hostName, event.guestName),
      });
    }
    // Dropping the opponent's card and the last result together keeps the previous round from
    // showing beside the new hand.
    case "roundDealt":
      return change({
        phase: "playing",
        myCard: action.payload.myCard,
        opponentCard: null,
        round: action.payload.round,
        lastResult: null,
      });
    // With an ace for the host and a three for the guest, a guest's model gets the three as its
    // own card and the ace as the opponent's; lists follow the same pairing. A missing removed
    // item becomes null, so readers have one empty value to handle.
    case "roundResult": {
      const event = action.payload;
      return change({
        phase: "roundResult",
        myCard: own(event.hostCard, event.guestCard),
        myClothing: own(event.hostClothing, event.guestClothing),
        myRemoved: own(event.hostRemoved, event.guestRemoved),
        opponentCard: other(event.hostCard, event.guestCard),
        opponentClothing: other(event.hostClothing, event.guestClothing),
        opponentRemoved: other(event.hostRemoved, event.guestRemoved),
        round: event.round,
        lastResult: {
          winnerName: event.winnerName,
          loserName: event.loserName,
          removedItem: event.removedItem ?? null,
        },
      });
    }
    // Keeps the cards, the room code and the token.
    case "gameOver":
      return change({ phase: "gameOver", gameOverWinner: action.payload.winnerName });
    // The seat is gone with the room, so the token goes too and a later reconnect asks for
    // nothing.
    case "opponentLeft":
      return change(
        { phase: "lobby", error: OPPONENT_LEFT_MESSAGE, roomCode: null, opponentAway: false },
        role,
        null,
      );
    case "opponentAway":
      return change({ opponentAway: true });
    case "opponentBack":
      return change({ opponentAway: false });
    // Same clean-up as when the opponent leaves, but with the server's own reason as the message.
    case "roomGone":
      return change(
        { phase: "lobby", error: action.payload.message, roomCode: null, opponentAway: false },
        role,
        null,
      );
    case "error":
      return change({ error: action.payload.message });
    // Records only the name; the room itself appears when the server answers with its created or
    // joined event.
    case "createRoom":
    case "joinRoom":
      return change({ myName: action.username, error: null });
    // The connection outlives the room, so its flag is carried over. Everything else visible
    // starts afresh, the player's name included, and the token is dropped.
    case "leaveRoom":
    case "resetGame":
      return { state: { ...initialDuelState, connected: state.connected }, role, seatToken: null };
  }
}
