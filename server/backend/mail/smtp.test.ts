/*
 * Runs the backend against a real SMTP server in the same process and follows its mails from
 * sending to use. The relay collects accepted messages in an array; the tests poll that array,
 * decode the raw text and send the link or code they find back to the auth API. One relay and one
 * stack serve the whole suite, and the relay starts first because its port goes into the stack's
 * environment.
 */
import { SMTPServer } from "smtp-server";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { freePort, startTestStack, type TestStack } from "../../testing/harness";
import { authClient } from "../auth/test-client";

/**
 * One accepted message. The addresses come from the SMTP envelope, not from the message headers.
 */
interface Received {
  from?: string;
  to: string[];
  raw: string;
}

// A real SMTP relay on a free port; it refuses one address, as a relay does for a bad mailbox.
async function startRelay() {
  const received: Received[] = [];
  const port = await freePort();
  const server = new SMTPServer({
    authOptional: true,
    disabledCommands: ["STARTTLS"],
    logger: false,
    onRcptTo(address, _session, callback) {
      if (address.address.startsWith("bounce")) return callback(new Error("Mailbox unavailable"));
      callback();
    },
    onData(stream, session, callback) {
      let raw = "";
      stream.on("data", (chunk: Buffer) => {
        raw += chunk.toString("utf8");
      });
      stream.on("end", () => {
        // The message is recorded before the callback acknowledges it, so a sender that has been
        // told of success can count on the entry being there.
        received.push({
          from: session.envelope.mailFrom ? session.envelope.mailFrom.address : undefined,
          to: session.envelope.rcptTo.map((r) => r.address),
          raw,
        });
        callback();
      });
    },
  });
  await new Promise<void>((resolve) => server.listen(port, "127.0.0.1", resolve));
  // received is the live array and not a copy, which is why polling it sees later mails.
  return { port, received, close: () => new Promise<void>((resolve) => server.close(() => resolve())) };
}

// Quoted-printable soft line breaks and escapes, enough to read a link out of the raw message.
function decoded(raw: string): string {
  // Soft breaks go first: "token=3Dab=" followed by a line break and "cd" becomes "token=3Dabcd",
  // then "token=abcd". In the other order, a "=3D" at the end of a line would turn into "=" and be
  // taken for a soft break.
  return raw
    .replace(/=\r?\n/g, "")
    .replace(/=([0-9A-F]{2})/g, (_, hex) => String.fromCharCode(parseInt(hex, 16)));
}

/**
 * Polls up to 100 times, 50 ms apart, so it gives up after about five seconds. Only undefined
 * means "not yet"; null, 0 or false would be returned as a result.
 */
async function waitFor<T>(read: () => T | undefined): Promise<T> {
  for (let i = 0; i < 100; i++) {
    const value = read();
    if (value !== undefined) return value;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error("timed out");
}

describe("mail through an SMTP relay", () => {
  let relay: Awaited<ReturnType<typeof startRelay>>;
  let stack: TestStack;
  let auth: ReturnType<typeof authClient>;
  beforeAll(async () => {
    relay = await startRelay();
    stack = await startTestStack({
      env: { SMTP_URL: `smtp://127.0.0.1:${relay.port}`, MAIL_FROM: "Noctara <auth@noctara.test>" },
    });
    auth = authClient(stack);
  });
  afterAll(async () => {
    // The optional calls let clean-up run even when beforeAll failed before both were started.
    await stack?.close();
    await relay?.close();
  });

  it("delivers the confirmation link and the code, which then work", async () => {
    const email = "relay@example.test";
    expect((await auth.post("/auth/v1/signup", { email, password: "secret1" })).status).toBe(200);
    const confirmation = await waitFor(() => relay.received.find((m) => m.to.includes(email)));
    expect(confirmation.from).toBe("auth@noctara.test");
    const text = decoded(confirmation.raw);
    expect(text).toContain("Subject: Confirm your Noctara account");
    // Only the path and query are used below, so the request goes through the auth client whatever
    // host the link names.
    const link = new URL(/http:\/\/\S+\/auth\/v1\/confirm\?token=[\w-]+/.exec(text)?.[0] ?? "");
    expect((await auth.get(`${link.pathname}${link.search}`)).status).toBe(302);
    expect((await auth.signIn(email, "secret1")).status).toBe(200);

    // The index the next mail will get. With one mail received it is 1, so the wait below cannot
    // pick up the earlier confirmation.
    const before = relay.received.length;
    expect(await auth.post("/auth/v1/otp", { email })).toMatchObject({ status: 200, body: {} });
    const codeMail = await waitFor(() => relay.received[before]);
    const code = /sign-in code is (\d{6})/.exec(decoded(codeMail.raw))?.[1] ?? "";
    expect((await auth.post("/auth/v1/verify", { email, token: code, type: "email" })).status).toBe(200);
  });

  it("reports a refused delivery instead of claiming the mail went out", async () => {
    const answer = await auth.post("/auth/v1/signup", { email: "bounce@example.test", password: "secret1" });
    // The relay's refusal can only show in this answer if the sign-up request waits for the
    // delivery attempt.
    expect(answer.status).toBe(503);
    expect(answer.body.message).toMatch(/could not send the e-mail/);
  });

  it("serves no dev outbox while a relay is set", async () => {
    expect((await auth.get("/dev/mail.json?to=relay@example.test")).status).toBe(404);
    expect((await auth.get("/dev/mail")).status).toBe(404);
  });
});
