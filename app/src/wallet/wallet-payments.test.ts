/*
 * Runs the payments client and the wallet reads against a started stack instead of mocks. A
 * purchase goes from order to sandbox payment to verification, and its effect is then read back
 * through the wallet service. The tests share one stack, so each creates the members it needs and
 * can count on their wallets starting empty.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { creditedTokens, TOKEN_PACKS } from "../../../common/payment-packs";
import type { BackendClient } from "../backend/client";
import { type ClientStack, startClientStack } from "../backend/test-stack";
import { createPaymentsClient } from "./payments-client";
import { getWallet, listWalletTransactions } from "./wallet-service";

let backend: ClientStack;
let stack: ClientStack["stack"];

beforeAll(async () => {
  backend = await startClientStack({ AUTH_CONFIRM_EMAIL: "false" }, { game: true });
  stack = backend.stack;
});
// When start-up throws, `backend` is still undefined; the optional call avoids a second error on
// top of the first.
afterAll(() => backend?.close());

const signedInMember = () => backend.newMember("Buyer");
const newClient = () => backend.newClient();

/** Pays an order in the sandbox gateway, as its checkout does. */
async function sandboxPayment(orderId: string) {
  const response = await fetch(`${stack.gameUrl}/api/payments/sandbox/pay`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ orderId }),
  });
  return (await response.json()) as Record<string, string>;
}

describe("PaymentsClient", () => {
  it("orders a pack, verifies its payment with the member's session and answers the new balance", async () => {
    const member = await signedInMember();
    const payments = createPaymentsClient(member.client, stack.gameUrl);
    // The figures below belong to the pack at this index: 699 rupees is ordered as 69900 paise,
    // and 600 is what `creditedTokens` gives for it. Reordering the packs breaks them.
    const pack = TOKEN_PACKS[2];
    const order = await payments.createOrder(pack.price, creditedTokens(pack));
    expect(order).toEqual({
      keyId: "rzp_sandbox",
      orderId: expect.any(String),
      amount: 69900,
      currency: "INR",
    });
    const payment = await sandboxPayment(order.orderId);
    const answer = await payments.verifyPayment({
      razorpayOrderId: payment.razorpay_order_id,
      razorpayPaymentId: payment.razorpay_payment_id,
      razorpaySignature: payment.razorpay_signature,
      tokens: 600,
    });
    expect(answer).toEqual({ balance: 600 });
    // 699 rupees paid for these 600 tokens.
    expect(await getWallet(member.client)).toEqual({ balance: 600, valueRupees: 699 });
    // `toMatchObject` ignores the entry's other fields but still compares the array's length, so a
    // payment credited twice would fail here.
    expect(await listWalletTransactions(member.client, member.id)).toMatchObject([
      { kind: "purchase", amount: 600, balance_after: 600, description: "Purchased 600 tokens" },
    ]);
  });

  // The table is built while tests are collected, before `beforeAll` has set `stack`. Each case is
  // therefore a function that reads `stack.gameUrl` only when the test calls it.
  it.each([
    [
      "an order no pack matches",
      (client: BackendClient) => createPaymentsClient(client, stack.gameUrl).createOrder(249, 1000),
      "Failed to create order",
    ],
    [
      "a verification the server refuses",
      (client: BackendClient) =>
        createPaymentsClient(client, stack.gameUrl).verifyPayment({
          razorpayOrderId: "order_none",
          razorpayPaymentId: "pay_none",
          razorpaySignature: "forged",
          tokens: 170,
        }),
      "Verification failed",
    ],
  ])("raises a readable error for %s", async (_, call, message) => {
    const member = await signedInMember();
    await expect(call(member.client)).rejects.toThrow(message);
  });

  it("raises Not authenticated without a session and sends nothing", async () => {
    const sent: string[] = [];
    // Records each address before passing the request on. The client asks for the access token
    // first and throws when there is none, so the list must stay empty after both calls.
    const payments = createPaymentsClient(newClient(), stack.gameUrl, (input, init) => {
      sent.push(input);
      return fetch(input, init);
    });
    await expect(payments.createOrder(99, 50)).rejects.toThrow("Not authenticated");
    await expect(
      payments.verifyPayment({
        razorpayOrderId: "o",
        razorpayPaymentId: "p",
        razorpaySignature: "s",
        tokens: 50,
      }),
    ).rejects.toThrow("Not authenticated");
    expect(sent).toEqual([]);
  });

  it("orders for the signed-in member: another member's verification of it is refused", async () => {
    const [buyer, other] = [await signedInMember(), await signedInMember()];
    const order = await createPaymentsClient(buyer.client, stack.gameUrl).createOrder(99, 50);
    const payment = await sandboxPayment(order.orderId);
    const proof = {
      razorpayOrderId: payment.razorpay_order_id,
      razorpayPaymentId: payment.razorpay_payment_id,
      razorpaySignature: payment.razorpay_signature,
      tokens: 50,
    };
    // The other member tries first, with a proof that is valid for the buyer. The buyer's success
    // with the same proof afterwards shows that the refusal came from who asked and did not use up
    // the order.
    await expect(createPaymentsClient(other.client, stack.gameUrl).verifyPayment(proof)).rejects.toThrow(
      "Verification failed",
    );
    expect(await createPaymentsClient(buyer.client, stack.gameUrl).verifyPayment(proof)).toEqual({
      balance: 50,
    });
    expect(await getWallet(other.client)).toEqual({ balance: 0, valueRupees: null });
  });

  it("raises the platform's error when the server cannot be reached", async () => {
    const member = await signedInMember();
    // The session still comes from the running backend; only the payments address has no server
    // behind it. `fetch` then rejects with a TypeError, which the client lets through, since its
    // own failure text is only for answers that are not ok.
    const payments = createPaymentsClient(member.client, "http://127.0.0.1:9");
    await expect(payments.createOrder(99, 50)).rejects.toThrow(TypeError);
  });
});

describe("wallet reads", () => {
  it("read the member's balance and at most 25 entries, newest first, and none of another member's", async () => {
    const member = await signedInMember();
    const other = await signedInMember();
    expect(await getWallet(member.client)).toEqual({ balance: 0, valueRupees: null });
    expect(await listWalletTransactions(member.client, member.id)).toEqual([]);
    // Row n is stamped 30 - n minutes ago with amount n, so amounts rise with time: 30 is the
    // newest, 1 is 29 minutes old. The limit of 25 leaves 30 down to 6.
    await stack.db.query(
      `insert into wallet_transactions (user_id, kind, description, amount, balance_after, created_at)
       select $1, 'earned', 'Game won', n, n, now() - make_interval(mins => 30 - n) from generate_series(1, 30) n`,
      [member.id],
    );
    const entries = await listWalletTransactions(member.client, member.id);
    expect(entries.map((entry) => entry.amount)).toEqual(Array.from({ length: 25 }, (_, i) => 30 - i));
    // This is the same query that has just returned 25 rows, sent with another member's session,
    // so the empty answer comes from the backend's access rules and not from the `user_id` filter.
    expect(await listWalletTransactions(other.client, member.id)).toEqual([]);
  });
});
