import crypto from "node:crypto";
import { createAccount } from "../backend/auth/accounts";
import { hashPassword } from "../backend/auth/passwords";
import { accessTokensFor } from "../backend/server";
import type { TestStack } from "./harness";

export interface TestMember {
  id: string;
  email: string;
  accessToken: string;
  /** `apikey` and `Authorization` headers for the data API. */
  headers: Record<string, string>;
}

export interface MemberOptions {
  admin?: boolean;
  /** Whether the account has redeemed an invite (default true): only then is it a member. */
  redeemed?: boolean;
  email?: string;
  /** Lets the account sign in with this password; without it no password matches. */
  password?: string;
}

/** Creates an account directly in the database, with a signed-in session and its access token. */
export async function createMember(stack: TestStack, options: MemberOptions = {}): Promise<TestMember> {
  const email = options.email ?? `member-${crypto.randomBytes(5).toString("hex")}@example.test`;
  const passwordHash = options.password ? await hashPassword(options.password) : "!no-password";
  const redeemed = options.redeemed ?? true;
  const { account, sessionId } = await stack.db.transaction(async (tx) => {
    const account = await createAccount(tx, email, passwordHash, true);
    if (options.admin) await tx.query("update user_profiles set is_admin = true where id = $1", [account.id]);
    if (redeemed) {
      const code = await tx.query<{ code: string }>(
        "select mint_invite_as_operator('test member', 1) as code",
      );
      await tx.query("insert into invite_redemptions (account_id, code) values ($1, $2)", [
        account.id,
        code.rows[0].code,
      ]);
      await tx.query("update invite_codes set uses = 1 where code = $1", [code.rows[0].code]);
    }
    const session = await tx.query<{ id: string }>(
      "insert into auth_sessions (account_id) values ($1) returning id::text",
      [account.id],
    );
    return { account, sessionId: session.rows[0].id };
  });
  const accessToken = await accessTokensFor(stack.config).issue({ sub: account.id, email }, sessionId);
  return {
    id: account.id,
    email,
    accessToken,
    headers: { apikey: stack.publicKey, authorization: `Bearer ${accessToken}` },
  };
}

/** Mints an invite code as the operator would; returns the code. */
export async function mintInviteCode(
  stack: TestStack,
  options: { maxUses?: number; note?: string } = {},
): Promise<string> {
  const { rows } = await stack.db.query<{ code: string }>("select mint_invite_as_operator($1, $2) as code", [
    options.note ?? null,
    options.maxUses ?? 1,
  ]);
  return rows[0].code;
}

export interface ApiAnswer {
  status: number;
  headers: Headers;
  /** The parsed JSON answer; null when there is none. */
  body: unknown;
}

/**
 * One data-API request as `who` (a member, or null for a visitor with only the public key), e.g.
 * `callApi(stack, alice, "PATCH", "/rest/v1/user_profiles?id=eq.X", { bio: "hi" })`.
 */
export async function callApi(
  stack: TestStack,
  who: TestMember | null,
  method: string,
  path: string,
  body?: unknown,
  headers: Record<string, string> = {},
): Promise<ApiAnswer> {
  const response = await fetch(`${stack.backendUrl}${path}`, {
    method,
    headers: {
      ...(who ? who.headers : { apikey: stack.publicKey }),
      ...(body === undefined ? {} : { "content-type": "application/json" }),
      ...headers,
    },
    body: body === undefined ? undefined : typeof body === "string" ? body : JSON.stringify(body),
  });
  const text = await response.text();
  return { status: response.status, headers: response.headers, body: text ? JSON.parse(text) : null };
}
