import crypto from "node:crypto";
import type { AccessTokens } from "../auth/access-token";
import { ApiError } from "../errors";

/** Who is asking: an account id and its session from a valid bearer token, or nobody (a visitor). */
export interface Identity {
  uid: string | null;
  sid: string | null;
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

// Every request names the key: its bytes are made once.
let expectedKey = { text: "", bytes: Buffer.alloc(0) };

export function checkApiKey(given: string | undefined, publicKey: string): void {
  if (expectedKey.text !== publicKey) expectedKey = { text: publicKey, bytes: Buffer.from(publicKey) };
  const a = Buffer.from(given ?? "");
  const b = expectedKey.bytes;
  if (a.length !== b.length || !crypto.timingSafeEqual(a, b))
    throw new ApiError(401, "invalid_api_key", "Invalid API key");
}

/** A missing bearer is a visitor; a bad or expired one is refused, so the client can refresh. */
export async function callerFromBearer(
  authorization: string | undefined,
  tokens: AccessTokens,
): Promise<Identity> {
  if (!authorization) return { uid: null, sid: null };
  const match = /^Bearer\s+(\S+)$/i.exec(authorization);
  if (!match) throw new ApiError(401, "invalid_token", "The Authorization header must be: Bearer TOKEN");
  return callerFromToken(match[1], tokens);
}

// Checking a signature costs more than the rest of a small read, and a client sends the same token
// for minutes: verified tokens are remembered until they expire.
const verified = new Map<string, { uid: string; sid: string; expiresAt: number }>();
const MAX_REMEMBERED = 10_000;

/** When a token runs out, in milliseconds since the epoch (0 when it cannot be read). */
export function expiryOf(token: string): number {
  try {
    const payload = JSON.parse(Buffer.from(token.split(".")[1] ?? "", "base64url").toString("utf8"));
    return typeof payload.exp === "number" ? payload.exp * 1000 : 0;
  } catch {
    return 0;
  }
}

export function invalidToken(): ApiError {
  return new ApiError(401, "invalid_token", "Invalid or expired access token");
}

export async function callerFromToken(token: string, tokens: AccessTokens): Promise<Identity> {
  const known = verified.get(token);
  if (known && known.expiresAt > Date.now()) return { uid: known.uid, sid: known.sid };
  if (known) verified.delete(token);
  const claims = await tokens.verify(token);
  if (!claims || !UUID.test(claims.sub) || !UUID.test(claims.sid)) throw invalidToken();
  const uid = claims.sub.toLowerCase();
  if (verified.size >= MAX_REMEMBERED) verified.clear();
  verified.set(token, { uid, sid: claims.sid, expiresAt: expiryOf(token) });
  return { uid, sid: claims.sid };
}
