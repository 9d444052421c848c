/*
 * Drives the payment endpoints over HTTP against a running game server with sandbox payments, then
 * reads the database to see what was stored. The usual path is a fresh member, an order, a sandbox
 * payment that yields a signed proof, and a verify or reconcile call, after which the wallet's
 * balance and entries are compared. Nearly all tests share one stack whose data is not reset
 * between them, so they make their own members and compare counts before and after instead of
 * expecting empty tables. Limits on orders are counted per member and per client address, which is
 * why order requests carry a forwarded address.
 */
import crypto from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { creditedTokens, TOKEN_PACKS } from "../../../common/payment-packs";
import { AccessTokens } from "../../backend/auth/access-token";
import { accessTokensFor } from "../../backend/server";
import { startTestStack, type TestStack } from "../../testing/harness";
import { createMember } from "../../testing/members";
import { signPayment } from "./signatures";

/**
 * Given to the server and also used here to sign, so a test can make a signature the server
 * accepts for an order that does not exist.
 */
const SANDBOX_SECRET = "sandbox-secret-for-tests";

let stack: TestStack;

beforeAll(async () => {
  stack = await startTestStack({
    backend: false,
    game: true,
    // Each test orders from an address of its own, as players do.
    env: { SANDBOX_PAYMENTS_SECRET: SANDBOX_SECRET, TRUST_PROXY: "true" },
  });
});
// The optional call matters when the stack failed to start: stack is then still undefined, and a
// plain call would add a second error to the real one.
afterAll(() => stack?.close());

type Buyer = { id: string; bearer: string };

/**
 * Sets the balance by a direct update, which bypasses the purchase path. A member started with 30
 * tokens therefore shows a balance of 30 while the tests still expect no wallet entry for it.
 */
async function newMember(startTokens = 0): Promise<Buyer> {
  const member = await createMember(stack);
  await stack.db.query("update user_profiles set tokens = $2 where id = $1", [member.id, startTokens]);
  return { id: member.id, bearer: member.accessToken };
}

/**
 * randomInt leaves out its upper bound, so the last octet runs from 1 to 254. Both ranges are
 * reserved for documentation. A fresh draw for each request spreads the orders over many
 * addresses, which keeps ordinary tests away from the limit of 30 an hour for one address.
 */
const randomAddress = () => `198.51.100.${crypto.randomInt(1, 255)}, 203.0.113.${crypto.randomInt(1, 255)}`;

/** A create-order request of `buyer` (none: without a bearer) from the client address `from`. */
function orderRequest(buyer: Buyer | null, body: unknown, from = randomAddress()) {
  return post("/api/payments/create-order", body, {
    "X-Forwarded-For": from,
    ...(buyer ? { Authorization: `Bearer ${buyer.bearer}` } : {}),
  });
}

/**
 * A string body is sent untouched so that broken JSON can reach the server's parser; anything else
 * is serialised. The answer is parsed as JSON whatever its status, so a reply that is not JSON
 * makes the helper throw.
 */
async function post(path: string, body: unknown, headers: Record<string, string> = {}) {
  const response = await fetch(`${stack.gameUrl}${path}`, {
    method: "POST",
    headers: { "Content-Type": "application/json", ...headers },
    body: typeof body === "string" ? body : JSON.stringify(body),
  });
  return { status: response.status, body: await response.json() };
}

/**
 * The defaults name one real pack: 249 rupees for 170 tokens, which is 150 plus its bonus. Other
 * prices must be passed together with the matching token count, or the server answers 400 and the
 * check here fails the test.
 */
async function createOrder(buyer: Buyer, price = 249, credited = 170): Promise<string> {
  const { status, body } = await orderRequest(buyer, { amount: price, tokens: credited });
  expect(status).toBe(200);
  return body.orderId;
}

/** What the sandbox checkout hands the app once the payer confirms. */
async function payInSandbox(orderId: string) {
  const { status, body } = await post("/api/payments/sandbox/pay", { orderId });
  expect(status).toBe(200);
  return body as { razorpay_order_id: string; razorpay_payment_id: string; razorpay_signature: string };
}

/**
 * Renames the checkout's snake_case fields to the camelCase ones the endpoint reads. The token
 * count is only the caller's claim: it has to agree with the stored order, so pass it whenever the
 * order was not for 170.
 */
function verify(
  bearer: string,
  proof: { razorpay_order_id: string; razorpay_payment_id: string; razorpay_signature: string },
  credited = 170,
) {
  return post(
    "/api/payments/verify",
    {
      razorpayOrderId: proof.razorpay_order_id,
      razorpayPaymentId: proof.razorpay_payment_id,
      razorpaySignature: proof.razorpay_signature,
      tokens: credited,
    },
    { Authorization: `Bearer ${bearer}` },
  );
}

/**
 * The entries are read without an order by clause. That suffices while tests expect at most one
 * entry for a member; a test with several would need a sort before comparing lists.
 */
async function walletOf(memberId: string) {
  const balance = await stack.db.query<{ tokens: number }>("select tokens from user_profiles where id = $1", [
    memberId,
  ]);
  const entries = await stack.db.query<{
    kind: string;
    description: string;
    amount: number;
    balance_after: number;
  }>("select kind, description, amount, balance_after from wallet_transactions where user_id = $1", [
    memberId,
  ]);
  return { balance: balance.rows[0].tokens, entries: entries.rows };
}

/**
 * A PostgreSQL count is a bigint, which Node drivers commonly return as text; the cast to int lets
 * the result be compared as a number.
 */
async function orderCount(): Promise<number> {
  const { rows } = await stack.db.query<{ n: number }>("select count(*)::int as n from payment_orders");
  return rows[0].n;
}

describe("create-order", () => {
  it.each(TOKEN_PACKS.map((pack) => [pack.amount, pack]))(
    "prices the %i pack from the catalogue, for the member who asks",
    async (_, pack) => {
      const buyer = await newMember();
      const { status, body } = await orderRequest(buyer, {
        amount: pack.price,
        tokens: creditedTokens(pack),
      });
      expect(status).toBe(200);
      // Packs are priced in rupees while the answer and the stored row are in paise, hence the
      // factor of 100: a price of 249 is expected back as 24900.
      expect(body).toEqual({
        keyId: "rzp_sandbox",
        orderId: expect.any(String),
        amount: pack.price * 100,
        currency: "INR",
      });
      const { rows } = await stack.db.query(
        "select pack_amount, tokens, amount, currency, status, member_id::text from payment_orders where gateway_order_id = $1",
        [body.orderId],
      );
      expect(rows).toEqual([
        {
          pack_amount: pack.amount,
          tokens: creditedTokens(pack),
          amount: pack.price * 100,
          currency: "INR",
          status: "created",
          member_id: buyer.id,
        },
      ]);
    },
  );

  it.each([
    ["a price no pack has", { amount: 1, tokens: 170 }, "No token pack sells 170 tokens for ₹1"],
    ["tokens beyond the pack's", { amount: 249, tokens: 1700 }, "No token pack sells 1700 tokens for ₹249"],
    [
      "the pack's amount without its bonus",
      { amount: 249, tokens: 150 },
      "No token pack sells 150 tokens for ₹249",
    ],
    [
      "a price as text",
      { amount: "249", tokens: 170 },
      "amount: Invalid input: expected number, received string",
    ],
    ["a fraction", { amount: 249.5, tokens: 170 }, "amount:"],
    ["no tokens", { amount: 249 }, "tokens:"],
    ["bad JSON", '{"amount": 249,', "Request body is not valid JSON"],
  ])("refuses %s with 400 and stores nothing", async (_, body, message) => {
    // Counts the whole table, so the comparison holds only while nothing else stores an order
    // between the two reads. Tests made to run concurrently on this stack would break it.
    const before = await orderCount();
    const answer = await orderRequest(await newMember(), body);
    expect(answer.status).toBe(400);
    // Matches a part of the message, so rows such as "amount:" pin only the field at fault and
    // leave the validator's wording free.
    expect(answer.body.message).toContain(message);
    expect(await orderCount()).toBe(before);
  });
});

describe("who may order, and how often", () => {
  it.each([
    ["no bearer", null],
    ["a bearer signed with another secret", "forged"],
  ])("refuses an order with %s and stores nothing", async (_, kind) => {
    const before = await orderCount();
    const member = await newMember();
    // The forged token names a real member and differs in the secret it was signed with, so the
    // 401 comes from the signature and not from an unknown subject.
    const buyer =
      kind === "forged"
        ? {
            ...member,
            bearer: await new AccessTokens("x".repeat(32)).issue({ sub: member.id, email: "a@b.c" }, "s"),
          }
        : null;
    const answer = await orderRequest(buyer, { amount: 99, tokens: 50 });
    expect(answer).toMatchObject({ status: 401, body: { code: "unauthorized" } });
    expect(await orderCount()).toBe(before);
  });

  it("takes 10 orders a member an hour, from any address", async () => {
    const buyer = await newMember();
    const answers = [];
    // Each request draws its own address, so only the member's count can reach a limit. Awaiting
    // them one by one fixes the order: ten answers of 200, then the eleventh is 429.
    for (let i = 0; i < 11; i++) answers.push((await orderRequest(buyer, { amount: 99, tokens: 50 })).status);
    expect(answers).toEqual([...Array(10).fill(200), 429]);
    // Another member is not held back by it.
    expect((await orderRequest(await newMember(), { amount: 99, tokens: 50 })).status).toBe(200);
  });

  it("takes 30 orders an hour from one client address, whoever asks", async () => {
    // A range that randomAddress does not use, so orders from other tests cannot eat into this
    // address's allowance.
    const address = `192.0.2.${crypto.randomInt(1, 255)}`;
    // Eleven members with three orders each make 33 requests. Nobody comes near the member limit
    // of 10, so the refusals can only come from the address limit of 30.
    const buyers = await Promise.all(Array.from({ length: 11 }, () => newMember()));
    const answers = [];
    for (const buyer of buyers)
      for (let i = 0; i < 3; i++)
        answers.push((await orderRequest(buyer, { amount: 99, tokens: 50 }, address)).status);
    expect(answers.filter((status) => status === 200)).toHaveLength(30);
    // The last three requests all belong to the eleventh buyer, who has had no order accepted yet.
    // That the same buyer succeeds from another address just below shows the refusal was tied to
    // the address.
    expect(answers.slice(30)).toEqual([429, 429, 429]);
    expect((await orderRequest(buyers[10], { amount: 99, tokens: 50 })).status).toBe(200);
  });

  it("credits an order only to the member who asked for it", async () => {
    const [buyer, other] = [await newMember(), await newMember()];
    const proof = await payInSandbox(await createOrder(buyer));
    expect(await verify(other.bearer, proof)).toMatchObject({
      status: 403,
      body: { message: "This order belongs to another member" },
    });
    // The refusal must also leave the order unspent: the same proof still credits its rightful
    // member in the next step.
    expect(await walletOf(other.id)).toEqual({ balance: 0, entries: [] });
    expect(await verify(buyer.bearer, proof)).toEqual({ status: 200, body: { balance: 170 } });
  });
});

describe("verify", () => {
  it("credits the stored order's tokens once, with a purchase entry and the new balance", async () => {
    // Starting from 30 tells adding from overwriting: 30 + 170 gives 200, whereas a balance simply
    // set to the pack's tokens would read 170.
    const member = await newMember(30);
    const orderId = await createOrder(member);
    const answer = await verify(member.bearer, await payInSandbox(orderId));
    expect(answer).toEqual({ status: 200, body: { balance: 200 } });
    expect(await walletOf(member.id)).toEqual({
      balance: 200,
      entries: [{ kind: "purchase", description: "Purchased 170 tokens", amount: 170, balance_after: 200 }],
    });
    const { rows } = await stack.db.query(
      "select status, member_id::text, paid_at is not null as paid from payment_orders where gateway_order_id = $1",
      [orderId],
    );
    expect(rows).toEqual([{ status: "paid", member_id: member.id, paid: true }]);
  });

  it.each([
    [
      "a forged signature",
      400,
      "The payment signature is not valid",
      (p: Proof) => ({ ...p, razorpay_signature: "0".repeat(64) }),
    ],
    [
      "a signature made with another secret",
      400,
      "The payment signature is not valid",
      (p: Proof) => ({
        ...p,
        razorpay_signature: signPayment("guess", p.razorpay_order_id, p.razorpay_payment_id),
      }),
    ],
    [
      "a signature of another payment",
      400,
      "The payment signature is not valid",
      (p: Proof) => ({ ...p, razorpay_payment_id: "pay_other" }),
    ],
    [
      "an unknown order",
      404,
      "No such order",
      (p: Proof) => {
        // Signed with the server's own secret, so the signature check passes and the missing order
        // is what gets refused. That is why this row expects 404 where the others expect 400.
        const orderId = "order_unknown";
        return {
          ...p,
          razorpay_order_id: orderId,
          razorpay_signature: signPayment(SANDBOX_SECRET, orderId, p.razorpay_payment_id),
        };
      },
    ],
  ])("refuses %s and credits nothing", async (_, status, message, tamper) => {
    const member = await newMember();
    const orderId = await createOrder(member);
    // The payment is made for real before the proof is altered, so the alteration is the only
    // reason left for crediting nothing.
    const answer = await verify(member.bearer, tamper(await payInSandbox(orderId)));
    expect(answer.status).toBe(status);
    expect(answer.body.message).toBe(message);
    expect(await walletOf(member.id)).toEqual({ balance: 0, entries: [] });
  });

  it("takes the tokens from the order: a request naming more is refused", async () => {
    const member = await newMember();
    const proof = await payInSandbox(await createOrder(member, 99, 50));
    // 1300 is what the pack for 1199 sells, so the claim is a plausible count that does not belong
    // to this order of 50.
    const answer = await verify(member.bearer, proof, 1300);
    expect(answer).toMatchObject({ status: 400, body: { message: "The tokens do not match the order" } });
    expect(await walletOf(member.id)).toEqual({ balance: 0, entries: [] });
    // The honest request for the same proof still goes through.
    expect(await verify(member.bearer, proof, 50)).toEqual({ status: 200, body: { balance: 50 } });
  });

  it("answers a replayed proof with the balance and credits it once; another member's replay is refused", async () => {
    const member = await newMember();
    const other = await newMember();
    const proof = await payInSandbox(await createOrder(member));
    expect(await verify(member.bearer, proof)).toEqual({ status: 200, body: { balance: 170 } });
    expect(await verify(member.bearer, proof)).toEqual({ status: 200, body: { balance: 170 } });
    // The order is already credited by now, and the other member gets 409. Before any credit the
    // same attempt is answered with 403, as the test of who may be credited expects.
    expect(await verify(other.bearer, proof)).toMatchObject({ status: 409 });
    expect((await walletOf(member.id)).entries).toHaveLength(1);
    expect(await walletOf(other.id)).toEqual({ balance: 0, entries: [] });
    // Once paid, the sandbox gateway takes no further payment for the order.
    expect((await post("/api/payments/sandbox/pay", { orderId: proof.razorpay_order_id })).status).toBe(409);
  });

  it("credits an order once when proofs of it arrive at the same moment", async () => {
    const member = await newMember();
    const orderId = await createOrder(member, 1199, 1300);
    const sameProof = await payInSandbox(orderId);
    // Both payments must be made before any verification, because the sandbox answers 409 to a
    // payment for an order already credited.
    const secondPayment = await payInSandbox(orderId);
    // Hold the member's balance so that every request reaches the credit before the first can finish.
    let pending: Promise<Awaited<ReturnType<typeof verify>>[]> = Promise.resolve([]);
    // The requests are started inside the transaction but awaited after it. Their credits wait for
    // the row locked here, so awaiting them inside would keep the lock held for good and hang the
    // test.
    await stack.db.transaction(async (tx) => {
      await tx.query("select 1 from user_profiles where id = $1 for update", [member.id]);
      pending = Promise.all([
        ...Array.from({ length: 4 }, () => verify(member.bearer, sameProof, 1300)),
        verify(member.bearer, secondPayment, 1300),
      ]);
      // Gives the five requests time to arrive at the locked row. The lock goes when this callback
      // ends, and the credits then compete for the order.
      await new Promise((resolve) => setTimeout(resolve, 300));
    });
    const answers = await pending;
    // Which payment wins is left open. If the shared proof is first, four answers are 200 and one
    // is 409; if the second payment is first, one is 200 and four are 409. Either way the wallet
    // must show a single credit of 1300.
    expect(answers.filter((a) => a.status === 200).length).toBeGreaterThanOrEqual(1);
    for (const answer of answers) {
      if (answer.status === 200) expect(answer.body).toEqual({ balance: 1300 });
      else expect(answer.status).toBe(409);
    }
    expect(await walletOf(member.id)).toEqual({
      balance: 1300,
      entries: [
        { kind: "purchase", description: "Purchased 1300 tokens", amount: 1300, balance_after: 1300 },
      ],
    });
  });

  it.each([
    ["no bearer", undefined],
    ["a malformed bearer", "Bearer not-a-token"],
    ["a bearer signed with another secret", "other"],
    ["a bare token without the Bearer scheme", "bare"],
    ["a signed token that names no member", "no-member"],
    ["the bearer of a signed-out session", "signed-out"],
  ])("answers 401 with %s and credits nothing", async (_, kind) => {
    const member = await newMember();
    const proof = await payInSandbox(await createOrder(member));
    // For the first two rows kind is the header itself, absent or sent literally. For the others
    // it is only a label, and one of the branches below replaces it.
    let authorization = kind;
    if (kind === "other")
      authorization = `Bearer ${await new AccessTokens("x".repeat(32)).issue({ sub: member.id, email: "a@b.c" }, "s")}`;
    if (kind === "bare") authorization = member.bearer;
    // The token is left as issued and only its session is revoked in the database, so a check of
    // the signature alone would let this request through.
    if (kind === "signed-out") {
      await stack.db.query("update auth_sessions set revoked_at = now() where account_id = $1", [member.id]);
      authorization = `Bearer ${member.bearer}`;
    }
    // Signed with the stack's own settings, so the token is genuine and the refusal has to come
    // from a subject that is no member's id.
    if (kind === "no-member")
      authorization = `Bearer ${await accessTokensFor(stack.config).issue({ sub: "admin", email: "a@b.c" }, "s")}`;
    const answer = await post(
      "/api/payments/verify",
      {
        razorpayOrderId: proof.razorpay_order_id,
        razorpayPaymentId: proof.razorpay_payment_id,
        razorpaySignature: proof.razorpay_signature,
        tokens: 170,
      },
      authorization ? { Authorization: authorization } : {},
    );
    expect(answer.status).toBe(401);
    expect(answer.body.message).toEqual(expect.any(String));
    expect(await walletOf(member.id)).toEqual({ balance: 0, entries: [] });
  });

  it("refuses a body without the proof's fields", async () => {
    const member = await newMember();
    // The bearer is valid, so the request gets past authentication and the 400 is about the body.
    const answer = await post(
      "/api/payments/verify",
      { tokens: 170 },
      { Authorization: `Bearer ${member.bearer}` },
    );
    expect(answer).toMatchObject({ status: 400, body: { code: "invalid_request" } });
  });
});

/**
 * Sends only the order id, without payment id or signature: the server has to learn from the
 * gateway whether the order was paid.
 */
const reconcile = (buyer: Buyer, orderId: string) =>
  post("/api/payments/reconcile", { orderId }, { Authorization: `Bearer ${buyer.bearer}` });

describe("a paid order whose verification never came", () => {
  it("is credited once on the app's retry, and a late verification credits nothing more", async () => {
    const member = await newMember();
    const orderId = await createOrder(member);
    const proof = await payInSandbox(orderId);
    const credited = { status: 200, body: { status: "credited", balance: 170 } };
    // Repeating the call gives the very same answer, so the app can retry without knowing whether
    // an earlier attempt got through. The single wallet entry checked at the end proves that only
    // one of them credited.
    expect(await reconcile(member, orderId)).toEqual(credited);
    expect(await reconcile(member, orderId)).toEqual(credited);
    expect(await verify(member.bearer, proof)).toEqual({ status: 200, body: { balance: 170 } });
    expect((await walletOf(member.id)).entries).toHaveLength(1);
  });

  it("answers not paid for an order the gateway took no payment for, and knows no other member's", async () => {
    const [member, other] = [await newMember(), await newMember()];
    const orderId = await createOrder(member);
    expect(await reconcile(member, orderId)).toEqual({ status: 200, body: { status: "not_paid" } });
    await payInSandbox(orderId);
    // The order is paid by this point, so ownership alone decides. The answer has the same status
    // as for an invented id, and so does not reveal that the order exists.
    expect(await reconcile(other, orderId)).toMatchObject({ status: 404, body: { code: "unknown_order" } });
    expect(await reconcile(other, "order_made_up")).toMatchObject({ status: 404 });
    // The order is paid but its owner has not reconciled since, so no credit is expected yet. This
    // relies on no scheduled pass running in the meantime.
    expect(await walletOf(member.id)).toEqual({ balance: 0, entries: [] });
    expect(await walletOf(other.id)).toEqual({ balance: 0, entries: [] });
  });

  it("asks the gateway at most 60 times a member an hour", async () => {
    const member = await newMember();
    const orderId = await createOrder(member);
    const answers = [];
    // The order stays unpaid, so the 60 accepted calls each answer 200 with nothing credited, and
    // the 61st is refused with 429.
    for (let i = 0; i < 61; i++) answers.push((await reconcile(member, orderId)).status);
    expect(answers.slice(0, 60).every((status) => status === 200)).toBe(true);
    expect(answers[60]).toBe(429);
  });

  it("is credited once on the game server's schedule, without any call of the app", async () => {
    // Needs a stack of its own: a pass every 200 ms on the shared one would credit paid orders
    // that other tests expect to find uncredited.
    const scheduled = await startTestStack({
      backend: false,
      game: true,
      env: { SANDBOX_PAYMENTS_SECRET: SANDBOX_SECRET, PAYMENT_RECONCILE_INTERVAL_MS: "200" },
    });
    try {
      const member = await createMember(scheduled);
      const order = async () => {
        const answer = await fetch(`${scheduled.gameUrl}/api/payments/create-order`, {
          method: "POST",
          headers: { "Content-Type": "application/json", Authorization: `Bearer ${member.accessToken}` },
          body: JSON.stringify({ amount: 99, tokens: 50 }),
        });
        return ((await answer.json()) as { orderId: string }).orderId;
      };
      // Two orders, of which only the first is paid. The second shows that a pass leaves an order
      // without a payment in status "created".
      const [orderId, unpaid] = [await order(), await order()];
      await fetch(`${scheduled.gameUrl}/api/payments/sandbox/pay`, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({ orderId }),
      });
      const entries = async () =>
        (
          await scheduled.db.query<{ amount: number }>(
            "select amount from wallet_transactions where user_id = $1",
            [member.id],
          )
        ).rows;
      // Polls because the credit comes from a timer in the server, so there is no response to wait
      // for.
      await expect.poll(entries).toEqual([{ amount: 50 }]);
      // Passes after the credit leave it as it is.
      await new Promise((resolve) => setTimeout(resolve, 600));
      // The wait of 600 ms spans about three intervals of 200 ms, enough for later passes to show
      // a second credit if they made one.
      expect(await entries()).toEqual([{ amount: 50 }]);
      const status = await scheduled.db.query(
        "select status from payment_orders where gateway_order_id = $1",
        [unpaid],
      );
      expect(status.rows).toEqual([{ status: "created" }]);
    } finally {
      // afterAll closes only the shared stack, so this one must be closed here even when an
      // expectation fails.
      await scheduled.close();
    }
  });
});

describe("database access", () => {
  it("keeps orders, the credit procedure and the sandbox's payments away from members and visitors", async () => {
    const member = await newMember();
    const orderId = await createOrder(member);
    for (const role of ["member", "anon"]) {
      for (const statement of [
        "select * from payment_orders",
        "select * from backend.sandbox_payments",
        `select * from credit_purchase('${orderId}', 'pay_x', '${member.id}')`,
      ]) {
        // Each statement gets its own transaction, because PostgreSQL refuses further commands in
        // a transaction after an error. The role is set locally, so it ends with the rollback and
        // does not leak into later queries on the same connection.
        await expect(
          stack.db.transaction(async (tx) => {
            await tx.query(`set local role ${role}`);
            await tx.query(statement);
          }),
        ).rejects.toThrow(/permission denied/);
      }
    }
  });
});

/**
 * Used by the tamper functions further up; a type may be referred to before its declaration
 * because it does not exist at run time.
 */
type Proof = { razorpay_order_id: string; razorpay_payment_id: string; razorpay_signature: string };
