/*
 * Drives a test stack's backend over real HTTP. Each request goes through `call`, which adds the
 * app's key, encodes the body and hands back whatever status comes, so that tests can check
 * refusals too. The mail helpers read the dev outbox through it and pick a code or link out of the
 * newest mail; `signUpConfirmed` chains sign-up, link and sign-in. Unlike `call`, these helpers
 * throw when a step they depend on fails.
 */
import type { TestStack } from "../../testing/harness";

// biome-ignore lint/suspicious/noExplicitAny: each test checks the shape it expects
export interface Answer<T = any> {
  status: number;
  body: T;
  headers: Headers;
}

export interface SentMail {
  to: string;
  subject: string;
  text: string;
  html: string;
  date: string;
}

/** A thin HTTP client over a test stack's auth routes and dev outbox, as the app would call them. */
export function authClient(stack: Pick<TestStack, "backendUrl" | "publicKey">) {
  async function call(method: string, path: string, body?: unknown, token?: string): Promise<Answer> {
    const headers: Record<string, string> = { apikey: stack.publicKey };
    if (body !== undefined) headers["content-type"] = "application/json";
    if (token) headers.authorization = `Bearer ${token}`;
    // A string body goes out as it stands, so a test can send broken JSON under the JSON content
    // type. Redirects are not followed: the test sees the 3xx and its location header.
    const response = await fetch(`${stack.backendUrl}${path}`, {
      method,
      headers,
      body: body === undefined ? undefined : typeof body === "string" ? body : JSON.stringify(body),
      redirect: "manual",
    });
    const text = await response.text();
    // An empty answer, such as a 204, gives an undefined body.
    let parsed: unknown = text;
    try {
      parsed = text ? JSON.parse(text) : undefined;
    } catch {
      // Pages stay text.
    }
    return { status: response.status, body: parsed, headers: response.headers };
  }

  async function mailsTo(address: string): Promise<SentMail[]> {
    const answer = await call("GET", `/dev/mail.json?to=${encodeURIComponent(address)}`);
    if (answer.status !== 200) throw new Error(`outbox answered ${answer.status}`);
    return answer.body;
  }

  async function latestCode(address: string): Promise<string> {
    // The outbox lists newest first, so index 0 is the latest mail. The word boundaries skip
    // longer digit runs: "1234567" holds no code.
    const match = /\b(\d{6})\b/.exec((await mailsTo(address))[0]?.text ?? "");
    if (!match) throw new Error(`no code mailed to ${address}`);
    return match[1];
  }

  async function latestLink(address: string): Promise<string> {
    const match = /https?:\/\/\S+\/auth\/v1\/confirm\?token=\S+/.exec(
      (await mailsTo(address))[0]?.text ?? "",
    );
    if (!match) throw new Error(`no confirmation link mailed to ${address}`);
    return match[0];
  }

  const signIn = (email: string, password: string) =>
    call("POST", "/auth/v1/token?grant_type=password", { email, password });

  /** Signs up and opens the mailed link; answers the password sign-in's session. */
  async function signUpConfirmed(email: string, password: string) {
    const signUp = await call("POST", "/auth/v1/signup", { email, password });
    if (signUp.status !== 200) throw new Error(`sign-up answered ${signUp.status}: ${signUp.body?.message}`);
    if (!signUp.body.access_token) {
      // Just the link's path and query are used, so the request reaches this stack whatever host
      // the mail names.
      const link = new URL(await latestLink(email));
      await call("GET", `${link.pathname}${link.search}`);
    }
    const session = await signIn(email, password);
    if (session.status !== 200)
      throw new Error(`sign-in answered ${session.status}: ${session.body?.message}`);
    return session.body;
  }

  return {
    call,
    post: (path: string, body?: unknown, token?: string) => call("POST", path, body, token),
    get: (path: string, token?: string) => call("GET", path, undefined, token),
    signIn,
    signUpConfirmed,
    mailsTo,
    latestCode,
    latestLink,
  };
}
