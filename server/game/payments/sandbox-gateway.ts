import crypto from "node:crypto";
import type { Queryable } from "../../db/database";
import type { PaymentGateway } from "./gateway";
import { signatureMatches, signPayment } from "./signatures";

export const SANDBOX_KEY_ID = "rzp_sandbox";
export const SANDBOX_CHECKOUT_SCRIPT = "/api/payments/sandbox/checkout.js";

export interface SandboxGateway extends PaymentGateway {
  /** What the gateway hands the checkout once a payment went through. */
  pay(orderId: string): Promise<{
    razorpay_order_id: string;
    razorpay_payment_id: string;
    razorpay_signature: string;
  }>;
}

function gatewayId(prefix: string): string {
  return `${prefix}_sbx${crypto.randomBytes(8).toString("hex")}`;
}

/**
 * Stands in for the gateway when no keys are set: it makes its own orders and signs payments with a
 * secret of its own by the gateway's scheme, so that verification runs exactly as it does live. The
 * payments it took it keeps in the database, as the gateway's servers keep theirs.
 */
export function createSandboxGateway(secret: string, db: Queryable): SandboxGateway {
  return {
    kind: "sandbox",
    keyId: SANDBOX_KEY_ID,
    checkoutScript: SANDBOX_CHECKOUT_SCRIPT,
    createOrder: async ({ amount, currency }) => ({ id: gatewayId("order"), amount, currency }),
    isPaymentProof: (orderId, paymentId, signature) =>
      signatureMatches(signPayment(secret, orderId, paymentId), signature),
    async capturedPaymentOf(orderId) {
      const { rows } = await db.query<{ paymentId: string }>(
        `select payment_id as "paymentId" from backend.sandbox_payments where order_id = $1
         order by paid_at limit 1`,
        [orderId],
      );
      return rows[0]?.paymentId;
    },
    async pay(orderId) {
      const paymentId = gatewayId("pay");
      await db.query("insert into backend.sandbox_payments (payment_id, order_id) values ($1, $2)", [
        paymentId,
        orderId,
      ]);
      return {
        razorpay_order_id: orderId,
        razorpay_payment_id: paymentId,
        razorpay_signature: signPayment(secret, orderId, paymentId),
      };
    },
  };
}
