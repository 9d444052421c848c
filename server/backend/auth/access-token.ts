import crypto from "node:crypto";
import { jwtVerify, SignJWT } from "jose";

/** Lifetime of an access token in seconds; the app refreshes before it runs out. */
export const ACCESS_TOKEN_SECONDS = 900;

export interface AccessClaims {
  /** The account's id, which is the member id in every table. */
  sub: string;
  email: string;
}

/**
 * Signs and checks the short-lived access tokens (the game server uses the same checker), and derives
 * refresh tokens' successors with the same secret.
 */
export class AccessTokens {
  private readonly key: Uint8Array;

  constructor(secret: string) {
    this.key = new TextEncoder().encode(secret);
  }

  async issue(claims: AccessClaims, sessionId: string): Promise<string> {
    return new SignJWT({ email: claims.email, sid: sessionId, role: "authenticated" })
      .setProtectedHeader({ alg: "HS256" })
      .setSubject(claims.sub)
      .setIssuedAt()
      .setExpirationTime(`${ACCESS_TOKEN_SECONDS}s`)
      .setAudience("noctara")
      .sign(this.key);
  }

  /**
   * The refresh token that follows `refreshToken` in its session: the same every time it is asked for,
   * so that a retry gets the successor it lost, and unknown to anyone without the service's secret.
   */
  successorOf(refreshToken: string): string {
    return crypto
      .createHmac("sha256", this.key)
      .update(`refresh-successor:${refreshToken}`)
      .digest("base64url");
  }

  /** The claims of a valid, unexpired token; null for anything else. */
  async verify(token: string): Promise<(AccessClaims & { sid: string }) | null> {
    try {
      const { payload } = await jwtVerify(token, this.key, { algorithms: ["HS256"], audience: "noctara" });
      if (
        typeof payload.sub !== "string" ||
        typeof payload.email !== "string" ||
        typeof payload.sid !== "string"
      ) {
        return null;
      }
      return { sub: payload.sub, email: payload.email, sid: payload.sid };
    } catch {
      return null;
    }
  }
}
