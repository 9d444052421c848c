/*
 * Calls the dev outbox and the sandbox's pay endpoint as several kinds of caller, once with
 * default settings and once with both opened. Each caller is a host to connect to plus proxy
 * headers, and the expected answer is 200 when the endpoints are open or the caller counts as
 * local, else 403. A refusal must also name the setting that would open the endpoint.
 */
import os from "node:os";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestStack, type TestStack } from "./testing/harness";
import { createMember } from "./testing/members";

// The dev outbox shows every code and link, and the sandbox's pay endpoint signs any order: both
// answer this machine only, unless a setting opens them. Callers come over real sockets.

/** This machine's own address on its network: connecting to it is not loopback. */
const networkAddress = Object.values(os.networkInterfaces())
  .flat()
  .find((entry) => entry && entry.family === "IPv4" && !entry.internal)?.address;

/**
 * `local` is the expected verdict under default settings. `host` is a function that yields the
 * address to connect to.
 */
type Caller = [label: string, host: () => string, headers: Record<string, string>, local: boolean];
const callers: Caller[] = [
  ["this machine over loopback", () => "127.0.0.1", {}, true],
  [
    "a visitor a proxy on this machine forwards",
    () => "127.0.0.1",
    { "X-Forwarded-For": "203.0.113.9" },
    false,
  ],
  [
    "a visitor who names loopback to a proxy that appends",
    () => "127.0.0.1",
    { "X-Forwarded-For": "127.0.0.1, 203.0.113.9" },
    false,
  ],
  [
    "a visitor behind a proxy that sends Forwarded",
    () => "127.0.0.1",
    { Forwarded: "for=203.0.113.9" },
    false,
  ],
  ...(networkAddress ? [["another machine", () => networkAddress, {}, false] as Caller] : []),
];

describe.each([
  ["by default", {}, false],
  ["with DEV_OUTBOX_OPEN and SANDBOX_PAY_OPEN", { DEV_OUTBOX_OPEN: "true", SANDBOX_PAY_OPEN: "true" }, true],
])("the dev outbox and the sandbox's pay endpoint %s", (_label, env: Record<string, string>, open) => {
  let stack: TestStack;
  beforeAll(async () => {
    // Listening on every interface is what lets the "another machine" row connect through the
    // network address.
    stack = await startTestStack({ game: true, env: { HOST: "0.0.0.0", ...env } });
  });
  afterAll(() => stack?.close());

  const at = (base: string, host: string) => {
    const url = new URL(base);
    url.hostname = host;
    return url.origin;
  };

  it.each(callers)("answers %s only when open or local", async (_who, host, headers, local) => {
    const served = open || local;
    const outbox = await fetch(`${at(stack.backendUrl, host())}/dev/mail.json`, { headers });
    expect(outbox.status).toBe(served ? 200 : 403);
    const page = await fetch(`${at(stack.backendUrl, host())}/dev/mail`, { headers });
    expect(page.status).toBe(served ? 200 : 403);
    if (!served) expect((await outbox.json()).message).toContain("DEV_OUTBOX_OPEN");

    // The member and the order are made through the stack's own address without the caller's
    // headers, so only the pay call below is subject to the caller's verdict.
    const member = await createMember(stack);
    const order = await fetch(`${stack.gameUrl}/api/payments/create-order`, {
      method: "POST",
      headers: { "content-type": "application/json", authorization: `Bearer ${member.accessToken}` },
      body: JSON.stringify({ amount: 249, tokens: 170 }),
    });
    const { orderId } = await order.json();
    const pay = await fetch(`${at(stack.gameUrl, host())}/api/payments/sandbox/pay`, {
      method: "POST",
      headers: { "content-type": "application/json", ...headers },
      body: JSON.stringify({ orderId }),
    });
    const answer = await pay.json();
    expect(pay.status).toBe(served ? 200 : 403);
    if (served) expect(answer.razorpay_signature).toMatch(/^[0-9a-f]{64}$/);
    else expect(answer.message).toContain("SANDBOX_PAY_OPEN");
  });
});
