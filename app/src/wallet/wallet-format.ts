/** A balance's worth in whole rupees at ₹1.99 a token, halves going up. */
export function rupeeValue(balance: number): number {
  // In hundredths, so that 50 tokens give exactly 99.5 and round up to 100.
  return Math.floor((balance * 199 + 50) / 100);
}

const MINUTE = 60_000;
const HOUR = 3_600_000;

/** "5m ago", "3h ago" or "2d ago"; an entry stamped a little in the future counts as 1m ago. */
export function entryAge(createdAt: string, now: number = Date.now()): string {
  const elapsed = now - new Date(createdAt).getTime();
  const hours = Math.floor(elapsed / HOUR);
  if (hours < 1) return `${Math.max(1, Math.trunc(elapsed / MINUTE))}m ago`;
  if (hours < 24) return `${hours}h ago`;
  return `${Math.floor(hours / 24)}d ago`;
}

/** Whether a wallet entry is drawn as a credit; 0 is drawn like a debit. */
export function isCredit(amount: number): boolean {
  return amount > 0;
}

/** "+170" for a credit; a debit keeps its own minus sign, and 0 stays "0". */
export function signedAmount(amount: number): string {
  return isCredit(amount) ? `+${amount}` : String(amount);
}
