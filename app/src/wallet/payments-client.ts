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

/** Whether the gateway, asked again, says the order was paid (and it is now credited). */
export type ReconciliationAnswer = { status: "credited"; balance: number } | { status: "not_paid" };

export interface PaymentsClient {
  createOrder(price: number, tokens: number): Promise<PaymentOrder>;
  verifyPayment(request: VerificationRequest): Promise<VerificationAnswer>;
  /** Asks the payments server to check the order with the gateway: for a verification that failed. */
  reconcileOrder(orderId: string): Promise<ReconciliationAnswer>;
}

type Fetch = (input: string, init: RequestInit) => Promise<Response>;

/**
 * The app's client of the payments server. Both requests carry the member's access token: an order
 * belongs to the member who asked for it, and only that member's verification credits it.
 */
export function createPaymentsClient(
  backend: BackendClient,
  serverUrl: string,
  fetchImpl: Fetch = (input, init) => globalThis.fetch(input, init),
): PaymentsClient {
  const base = serverUrl.replace(/\/+$/, "");
  /** Posts as the signed-in member; without a session nothing is sent. */
  async function postAsMember(path: string, body: unknown, failure: string): Promise<unknown> {
    const accessToken = await backend.auth.accessToken();
    if (!accessToken) throw new Error("Not authenticated");
    const response = await fetchImpl(`${base}${path}`, {
      method: "POST",
      headers: { "Content-Type": "application/json", Authorization: `Bearer ${accessToken}` },
      body: JSON.stringify(body),
    });
    if (!response.ok) throw new Error(failure);
    return response.json();
  }
  return {
    async createOrder(price, tokens) {
      return (await postAsMember(
        "/api/payments/create-order",
        { amount: price, tokens },
        "Failed to create order",
      )) as PaymentOrder;
    },
    async verifyPayment(request) {
      return (await postAsMember(
        "/api/payments/verify",
        {
          razorpayOrderId: request.razorpayOrderId,
          razorpayPaymentId: request.razorpayPaymentId,
          razorpaySignature: request.razorpaySignature,
          tokens: request.tokens,
        },
        "Verification failed",
      )) as VerificationAnswer;
    },
    async reconcileOrder(orderId) {
      return (await postAsMember(
        "/api/payments/reconcile",
        { orderId },
        "The payment could not be checked",
      )) as ReconciliationAnswer;
    },
  };
}
