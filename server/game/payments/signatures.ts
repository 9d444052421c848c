import crypto from "node:crypto";

/** HMAC-SHA256 in hex, the gateway's signature scheme for payments and webhooks. */
export function hmacHex(secret: string, message: string): string {
  return crypto.createHmac("sha256", secret).update(message).digest("hex");
}

/** The signature the gateway gives a payment of an order: HMAC of "{order id}|{payment id}". */
export function signPayment(secret: string, orderId: string, paymentId: string): string {
  return hmacHex(secret, `${orderId}|${paymentId}`);
}

/** Compares in constant time, so that the answer's timing tells nothing about the expected value. */
export function signatureMatches(expected: string, given: string): boolean {
  const a = Buffer.from(expected, "utf8");
  const b = Buffer.from(given, "utf8");
  return a.length === b.length && crypto.timingSafeEqual(a, b);
}
