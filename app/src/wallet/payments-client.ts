import type { BackendClient } from "../backend/client";

/** The payments server's answer to an order request; handed to the checkout unchanged. */
export interface PaymentOrder {
  keyId: string;
  orderId: string;
  amount: number;
  currency: string;
}

export interface VerificationRequest {
  razorpayOrderId: string;
  razorpayPaymentId: string;
  razorpaySignature: string;
  tokens: number;
}

export interface VerificationAnswer {
  balance: number;
}

export interface PaymentsClient {
  createOrder(price: number, tokens: number): Promise<PaymentOrder>;
  verifyPayment(request: VerificationRequest): Promise<VerificationAnswer>;
}

type Fetch = (input: string, init: RequestInit) => Promise<Response>;

/**
 * The app's client of the payments server. The order request carries no credentials; the verification
 * carries the member's access token, by which the server knows whom to credit.
 */
export function createPaymentsClient(
  backend: BackendClient,
  serverUrl: string,
  fetchImpl: Fetch = (input, init) => globalThis.fetch(input, init),
): PaymentsClient {
  const base = serverUrl.replace(/\/+$/, "");
  return {
    async createOrder(price, tokens) {
      const response = await fetchImpl(`${base}/api/payments/create-order`, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({ amount: price, tokens }),
      });
      if (!response.ok) throw new Error("Failed to create order");
      return (await response.json()) as PaymentOrder;
    },
    async verifyPayment(request) {
      const accessToken = await backend.auth.accessToken();
      if (!accessToken) throw new Error("Not authenticated");
      const response = await fetchImpl(`${base}/api/payments/verify`, {
        method: "POST",
        headers: { "Content-Type": "application/json", Authorization: `Bearer ${accessToken}` },
        body: JSON.stringify({
          razorpayOrderId: request.razorpayOrderId,
          razorpayPaymentId: request.razorpayPaymentId,
          razorpaySignature: request.razorpaySignature,
          tokens: request.tokens,
        }),
      });
      if (!response.ok) throw new Error("Verification failed");
      return (await response.json()) as VerificationAnswer;
    },
  };
}
