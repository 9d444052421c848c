// Test fixtures: a real backend stack and clients of it, as the app would hold them.
import crypto from "node:crypto";
import WebSocket from "ws";
import { type PostedMessage, sendEncrypted } from "../../../server/testing/encrypted-threads";
import { startTestStack, type TestStack } from "../../../server/testing/harness";
import type { WebSocketConstructor } from "./channels";
import { type BackendClient, createBackendClient } from "./client";
import { type DeviceStore, memoryStore } from "./device-store";
import type { UserProfile } from "./records";

export const SESSION_KEY = "noctara.auth.session";
export const PASSWORD = "correct horse battery";

/**
 * Handle returned by startClientStack. It shares one running stack among the clients made through
 * it, so a test that is done calls close() once for the lot.
 */
export interface ClientStack {
  stack: TestStack;
  /**
   * With no arguments the client gets a fresh memoryStore() and the ws package's WebSocket; pass a
   * storage to have two clients share one, or another socket class to control the connection.
   */
  newClient(storage?: DeviceStore, WebSocketImpl?: WebSocketConstructor): BackendClient;
  /** A new invite code with room for many redemptions. */
  mintInvite(): Promise<string>;
  /** A signed-in account (usable at once) that redeemed an invite, with a display name. */
  newMember(name: string, age?: number | null): Promise<{ client: BackendClient; email: string; id: string }>;
  /**
   * Text of the first mail the server lists for the address, or an empty string when it lists
   * none.
   */
  latestMail(email: string): Promise<string>;
  close(): Promise<void>;
}

export const uniqueEmail = (name = "member") =>
  `${name}-${crypto.randomBytes(4).toString("hex")}@example.test`;

/** `game` starts the game and payments server too. */
export async function startClientStack(
  env: Record<string, string> = {},
  { game = false }: { game?: boolean } = {},
): Promise<ClientStack> {
  const stack = await startTestStack({ env, game });
  const clients: BackendClient[] = [];
  // Minted by the first newMember call and reused by later ones.
  let sharedCode: string | undefined;

  const newClient = (
    storage: DeviceStore = memoryStore(),
    WebSocketImpl: WebSocketConstructor = WebSocket,
  ) => {
    const client = createBackendClient({
      url: stack.backendUrl,
      publicKey: stack.publicKey,
      storage,
      WebSocket: WebSocketImpl,
    });
    clients.push(client);
    return client;
  };

  const mintInvite = async () => {
    const code = `T-${crypto.randomBytes(4).toString("hex").toUpperCase()}`;
    await stack.db.query("insert into invite_codes (code, max_uses) values ($1, 1000)", [code]);
    return code;
  };

  return {
    stack,
    newClient,
    mintInvite,
    newMember: async (name, age = null) => {
      sharedCode ??= await mintInvite();
      const client = newClient();
      // Drops what \W matches, which includes accented letters: "Zoë K." becomes "zok". A name
      // with nothing left falls back to "member".
      const email = uniqueEmail(name.toLowerCase().replace(/\W/g, "") || "member");
      const { session } = await client.auth.signUp({ email, password: PASSWORD });
      if (!session)
        throw new Error("expected a session at sign-up: start the stack with AUTH_CONFIRM_EMAIL=false");
      await client.rpc("redeem_invite", { p_code: sharedCode });
      // An update changes only a row that exists, so the profile must be there by this point.
      await client
        .from<UserProfile>("user_profiles")
        .update({ display_name: name, age })
        .eq("id", session.user.id);
      return { client, email, id: session.user.id };
    },
    latestMail: async (email) => {
      const answer = await fetch(`${stack.backendUrl}/dev/mail.json?to=${encodeURIComponent(email)}`);
      const mails: { text: string }[] = await answer.json();
      return mails[0]?.text ?? "";
    },
    close: async () => {
      // Clients close before the server they are connected to.
      for (const client of clients) client.close();
      await stack.close();
    },
  };
}

/** The thread of members `a` and `b`, made by `a` (whose client this is) as the chat feature makes it. */
export async function threadOf(client: BackendClient, a: string, b: string): Promise<string> {
  const [user_a, user_b] = a < b ? [a, b] : [b, a];
  const thread = await client
    .from<{ id: string; user_a: string; user_b: string }>("chat_threads")
    .insert({ user_a, user_b })
    .select("id")
    .single();
  return thread.id;
}

/**
 * A message from member `from` to `to` as their device posts it (random ciphertext, which the
 * backend never reads). Answers the message, or the server's refusal.
 */
export async function sendEncryptedAs(
  stack: TestStack,
  from: { client: BackendClient; id: string },
  to: { id: string },
): Promise<{ status: number; body: PostedMessage | { message: string } }> {
  const token = await from.client.auth.accessToken();
  const headers = { apikey: stack.publicKey, authorization: `Bearer ${token}` };
  return sendEncrypted(stack, { id: from.id, headers }, to);
}
