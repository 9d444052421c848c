import type { ServerConfig } from "../../config";

/** An order as the gateway created it; `amount` is in the gateway's unit (paise). */
export interface GatewayOrder {
  id: string;
  amount: number;
  currency: string;
}

export interface GatewayOrderRequest {
  amount: number;
  currency: string;
  notes: Record<string, string>;
}

/** The payment gateway the payments API talks to: the live one, or the sandbox that stands in for it. */
export interface PaymentGateway {
  readonly kind: "razorpay" | "sandbox";
  /** The public key identifier the checkout is opened with. */
  readonly keyId: string;
  /** The checkout script the checkout frame loads: an absolute address, or a path on this server. */
  readonly checkoutScript: string;
  createOrder(request: GatewayOrderRequest): Promise<GatewayOrder>;
  /** Whether `signature` is the gateway's proof that `paymentId` paid `orderId`. */
  isPaymentProof(orderId: string, paymentId: string, signature: string): boolean;
  /** The payment that went through for the order, as the gateway itself knows it; none if none did. */
  capturedPaymentOf(orderId: string): Promise<string | undefined>;
}

/** The payments server's page that the app frames to run the checkout in (see checkout-frame.ts). */
export const CHECKOUT_FRAME_PAGE = "/api/payments/checkout";

/** Raised when the gateway refuses or cannot be reached; the message is readable. */
export class GatewayError extends Error {}

/** Which gateway the settings choose: the live one with both keys, the sandbox with neither. */
export function paymentGatewayKind(
  config: Pick<ServerConfig, "razorpayKeyId" | "razorpayKeySecret">,
): PaymentGateway["kind"] {
  if (config.razorpayKeyId && config.razorpayKeySecret) return "razorpay";
  if (config.razorpayKeyId || config.razorpayKeySecret)
    throw new Error("RAZORPAY_KEY_ID and RAZORPAY_KEY_SECRET must be set together");
  return "sandbox";
}
