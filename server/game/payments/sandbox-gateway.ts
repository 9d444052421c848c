import crypto from "node:crypto";
import type { PaymentGateway } from "./gateway";
import { signatureMatches, signPayment } from "./signatures";

export const SANDBOX_KEY_ID = "rzp_sandbox";
export const SANDBOX_CHECKOUT_SCRIPT = "/api/payments/sandbox/checkout.js";

export interface SandboxGateway extends PaymentGateway {
  /** What the gateway hands the checkout once a payment went through. */
  pay(orderId: string): {
    razorpay_order_id: string;
    razorpay_payment_id: string;
    razorpay_signature: string;
  };
}

function gatewayId(prefix: string): string {
  return `${prefix}_sbx${crypto.randomBytes(8).toString("hex")}`;
}

/**
 * Stands in for the gateway when no keys are set: it makes its own orders and signs payments with a
 * secret of its own by the gateway's scheme, so that verification runs exactly as it does live.
 */
export function createSandboxGateway(secret: string): SandboxGateway {
  return {
    kind: "sandbox",
    keyId: SANDBOX_KEY_ID,
    checkoutScript: SANDBOX_CHECKOUT_SCRIPT,
    createOrder: async ({ amount, currency }) => ({ id: gatewayId("order"), amount, currency }),
    isPaymentProof: (orderId, paymentId, signature) =>
      signatureMatches(signPayment(secret, orderId, paymentId), signature),
    pay(orderId) {
      const paymentId = gatewayId("pay");
      return {
        razorpay_order_id: orderId,
        razorpay_payment_id: paymentId,
        razorpay_signature: signPayment(secret, orderId, paymentId),
      };
    },
  };
}
