/*
 * Checks the duel rules from comparing two cards to the end of a game. Stacked decks fix the cards
 * of each round, so the expected losers and items can be written out. The rules return a new room
 * with each step, and the tests pass that room on to the next call; playRound and startedRoom
 * cover the usual steps.
 */
import { describe, expect, it } from "vitest";
import {
  cardId,
  cardOf,
  type DuelRoom,
  dealRound,
  freshDeck,
  gameWinner,
  newSeat,
  outcomeNames,
  revealCard,
  roundLoser,
  seatGuest,
  secureShuffle,
  stillWorn,
} from "./rules";
import { stackedShuffle } from "./stacked-deck";

/**
 * Each pair holds one round's cards, the host's first. Seating the guest also deals round 1, so
 * the room comes back as "dealt".
 */
function startedRoom(rounds: [string, string][]): DuelRoom {
  const shuffle = stackedShuffle(rounds);
  const waiting: DuelRoom = {
    code: "0420",
    status: "waiting",
    round: 0,
    host: newSeat("h", "Ava"),
    guest: null,
    deck: [],
    lastActivity: 0,
  };
  return seatGuest(waiting, newSeat("g", "Ben"), shuffle);
}

/** Both reveal; returns the room after the result and the outcome. */
function playRound(room: DuelRoom) {
  // The first reveal only waits for the other player; the second must be made on the room it
  // returned, or the host's reveal would be missing. The throws also narrow the result type, so
  // that room and outcome can be read.
  const first = revealCard(room, "host");
  if (first.kind !== "waiting") throw new Error(`host reveal was ${first.kind}`);
  const second = revealCard(first.room, "guest");
  if (second.kind !== "compared") throw new Error(`guest reveal was ${second.kind}`);
  return second;
}

/**
 * The last character is the suit and the rest the rank, so "10♦" splits into "10" and "♦".
 */
const card = (name: string) => cardId(name.slice(0, -1), name.slice(-1));

describe("cards", () => {
  it.each([
    ["A♠", "K♠", "guest"],
    ["2♥", "A♣", "host"],
    ["10♦", "9♦", "guest"],
    ["J♣", "10♣", "guest"],
    ["Q♠", "Q♥", null],
    ["2♠", "2♦", null],
  ])("%s against %s: the loser is %s (ace high, suits equal)", (host, guest, loser) => {
    expect(roundLoser(card(host), card(guest))).toBe(loser);
  });

  it("a deck holds the 52 distinct cards and a shuffle keeps them", () => {
    const names = freshDeck().map((id) => `${cardOf(id).rank}${cardOf(id).suit}`);
    expect(new Set(names).size).toBe(52);
    // The numeric comparison is needed because sort() compares as text by default and would put 10
    // before 2. Equality with a fresh deck shows that no card was lost or doubled.
    expect([...secureShuffle(freshDeck())].sort((a, b) => a - b)).toEqual(freshDeck());
  });
});

describe("a duel with a fixed deck", () => {
  it("deals each player the stacked card and numbers rounds from 1", () => {
    const room = startedRoom([["A♠", "3♥"]]);
    expect(room.status).toBe("dealt");
    expect(room.round).toBe(1);
    expect(cardOf(room.host.card as number)).toEqual({ rank: "A", suit: "♠" });
    expect(cardOf(room.guest?.card as number)).toEqual({ rank: "3", suit: "♥" });
  });

  it("removes the loser's items in the order Top, Bottom, Underwear, Innerwear, and ends the game", () => {
    // The host has the lower card in rounds 1, 3, 4 and 5, the guest in round 2. The host's fourth
    // loss takes the last item and ends the game.
    let room = startedRoom([
      ["2♠", "A♠"],
      ["K♥", "Q♥"],
      ["3♦", "A♦"],
      ["4♣", "A♣"],
      ["5♠", "K♠"],
    ]);
    const removed: (string | null)[] = [];
    const losers: (string | null)[] = [];
    for (let round = 1; round <= 5; round++) {
      const result = playRound(room);
      removed.push(result.outcome.removedItem);
      losers.push(result.outcome.loser);
      room = result.room;
      // Leaves before dealing, since a finished game gets no further round.
      if (room.status === "over") break;
      // Rounds 2 to 5 come from the rest of the stacked deck: five rounds use 10 of its 52 cards,
      // so this random shuffle doesn't disturb the order.
      room = dealRound(room, secureShuffle);
    }
    expect(losers).toEqual(["host", "guest", "host", "host", "host"]);
    expect(removed).toEqual(["Top", "Top", "Bottom", "Underwear", "Innerwear"]);
    expect(room.status).toBe("over");
    expect(stillWorn(room.host)).toEqual([]);
    // The guest lost once and so misses only the first item in the order.
    expect(stillWorn(room.guest as DuelRoom["host"])).toEqual(["Bottom", "Underwear", "Innerwear"]);
    expect(gameWinner(room)).toBe("guest");
  });

  it("a tie removes nothing, names no one, and the next deal follows", () => {
    const room = startedRoom([
      ["K♠", "K♥"],
      ["A♠", "2♠"],
    ]);
    const tie = playRound(room);
    expect(tie.outcome).toMatchObject({ loser: null, removedItem: null });
    expect(outcomeNames(tie.room, tie.outcome)).toEqual({ winnerName: "No one", loserName: "No one" });
    expect(tie.room.status).toBe("result");
    expect(tie.room.host.removed).toEqual([]);
    expect(tie.room.guest?.removed).toEqual([]);
    // Dealing from the tied room gives the second pair, ace against 2, so the round number moves
    // on to 2 and Ava wins.
    const next = playRound(dealRound(tie.room, secureShuffle));
    expect(next.room.round).toBe(2);
    expect(outcomeNames(next.room, next.outcome)).toEqual({ winnerName: "Ava", loserName: "Ben" });
  });

  it("counts a reveal once per round, and not at all during the result pause", () => {
    const room = startedRoom([["A♠", "3♥"]]);
    const once = revealCard(room, "host");
    if (once.kind !== "waiting") throw new Error(once.kind);
    expect(revealCard(once.room, "host").kind).toBe("ignored");
    // Starts again from the room before any reveal. This works only because revealCard left that
    // object unchanged; otherwise the host's reveal would be ignored and playRound would throw.
    const compared = playRound(room);
    expect(revealCard(compared.room, "guest").kind).toBe("ignored");
    expect(revealCard(compared.room, "host").kind).toBe("ignored");
  });

  it("shuffles a new deck when the old one runs out", () => {
    let room = startedRoom([["A♠", "3♥"]]);
    // One card is too few for two players, so the next deal has to take a new deck.
    room = { ...room, status: "result", deck: [card("5♣")] };
    const dealt = dealRound(room, stackedShuffle([["7♦", "8♦"]]));
    expect([cardOf(dealt.host.card as number), cardOf(dealt.guest?.card as number)]).toEqual([
      { rank: "7", suit: "♦" },
      { rank: "8", suit: "♦" },
    ]);
    // 52 cards of the new deck less the two dealt; the leftover 5♣ isn't carried over.
    expect(dealt.deck).toHaveLength(50);
  });
});
