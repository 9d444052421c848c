/*
 * Serves the payments HTTP API and picks the gateway behind it. A member's purchase starts with an
 * order that is created at the gateway and then stored; its tokens are credited later by whichever
 * comes first: the app's verification, the gateway's webhook, or reconciliation on request or on a
 * timer. These paths meet in `creditOrder`, so the same payment may arrive by several of them. The
 * app's order, verify and reconcile routes identify the member by access token, while the webhook
 * relies on its signature. The webhook exists only with the live gateway, the sandbox's routes
 * only with the sandbox.
 */
import fs from "node:fs";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { z } from "zod";
import { creditedTokens, findPack } from "../../../common/payment-packs";
import { HOUR, takeAllowance } from "../../backend/auth/rate-limits";
import { accountOfAccessToken } from "../../backend/auth/sessions";
import type { BackendContext } from "../../backend/context";

/** What payments need of the backend: its settings, database and token checks. */
type PaymentsContext = Pick<BackendContext, "config" | "db" | "tokens">;

import { ApiError, errorHandler } from "../../backend/errors";
import { clientAddressKey } from "../../client-address";
import type { ServerConfig } from "../../config";
import type { Database } from "../../db/database";
import { gameLog as log } from "../../log";
import { isLoopbackClient } from "../../loopback-clients";
import { loadOrCreateSecret } from "../../secrets";
import { checkoutFrameRoutes } from "./checkout-frame";
import { GatewayError, type PaymentGateway, paymentGatewayKind } from "./gateway";
import { creditOrder, findMemberIdByEmail, findOrder, markCaptured, storeOrder } from "./orders";
import { createRazorpayGateway } from "./razorpay-gateway";
import { reconcileOnSchedule, reconcileOrder } from "./reconciliation";
import { createSandboxGateway, SANDBOX_CHECKOUT_SCRIPT, type SandboxGateway } from "./sandbox-gateway";
import { hmacHex, signatureMatches } from "./signatures";

const CURRENCY = "INR";
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
/**
 * Prices in the catalogue are in rupees while the gateway counts in paise.
 */
const PAISE_PER_RUPEE = 100;

/**
 * Only a choice of pack: both numbers have to match the catalogue, so a client cannot set its own
 * price.
 */
const orderRequest = z.object({
  amount: z.number().int().positive(),
  tokens: z.number().int().positive(),
});

/**
 * The length is bounded because these ids come from outside and go on to database lookups and the
 * gateway.
 */
const gatewayId = z.string().min(1).max(100);

const verificationRequest = z.object({
  razorpayOrderId: gatewayId,
  razorpayPaymentId: gatewayId,
  razorpaySignature: z.string().min(1).max(200),
  tokens: z.number().int().positive(),
});

const sandboxPayment = z.object({ orderId: gatewayId });
const reconciliationRequest = z.object({ orderId: gatewayId });

/**
 * Kept loose on purpose of one rule: a signed event of another kind has to parse so that it can be
 * answered as ignored. Fields not listed here are dropped by the parse.
 */
const webhookEvent = z.object({
  event: z.string(),
  payload: z
    .object({
      payment: z
        .object({
          entity: z.object({ id: gatewayId, order_id: gatewayId.nullish(), email: z.string().nullish() }),
        })
        .optional(),
    })
    .optional(),
});

/** The live gateway when its keys are set, the sandbox otherwise. */
export function paymentGatewayFor(config: ServerConfig, db: Database): PaymentGateway {
  const { razorpayKeyId: keyId, razorpayKeySecret: keySecret } = config;
  // The casts hold only as long as `paymentGatewayKind` answers "razorpay" just when both keys are
  // set.
  if (paymentGatewayKind(config) === "razorpay")
    return createRazorpayGateway(keyId as string, keySecret as string);
  // A configured secret wins; the one in the data directory is loaded or created only when none is
  // set.
  return createSandboxGateway(
    config.sandboxPaymentsSecret ?? loadOrCreateSecret(config.dataDir, "sandbox-payments-secret"),
    db,
  );
}

/**
 * Returns the schema's output, not the raw body, and turns a mismatch into a 400 that names the
 * first issue only.
 */
function parse<T>(schema: z.ZodType<T>, body: unknown): T {
  const result = schema.safeParse(body);
  if (result.success) return result.data;
  const issue = result.error.issues[0];
  // For `{ amount: 99.5, tokens: 50 }` the message starts with "amount: "; when the body as a
  // whole is wrong the path is empty and there is no prefix.
  const where = issue.path.length > 0 ? `${issue.path.join(".")}: ` : "";
  throw new ApiError(400, "invalid_request", `${where}${issue.message}`);
}

/**
 * Resolves the request to the id of a signed-in member or throws a 401. The token is checked
 * first, then its session in the database, because a token can outlive its session.
 */
async function memberOf(request: FastifyRequest, ctx: PaymentsContext): Promise<string> {
  // The scheme matches in either case, so "bearer abc" gives "abc"; a missing header becomes an
  // empty string, which does not match.
  const bearer = /^Bearer\s+(\S+)$/i.exec(request.headers.authorization ?? "")?.[1];
  if (!bearer) throw new ApiError(401, "unauthorized", "Sign in to buy tokens");
  const claims = await ctx.tokens.verify(bearer);
  // Both ids must have the form of a UUID before the session lookup is made.
  if (!claims || !UUID.test(claims.sub) || !UUID.test(claims.sid))
    throw new ApiError(401, "unauthorized", "Your session has expired; sign in again");
  // A signed-out session's token must not buy on after the sign-out.
  const account = await accountOfAccessToken(ctx.db, ctx.tokens, bearer);
  if (!account) throw new ApiError(401, "unauthorized", "Your session has expired; sign in again");
  return account.id;
}

/** The payments API: orders from the server's own pack catalogue, verified once-only credits. */
export async function paymentRoutes(app: FastifyInstance, ctx: PaymentsContext): Promise<void> {
  const { db, config } = ctx;
  const gateway = paymentGatewayFor(config, db);
  app.setErrorHandler(errorHandler);
  if (gateway.kind === "sandbox") log.warn("payments run on the sandbox gateway: purchases cost nothing");
  // The first pass runs one interval after startup. The close hook waits for the returned
  // function, so a pass under way can finish before the server is closed.
  const stopReconciling = reconcileOnSchedule(db, gateway, config.paymentReconcileIntervalMs);
  app.addHook("onClose", stopReconciling);

  checkoutFrameRoutes(app, config, gateway);

  app.post("/api/payments/create-order", async (request) => {
    // The order is the member's from the start, so that nobody else's proof of payment can take it.
    const memberId = await memberOf(request, ctx);
    const { amount: price, tokens } = parse(orderRequest, request.body);
    // From here on the price and tokens come from the catalogue's pack, not from the request.
    const pack = findPack(price, tokens);
    if (!pack) throw new ApiError(400, "unknown_pack", `No token pack sells ${tokens} tokens for ₹${price}`);
    // Taken after the pack is known, so an unknown pack uses up no allowance, and before the
    // gateway is called. The second bucket limits one client address across several accounts.
    await takeAllowance(db, [
      { bucket: `orders:${memberId}`, max: config.memberLimits.ordersPerMember, windowSeconds: HOUR },
      {
        bucket: `orders-client:${clientAddressKey(request.ip)}`,
        max: config.memberLimits.ordersPerClient,
        windowSeconds: HOUR,
      },
    ]);
    // Declared outside the `try` so that only the gateway call is covered: a failure to store the
    // order is not reported as a gateway error.
    let order: Awaited<ReturnType<PaymentGateway["createOrder"]>>;
    try {
      // A pack at ₹99 is ordered as 99 * 100 = 9900 paise.
      order = await gateway.createOrder({
        amount: pack.price * PAISE_PER_RUPEE,
        currency: CURRENCY,
        notes: { tokens: String(creditedTokens(pack)) },
      });
    } catch (error) {
      // Errors of other kinds go to the error handler unchanged; only a gateway error's message is
      // worded for the member.
      if (!(error instanceof GatewayError)) throw error;
      log.warn({ err: error.message }, "gateway refused an order");
      throw new ApiError(502, "gateway_error", error.message);
    }
    // Stored before the answer goes out, so the app does not receive an order id that verification
    // cannot find. The tokens to credit are fixed here, and later credits read them from this row.
    await storeOrder(db, {
      gatewayOrderId: order.id,
      memberId,
      packAmount: pack.amount,
      tokens: creditedTokens(pack),
      amount: order.amount,
      currency: order.currency,
    });
    return { keyId: gateway.keyId, orderId: order.id, amount: order.amount, currency: order.currency };
  });

  app.post("/api/payments/verify", async (request) => {
    const memberId = await memberOf(request, ctx);
    const proof = parse(verificationRequest, request.body);
    const order = await findOrder(db, proof.razorpayOrderId);
    if (!order) throw new ApiError(404, "unknown_order", "No such order");
    // The tokens always come from the stored order; a request naming others is refused.
    if (proof.tokens !== order.tokens)
      throw new ApiError(400, "tokens_mismatch", "The tokens do not match the order");
    // The signature ties a payment to an order and says nothing about who is asking; whether the
    // order is this member's is decided by `creditOrder`.
    if (!gateway.isPaymentProof(proof.razorpayOrderId, proof.razorpayPaymentId, proof.razorpaySignature))
      throw new ApiError(400, "invalid_signature", "The payment signature is not valid");
    const credit = await creditOrder(db, {
      orderId: proof.razorpayOrderId,
      paymentId: proof.razorpayPaymentId,
      memberId,
    });
    // A repeated verification gets the same answer as the first, so an app that lost the response
    // can simply send it again; only the first credit is logged.
    switch (credit.outcome) {
      case "credited":
        log.info(
          { order: proof.razorpayOrderId, member: memberId, tokens: order.tokens },
          "purchase credited",
        );
        return { balance: credit.balance };
      case "already_credited":
        return { balance: credit.balance };
      case "credited_elsewhere":
        throw new ApiError(409, "already_paid", "This order has already been paid");
      case "other_member":
        throw new ApiError(403, "forbidden", "This order belongs to another member");
      case "unknown_order":
        throw new ApiError(404, "unknown_order", "No such order");
      case "no_profile":
        throw new ApiError(404, "no_profile", "There is no profile to credit");
    }
  });

  // The app's retry of a purchase whose verification failed: the gateway is asked whether it was paid.
  app.post("/api/payments/reconcile", async (request) => {
    const memberId = await memberOf(request, ctx);
    // A malformed body is refused before any allowance is taken. With a limit of 10 orders an
    // hour, the bucket below would allow 60 of these requests.
    const { orderId } = parse(reconciliationRequest, request.body);
    // Each asks the gateway: bounded per member like orders, which it follows.
    await takeAllowance(db, [
      { bucket: `reconcile:${memberId}`, max: config.memberLimits.ordersPerMember * 6, windowSeconds: HOUR },
    ]);
    let result: Awaited<ReturnType<typeof reconcileOrder>>;
    try {
      result = await reconcileOrder(db, gateway, orderId, memberId);
    } catch (error) {
      // The order stays uncredited when the gateway fails, so the app can ask again later.
      if (!(error instanceof GatewayError)) throw error;
      throw new ApiError(502, "gateway_error", error.message);
    }
    switch (result.outcome) {
      case "credited":
      case "already_credited":
        return { status: "credited", balance: result.balance };
      // An ordinary answer, not an error: the gateway was reached and named no captured payment
      // for the order.
      case "not_paid":
        return { status: "not_paid" };
      case "credited_elsewhere":
        throw new ApiError(409, "already_paid", "This order has already been paid");
      case "no_profile":
        throw new ApiError(404, "no_profile", "There is no profile to credit");
      default:
        // Another member's order is no more known to this one than a made-up one.
        throw new ApiError(404, "unknown_order", "No such order");
    }
  });

  // Without a webhook secret there is nothing to check a signature with, so the route is left out;
  // verification and reconciliation still credit purchases.
  if (gateway.kind === "razorpay" && config.razorpayWebhookSecret) {
    const secret = config.razorpayWebhookSecret;
    // Registered in a scope of its own: the JSON parser is replaced inside it, and the routes
    // above must go on receiving parsed bodies.
    await app.register(async (scope) => webhookRoute(scope, ctx, secret));
  }
  if (gateway.kind === "sandbox") sandboxRoutes(app, ctx, gateway as SandboxGateway);
}

/** The gateway's signed notice of a captured payment, credited through the same once-only path. */
async function webhookRoute(app: FastifyInstance, ctx: PaymentsContext, secret: string): Promise<void> {
  // The signature covers the body's exact bytes, so it is checked before the JSON is parsed.
  app.removeContentTypeParser("application/json");
  app.addContentTypeParser("application/json", { parseAs: "string" }, (_request, body, done) =>
    done(null, body),
  );
  app.post("/api/payments/webhook", async (request) => {
    // A body that is not text, such as undefined when none was sent, counts as an empty string, so
    // the signature check still has something to hash.
    const body = typeof request.body === "string" ? request.body : "";
    const signature = request.headers["x-razorpay-signature"];
    if (typeof signature !== "string" || !signatureMatches(hmacHex(secret, body), signature))
      throw new ApiError(400, "invalid_signature", "The webhook signature is not valid");
    let json: unknown;
    try {
      json = JSON.parse(body);
    } catch {
      throw new ApiError(400, "invalid_request", "Request body is not valid JSON");
    }
    // Parsed only after the signature has matched, so unsigned requests learn nothing about the
    // expected shape.
    const event = parse(webhookEvent, json);
    const payment = event.payload?.payment?.entity;
    // Both event names can report the same payment, and the once-only credit absorbs the second. A
    // payment without an order id cannot be tied to a purchase.
    if (!(event.event === "payment.captured" || event.event === "order.paid") || !payment?.order_id)
      return { status: "ignored" };
    const order = await findOrder(ctx.db, payment.order_id);
    // Answered with 200 like any other ignored event, since sending it again would not make the
    // order known.
    if (!order) return { status: "ignored" };
    // Orders name their member; an order made before they did is credited to the account whose address
    // the payer gave (the checkout is prefilled with the member's).
    const memberId =
      order.memberId ?? (payment.email ? await findMemberIdByEmail(ctx.db, payment.email) : undefined);
    if (!memberId) {
      // Records the payment without adding tokens; the order can still be credited when a member
      // verifies it.
      await markCaptured(ctx.db, payment.order_id, payment.id);
      log.warn({ order: payment.order_id }, "captured payment without a known member; awaits verification");
      return { status: "captured" };
    }
    const credit = await creditOrder(ctx.db, { orderId: payment.order_id, paymentId: payment.id, memberId });
    if (credit.outcome === "credited")
      log.info({ order: payment.order_id, member: memberId, tokens: order.tokens }, "purchase credited");
    // Every outcome of the credit is answered with 200, "already_credited" included, so a repeated
    // delivery is acknowledged rather than refused.
    return { status: credit.outcome };
  });
}

function sandboxRoutes(app: FastifyInstance, ctx: PaymentsContext, gateway: SandboxGateway): void {
  // Read once at registration: a missing script stops the sandbox at startup instead of failing at
  // the first checkout, and a changed one needs a restart.
  const script = fs.readFileSync(new URL("./sandbox-checkout.js", import.meta.url), "utf8");
  app.get(SANDBOX_CHECKOUT_SCRIPT, async (_request, reply) =>
    reply
      .type("application/javascript; charset=utf-8")
      .header("x-content-type-options", "nosniff")
      .header("cache-control", "no-cache")
      .send(script),
  );
  // What the gateway's own servers do once the payer confirms: sign the payment of a known order.
  // Tokens for nothing: only for a browser on this machine, unless SANDBOX_PAY_OPEN says otherwise.
  if (ctx.config.sandboxPayOpen)
    log.warn(
      { setting: "SANDBOX_PAY_OPEN" },
      "SANDBOX PAYMENTS ANSWER EVERY CLIENT: anyone who reaches this server buys tokens for nothing",
    );
  app.post("/api/payments/sandbox/pay", async (request) => {
    // Checked before the body is read for an order, so a remote client gets the same 403 whether
    // or not the order exists.
    if (!ctx.config.sandboxPayOpen && !isLoopbackClient(request))
      throw new ApiError(
        403,
        "forbidden",
        "The sandbox checkout pays only in a browser on the server's own machine. Set SANDBOX_PAY_OPEN=true to open it to others.",
      );
    const { orderId } = parse(sandboxPayment, request.body);
    const order = await findOrder(ctx.db, orderId);
    if (!order) throw new ApiError(404, "unknown_order", "No such order");
    // An order that is only captured passes this check; just a paid one is refused.
    if (order.status === "paid") throw new ApiError(409, "already_paid", "This order has already been paid");
    return await gateway.pay(orderId);
  });
}
