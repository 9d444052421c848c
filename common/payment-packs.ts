/** A token pack for sale; the same four are priced by the payments server and shown by the wallet. */
export interface TokenPack {
  /** Tokens before the bonus. */
  amount: number;
  /** Whole rupees. */
  price: number;
  bonus: number;
  popular: boolean;
}

export const TOKEN_PACKS: readonly TokenPack[] = [
  { amount: 50, price: 99, bonus: 0, popular: false },
  { amount: 150, price: 249, bonus: 20, popular: true },
  { amount: 500, price: 699, bonus: 100, popular: false },
  { amount: 1000, price: 1199, bonus: 300, popular: false },
];

/** Tokens a purchase of the pack credits. */
export function creditedTokens(pack: TokenPack): number {
  return pack.amount + pack.bonus;
}

/** "50 tokens", or "150+20 bonus tokens" for a pack with a bonus. */
export function describePack(pack: TokenPack): string {
  return pack.bonus > 0 ? `${pack.amount}+${pack.bonus} bonus tokens` : `${pack.amount} tokens`;
}

/** The pack sold at `price` rupees for `tokens` credited tokens, if there is one. */
export function findPack(price: number, tokens: number): TokenPack | undefined {
  return TOKEN_PACKS.find((pack) => pack.price === price && creditedTokens(pack) === tokens);
}
