/** "≈ ₹{n} value" at the price the member paid per token; nothing before a first purchase. */
export function worthLine(valueRupees: number | null): string | null {
  return valueRupees === null ? null : `≈ ₹${valueRupees} value`;
}

const MINUTE = 60_000;
const HOUR = 3_600_000;

/** "just now", "5m ago", "3h ago" or "2d ago"; an entry stamped a little in the future is just now. */
export function entryAge(createdAt: string, now: number = Date.now()): string {
  const elapsed = now - new Date(createdAt).getTime();
  const hours = Math.floor(elapsed / HOUR);
  if (elapsed < MINUTE) return "just now";
  if (hours < 1) return `${Math.trunc(elapsed / MINUTE)}m ago`;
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
