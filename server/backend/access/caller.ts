import crypto from "node:crypto";
import type { AccessTokens } from "../auth/access-token";
import { ApiError } from "../errors";

/** Who is asking: an account id from a valid bearer token, or nobody (a visitor). */
export interface Caller {
  uid: string | null;
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export function checkApiKey(given: string | undefined, publicKey: string): void {
  const a = Buffer.from(given ?? "");
  const b = Buffer.from(publicKey);
  if (a.length !== b.length || !crypto.timingSafeEqual(a, b))
    throw new ApiError(401, "invalid_api_key", "Invalid API key");
}

/** A missing bearer is a visitor; a bad or expired one is refused, so the client can refresh. */
export async function callerFromBearer(
  authorization: string | undefined,
  tokens: AccessTokens,
): Promise<Caller> {
  if (!authorization) return { uid: null };
  const match = /^Bearer\s+(\S+)$/i.exec(authorization);
  if (!match) throw new ApiError(401, "invalid_token", "The Authorization header must be: Bearer TOKEN");
  return callerFromToken(match[1], tokens);
}

export async function callerFromToken(token: string, tokens: AccessTokens): Promise<Caller> {
  const claims = await tokens.verify(token);
  if (!claims || !UUID.test(claims.sub))
    throw new ApiError(401, "invalid_token", "Invalid or expired access token");
  return { uid: claims.sub.toLowerCase() };
}
