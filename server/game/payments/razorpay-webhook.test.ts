/*
 * Drives the payments API over HTTP with live gateway keys configured, and checks the effects in
 * the database. Orders are stored directly, then paid by a webhook event signed with the webhook
 * secret, by a verification signed with the key secret, or by both, and the balance is compared
 * with the number of wallet entries. One stack serves the whole file, so each test makes its own
 * members and orders to stay independent of the others.
 */
import crypto from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestStack, type TestStack } from "../../testing/harness";
import { createMember } from "../../testing/members";
import { storeOrder } from "./orders";
import { RAZORPAY_CHECKOUT_SCRIPT } from "./razorpay-gateway";
import { hmacHex, signPayment } from "./signatures";

// The live gateway's keys; its orders need the gateway itself, so these tests store orders directly.
const KEY_SECRET = "live-key-secret-for-tests";
/**
 * Differs from the key secret, so a route that checked with the wrong one of the two would fail
 * these tests.
 */
const WEBHOOK_SECRET = "webhook-secret-for-tests";

let stack: TestStack;

beforeAll(async () => {
  // The two keys select the live gateway; the webhook secret is needed as well, since without it
  // the webhook route is not registered.
  stack = await startTestStack({
    backend: false,
    game: true,
    env: {
      RAZORPAY_KEY_ID: "rzp_test_key",
      RAZORPAY_KEY_SECRET: KEY_SECRET,
      RAZORPAY_WEBHOOK_SECRET: WEBHOOK_SECRET,
    },
  });
});
// When the stack failed to start, `stack` is still undefined; the optional call keeps that failure
// from being followed by a second one here.
afterAll(() => stack?.close());

async function newMember() {
  const member = await createMember(stack);
  return { id: member.id, email: member.email, bearer: member.accessToken };
}

/** An order of `memberId`; none for an order stored before orders named their member. */
async function newOrder(memberId: string | null = null): Promise<string> {
  // Random, so that orders of different tests do not collide in the shared database.
  const id = `order_${crypto.randomBytes(7).toString("hex")}`;
  // The amount is in paise: 69900 is ₹699. The 600 tokens are what a credit adds, not the 500 of
  // the pack, so the balances below expect 600.
  await storeOrder(stack.db, {
    gatewayOrderId: id,
    memberId,
    packAmount: 500,
    tokens: 600,
    amount: 69900,
    currency: "INR",
  });
  return id;
}

/**
 * Returns text rather than an object because the signature is made over this exact string, which
 * then has to be sent unchanged.
 */
function capturedEvent(orderId: string, paymentId: string, email: string) {
  return JSON.stringify({
    entity: "event",
    event: "payment.captured",
    payload: {
      payment: { entity: { id: paymentId, order_id: orderId, email, status: "captured", amount: 69900 } },
    },
  });
}

/**
 * Sends the body as given, without serializing it again; with no signature the header is left out
 * altogether instead of being sent empty.
 */
async function sendWebhook(body: string, signature?: string) {
  const response = await fetch(`${stack.gameUrl}/api/payments/webhook`, {
    method: "POST",
    headers: {
      "Content-Type": "application/json",
      ...(signature ? { "X-Razorpay-Signature": signature } : {}),
    },
    body,
  });
  return { status: response.status, body: await response.json() };
}

/**
 * Signs whatever ids it is given, so its proof is valid for them, and names the 600 tokens of
 * `newOrder`, which the route compares with the stored order.
 */
async function verify(bearer: string, orderId: string, paymentId: string) {
  const response = await fetch(`${stack.gameUrl}/api/payments/verify`, {
    method: "POST",
    headers: { "Content-Type": "application/json", Authorization: `Bearer ${bearer}` },
    body: JSON.stringify({
      razorpayOrderId: orderId,
      razorpayPaymentId: paymentId,
      razorpaySignature: signPayment(KEY_SECRET, orderId, paymentId),
      tokens: 600,
    }),
  });
  return { status: response.status, body: await response.json() };
}

/**
 * The entry count shows a repeated credit in the ledger on its own, independently of the balance.
 */
async function balanceOf(memberId: string) {
  const { rows } = await stack.db.query<{ tokens: number; entries: number }>(
    `select tokens, (select count(*)::int from wallet_transactions where user_id = p.id) as entries
     from user_profiles p where id = $1`,
    [memberId],
  );
  return rows[0];
}

describe("the live gateway", () => {
  it("runs the gateway's own checkout script in its checkout frame, shown only inside the app", async () => {
    const answer = await fetch(`${stack.gameUrl}/api/payments/checkout`);
    expect(answer.status).toBe(200);
    expect(await answer.text()).toContain(`data-checkout-script="${RAZORPAY_CHECKOUT_SCRIPT}"`);
    // Split into directives so that each is compared whole: an extra source in `script-src` would
    // fail the test, where a substring match would let it through.
    const policy = (answer.headers.get("content-security-policy") ?? "").split("; ");
    expect(policy).toContain(`script-src 'self' ${RAZORPAY_CHECKOUT_SCRIPT}`);
    expect(policy).toContain(`frame-ancestors ${stack.config.allowedOrigins.join(" ")}`);
    expect(answer.headers.get("x-content-type-options")).toBe("nosniff");
    // The sandbox's routes are registered only when the sandbox is the gateway in use.
    expect((await fetch(`${stack.gameUrl}/api/payments/sandbox/checkout.js`)).status).toBe(404);
  });

  it("verifies a payment signed with the key secret", async () => {
    const member = await newMember();
    const orderId = await newOrder();
    // The order names no member, so the credit goes to whoever presents the valid proof.
    expect(await verify(member.bearer, orderId, "pay_live1")).toEqual({
      status: 200,
      body: { balance: 600 },
    });
  });

  it("answers a readable error and stores nothing when the gateway cannot take the order", async () => {
    // This network is closed, so the gateway cannot be reached.
    const member = await newMember();
    // The price and tokens have to match a pack of the catalogue; otherwise the route would answer
    // 400 before it reached the gateway.
    const response = await fetch(`${stack.gameUrl}/api/payments/create-order`, {
      method: "POST",
      headers: { "Content-Type": "application/json", Authorization: `Bearer ${member.bearer}` },
      body: JSON.stringify({ amount: 99, tokens: 50 }),
    });
    expect(response.status).toBe(502);
    expect((await response.json()).message).toBe("The payment gateway could not be reached");
    const { rows } = await stack.db.query("select 1 from payment_orders where pack_amount = 50");
    expect(rows).toEqual([]);
  });
});

describe("webhook", () => {
  // Each case turns a genuine event into what is sent. In the last one the signature belongs to
  // the original body while the amount sent is 100 instead of 69900.
  it.each([
    ["no signature", (body: string) => ({ body, signature: undefined })],
    ["a signature made with another secret", (body: string) => ({ body, signature: hmacHex("guess", body) })],
    [
      "a body changed after signing",
      (body: string) => ({ body: body.replace("69900", "100"), signature: hmacHex(WEBHOOK_SECRET, body) }),
    ],
  ])("refuses %s and credits nothing", async (_, tamper) => {
    const member = await newMember();
    const { body, signature } = tamper(capturedEvent(await newOrder(), "pay_w1", member.email));
    const answer = await sendWebhook(body, signature);
    expect(answer).toEqual({
      status: 400,
      body: { message: "The webhook signature is not valid", code: "invalid_signature" },
    });
    expect(await balanceOf(member.id)).toEqual({ tokens: 0, entries: 0 });
  });

  it("credits a captured payment to the payer's account once, also when the app verifies it too", async () => {
    const member = await newMember();
    const orderId = await newOrder();
    // The order has no member, so the payer is found by address; upper case checks that the match
    // ignores case.
    const body = capturedEvent(orderId, "pay_w2", member.email.toUpperCase());
    expect(await sendWebhook(body, hmacHex(WEBHOOK_SECRET, body))).toMatchObject({
      status: 200,
      body: { status: "credited" },
    });
    expect(await sendWebhook(body, hmacHex(WEBHOOK_SECRET, body))).toMatchObject({ status: 200 });
    // The event has already credited the order, so this answers with the existing balance of 600,
    // not 1200.
    expect(await verify(member.bearer, orderId, "pay_w2")).toEqual({ status: 200, body: { balance: 600 } });
    expect(await balanceOf(member.id)).toEqual({ tokens: 600, entries: 1 });
  });

  it("credits the member who asked for the order, whatever address the payer gave", async () => {
    const [member, payer] = [await newMember(), await newMember()];
    const orderId = await newOrder(member.id);
    // Payer and owner are both real members, so crediting by address would show up as 600 tokens
    // on the wrong account.
    const body = capturedEvent(orderId, "pay_w4", payer.email);
    expect(await sendWebhook(body, hmacHex(WEBHOOK_SECRET, body))).toMatchObject({
      status: 200,
      body: { status: "credited" },
    });
    expect(await balanceOf(member.id)).toEqual({ tokens: 600, entries: 1 });
    expect(await balanceOf(payer.id)).toEqual({ tokens: 0, entries: 0 });
  });

  it("keeps a captured payment of an unknown payer for the member's verification", async () => {
    const member = await newMember();
    const orderId = await newOrder();
    const body = capturedEvent(orderId, "pay_w3", "someone-else@example.test");
    expect(await sendWebhook(body, hmacHex(WEBHOOK_SECRET, body))).toMatchObject({
      status: 200,
      body: { status: "captured" },
    });
    expect(await balanceOf(member.id)).toEqual({ tokens: 0, entries: 0 });
    // The webhook left the order captured but uncredited; the member's own proof of the same
    // payment completes it.
    expect(await verify(member.bearer, orderId, "pay_w3")).toEqual({ status: 200, body: { balance: 600 } });
  });

  it("ignores other events", async () => {
    // Correctly signed, so the answer comes from the choice of event and not from the signature
    // check.
    const body = JSON.stringify({ event: "refund.created", payload: {} });
    expect(await sendWebhook(body, hmacHex(WEBHOOK_SECRET, body))).toEqual({
      status: 200,
      body: { status: "ignored" },
    });
  });
});
