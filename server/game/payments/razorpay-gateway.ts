/*
 * Adapts the Razorpay SDK to the `PaymentGateway` interface, with one SDK client and the key
 * secret shared by the returned methods. Creating an order and looking up its captured payment go
 * over the network and reject with `GatewayError` on failure; checking a proof of payment is a
 * local computation with the secret.
 */
import crypto from "node:crypto";
import Razorpay from "razorpay";
import { GatewayError, type PaymentGateway } from "./gateway";
import { signatureMatches, signPayment } from "./signatures";

export const RAZORPAY_CHECKOUT_SCRIPT = "https://checkout.razorpay.com/v1/checkout.js";

/** The live gateway, through its official SDK. */
export function createRazorpayGateway(keyId: string, keySecret: string): PaymentGateway {
  const razorpay = new Razorpay({ key_id: keyId, key_secret: keySecret });
  return {
    kind: "razorpay",
    keyId,
    checkoutScript: RAZORPAY_CHECKOUT_SCRIPT,
    async createOrder(request) {
      try {
        const receipt = `rcpt_${crypto.randomBytes(12).toString("hex")}`;
        const order = await razorpay.orders.create({ ...request, receipt });
        // The SDK types the amount as a number or a string; callers get a number.
        return { id: order.id, amount: Number(order.amount), currency: order.currency };
      } catch (error) {
        // The SDK rejects with the gateway's error object; only its description is safe to pass on.
        const description = (error as { error?: { description?: string } }).error?.description;
        throw new GatewayError(
          description
            ? `The payment gateway refused the order: ${description}`
            : "The payment gateway could not be reached",
        );
      }
    },
    isPaymentProof: (orderId, paymentId, signature) =>
      signatureMatches(signPayment(keySecret, orderId, paymentId), signature),
    async capturedPaymentOf(orderId) {
      try {
        const { items } = await razorpay.orders.fetchPayments(orderId);
        // Failed or merely authorized attempts are passed over; with no captured one the result is
        // undefined, which reconciliation reads as not paid.
        return items.find((payment) => payment.status === "captured")?.id;
      } catch {
        throw new GatewayError("The payment gateway could not be reached");
      }
    },
  };
}
