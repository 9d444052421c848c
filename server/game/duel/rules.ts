import crypto from "node:crypto";
import { CLOTHING_ITEMS, type ClothingItem, type PlayingCard, TIE_NAME } from "../../../common/duel-protocol";

// Cards are numbers 0..51 so that a room stays small and serialises as plain JSON for a shared store.
export type CardId = number;
export const RANKS = ["2", "3", "4", "5", "6", "7", "8", "9", "10", "J", "Q", "K", "A"] as const;
export const SUITS = ["♠", "♥", "♦", "♣"] as const;

/** Puts a fresh 52-card deck into some order; the server's is a uniform, secure shuffle. */
export type ShuffleDeck = (deck: CardId[]) => CardId[];

export function cardOf(id: CardId): PlayingCard {
  return { rank: RANKS[id % 13], suit: SUITS[Math.floor(id / 13)] };
}

/** 0 for a two up to 12 for an ace. */
export function rankValue(id: CardId): number {
  return id % 13;
}

export function cardId(rank: string, suit: string): CardId {
  const r = RANKS.indexOf(rank as (typeof RANKS)[number]);
  const s = SUITS.indexOf(suit as (typeof SUITS)[number]);
  if (r < 0 || s < 0) throw new Error(`no such card: ${rank}${suit}`);
  return s * 13 + r;
}

export function freshDeck(): CardId[] {
  return Array.from({ length: 52 }, (_, id) => id);
}

export const secureShuffle: ShuffleDeck = (deck) => {
  const cards = [...deck];
  for (let i = cards.length - 1; i > 0; i--) {
    const j = crypto.randomInt(i + 1);
    [cards[i], cards[j]] = [cards[j], cards[i]];
  }
  return cards;
};

export type Seat = "host" | "guest";

export interface DuelSeat {
  connectionId: string;
  /** The secret that takes the seat back after a lost connection. */
  token: string;
  /** Its connection was lost; the seat is kept for the grace period. */
  away?: boolean;
  name: string;
  /** The signed-in member on the seat, or null for a visitor (absent in rooms stored before). */
  memberId?: string | null;
  card: CardId | null;
  revealed: boolean;
  removed: ClothingItem[];
}

/**
 * "waiting": host alone; "dealt": cards out, reveals awaited; "result": both revealed, pausing before the
 * next deal; "over": someone has nothing left.
 */
export type DuelStatus = "waiting" | "dealt" | "result" | "over";

export interface DuelRoom {
  code: string;
  status: DuelStatus;
  round: number;
  host: DuelSeat;
  guest: DuelSeat | null;
  /** Cards not yet dealt, top of the deck last. */
  deck: CardId[];
  lastActivity: number;
  /** The client address the host came from, for the bound on rooms waiting per address. */
  hostAddress?: string;
}

export interface RoundOutcome {
  hostCard: CardId;
  guestCard: CardId;
  /** null on a tie. */
  loser: Seat | null;
  removedItem: ClothingItem | null;
}

export function newSeat(
  connectionId: string,
  name: string,
  memberId: string | null = null,
  token = crypto.randomBytes(18).toString("base64url"),
): DuelSeat {
  return { connectionId, token, name, memberId, card: null, revealed: false, removed: [] };
}

export function stillWorn(seat: DuelSeat): ClothingItem[] {
  return CLOTHING_ITEMS.filter((item) => !seat.removed.includes(item));
}

/** Deals the next round: one card to each, from a new shuffled deck when fewer than two remain. */
export function dealRound(room: DuelRoom, shuffle: ShuffleDeck): DuelRoom {
  if (!room.guest) throw new Error("cannot deal without a guest");
  const deck = room.deck.length >= 2 ? [...room.deck] : shuffle(freshDeck());
  const hostCard = deck.pop() as CardId;
  const guestCard = deck.pop() as CardId;
  return {
    ...room,
    status: "dealt",
    round: room.round + 1,
    deck,
    host: { ...room.host, card: hostCard, revealed: false },
    guest: { ...room.guest, card: guestCard, revealed: false },
  };
}

/** A guest takes the free seat and the game starts with a fresh deck; clothing is all back on. */
export function seatGuest(room: DuelRoom, guest: DuelSeat, shuffle: ShuffleDeck): DuelRoom {
  return dealRound({ ...room, guest, round: 0, deck: shuffle(freshDeck()) }, shuffle);
}

/** The loser of two cards, or null on a tie (ace high, suits equal). */
export function roundLoser(hostCard: CardId, guestCard: CardId): Seat | null {
  const difference = rankValue(hostCard) - rankValue(guestCard);
  if (difference === 0) return null;
  return difference > 0 ? "guest" : "host";
}

export type RevealResult =
  | { kind: "ignored" }
  | { kind: "waiting"; room: DuelRoom }
  | { kind: "compared"; room: DuelRoom; outcome: RoundOutcome };

/** A reveal counts once per round; the second one compares the cards and strips the loser. */
export function revealCard(room: DuelRoom, seat: Seat): RevealResult {
  const player = room[seat];
  if (room.status !== "dealt" || !room.guest || !player || player.revealed) return { kind: "ignored" };
  const revealed: DuelRoom = { ...room, [seat]: { ...player, revealed: true } };
  if (!revealed.host.revealed || !revealed.guest?.revealed) return { kind: "waiting", room: revealed };
  const hostCard = revealed.host.card as CardId;
  const guestCard = revealed.guest.card as CardId;
  const loser = roundLoser(hostCard, guestCard);
  let removedItem: ClothingItem | null = null;
  const next: DuelRoom = { ...revealed, status: "result" };
  if (loser) {
    const losing = next[loser] as DuelSeat;
    removedItem = stillWorn(losing)[0] ?? null;
    if (removedItem) next[loser] = { ...losing, removed: [...losing.removed, removedItem] };
    if (stillWorn(next[loser] as DuelSeat).length === 0) next.status = "over";
  }
  return { kind: "compared", room: next, outcome: { hostCard, guestCard, loser, removedItem } };
}

/** The winner once someone has nothing left, else null. */
export function gameWinner(room: DuelRoom): Seat | null {
  if (!room.guest) return null;
  if (stillWorn(room.host).length === 0) return "guest";
  if (stillWorn(room.guest).length === 0) return "host";
  return null;
}

export function otherSeat(seat: Seat): Seat {
  return seat === "host" ? "guest" : "host";
}

export function outcomeNames(
  room: DuelRoom,
  outcome: RoundOutcome,
): { winnerName: string; loserName: string } {
  if (!outcome.loser || !room.guest) return { winnerName: TIE_NAME, loserName: TIE_NAME };
  const loser = room[outcome.loser] as DuelSeat;
  const winner = room[otherSeat(outcome.loser)] as DuelSeat;
  return { winnerName: winner.name, loserName: loser.name };
}
