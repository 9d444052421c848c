import { type CardId, cardId, freshDeck, type ShuffleDeck } from "./rules";

/**
 * A "shuffle" that deals the given rounds in order (host's card first), for tests: "A♠" style names.
 * The deck is refilled with the same rounds whenever a new deck is needed.
 */
export function stackedShuffle(rounds: [string, string][]): ShuffleDeck {
  return () => {
    const top = rounds.flat().map(parseCard);
    const rest = freshDeck().filter((id) => !top.includes(id));
    return [...rest, ...top.reverse()];
  };
}

function parseCard(name: string): CardId {
  return cardId(name.slice(0, -1), name.slice(-1));
}
