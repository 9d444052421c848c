// The card duel's Socket.IO events and payloads, shared by the game server and the app.

export const CLOTHING_ITEMS = ["Top", "Bottom", "Underwear", "Innerwear"] as const;
export type ClothingItem = (typeof CLOTHING_ITEMS)[number];

export interface PlayingCard {
  /** "2".."10", "J", "Q", "K", "A". */
  rank: string;
  /** "♠", "♥", "♦" or "♣". */
  suit: string;
}

// Requests from the app. Each is one event with one object argument, no acknowledgement.
export interface CreateRoomRequest {
  username: string;
}
export interface JoinRoomRequest {
  username: string;
  code: string;
}
export interface RoomRequest {
  roomCode: string;
}
/** Back after a lost connection: the seat's token proves it is the same player. */
export interface RejoinRoomRequest {
  roomCode: string;
  seatToken: string;
}

// Events from the game server.
export interface RoomCreatedEvent {
  code: string;
  /** Kept by the player's app only: it takes the seat back after a lost connection. */
  seatToken: string;
}
export interface RoomJoinedEvent {
  code: string;
  hostName: string;
  seatToken: string;
}
export interface GuestJoinedEvent {
  username: string;
}
export interface GameStartEvent {
  hostClothing: string[];
  guestClothing: string[];
  hostName: string;
  guestName: string;
}
/** Sent to each player apart: `myCard` is the receiver's own card. */
export interface RoundDealtEvent {
  myCard: PlayingCard;
  round: number;
}
export interface RoundResultEvent {
  hostCard: PlayingCard;
  guestCard: PlayingCard;
  hostClothing: string[];
  guestClothing: string[];
  hostRemoved: string[];
  guestRemoved: string[];
  round: number;
  winnerName: string;
  loserName: string;
  /** null when nothing was removed (a tie). */
  removedItem: string | null;
  /** Extra: true on a tie. Clients may ignore it. */
  tie: boolean;
}
export interface GameOverEvent {
  winnerName: string;
  loserName: string;
}
export interface DuelErrorEvent {
  message: string;
}

export interface DuelClientToServerEvents {
  createRoom: (request: CreateRoomRequest) => void;
  joinRoom: (request: JoinRoomRequest) => void;
  reveal: (request: RoomRequest) => void;
  leaveRoom: (request: RoomRequest) => void;
  rejoinRoom: (request: RejoinRoomRequest) => void;
}

export interface DuelServerToClientEvents {
  roomCreated: (event: RoomCreatedEvent) => void;
  roomJoined: (event: RoomJoinedEvent) => void;
  guestJoined: (event: GuestJoinedEvent) => void;
  gameStart: (event: GameStartEvent) => void;
  roundDealt: (event: RoundDealtEvent) => void;
  roundResult: (event: RoundResultEvent) => void;
  gameOver: (event: GameOverEvent) => void;
  opponentLeft: () => void;
  /** The opponent's connection was lost; their seat is kept for a while. */
  opponentAway: () => void;
  opponentBack: () => void;
  /** A rejoin found no room to go back to: it ended meanwhile, or the server restarted. */
  roomGone: (event: DuelErrorEvent) => void;
  error: (event: DuelErrorEvent) => void;
}

/** The winner and loser names of a tie, which removes nothing. */
export const TIE_NAME = "No one";
