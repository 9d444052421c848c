import { creditedTokens, describePack, type TokenPack } from "../../../common/payment-packs";
import type { ToastOptions } from "../ui/toast";
import type { CheckoutFrame, CheckoutPayment } from "./checkout";
import type { PaymentsClient } from "./payments-client";

const CHECKOUT_NAME = "Noctara";
const CHECKOUT_COLOR = "#E4367F";

export interface PurchaseContext {
  user: { id: string; email?: string | null } | null;
  payments: PaymentsClient;
  prepareCheckout(): Promise<CheckoutFrame>;
  notify(toast: ToastOptions): void;
  /** Called once the server has credited the tokens, so that balance and entries are read again. */
  onCredited(userId: string): void;
}

/**
 * A thrown value that is no Error, or an Error with an empty message, gives "Unknown", so the
 * toast's description is not blank.
 */
function messageOf(error: unknown): string {
  return error instanceof Error && error.message ? error.message : "Unknown";
}

const checkoutUnavailable: ToastOptions = {
  title: "Checkout unavailable",
  description: "Could not load Razorpay.",
  variant: "destructive",
};

/**
 * A payment whose verification failed may still have gone through: the member can have the payments
 * server ask the gateway, which credits it once if so (the server also asks by itself, later).
 */
function offerCheckAgain(
  orderId: string,
  credited: number,
  reason: string,
  context: PurchaseContext,
  userId: string,
): void {
  const { notify, payments } = context;
  notify({
    id: `payment-${orderId}`,
    title: "Verification failed",
    description: `${reason}. If you were charged, your tokens arrive once the payment is confirmed.`,
    variant: "destructive",
    persistent: true,
    action: {
      label: "Check again",
      onClick: () => {
        notify({ id: `payment-${orderId}`, title: "Checking the payment…", persistent: true });
        payments.reconcileOrder(orderId).then(
          (answer) => {
            if (answer.status === "credited") {
              notify({
                id: `payment-${orderId}`,
                title: "Payment successful",
                description: `+${credited} tokens · Balance ${answer.balance}`,
              });
              context.onCredited(userId);
            } else
              notify({
                id: `payment-${orderId}`,
                title: "No payment yet",
                description:
                  "The payment gateway has no completed payment for this order yet. If you were charged, your tokens arrive once it is confirmed.",
              });
          },
          (error: unknown) => offerCheckAgain(orderId, credited, messageOf(error), context, userId),
        );
      },
    },
  });
}

/**
 * One purchase of a pack: the checkout made ready, an order from the payments server, the gateway's
 * checkout, and the proof handed back for verification. Closing the checkout without paying ends it
 * silently.
 */
export async function buyPack(pack: TokenPack, context: PurchaseContext): Promise<void> {
  const { user, payments, notify } = context;
  if (!user) {
    notify({ title: "Sign in to buy tokens" });
    return;
  }
  let checkout: CheckoutFrame;
  try {
    checkout = await context.prepareCheckout();
  } catch {
    notify(checkoutUnavailable);
    return;
  }
  const credited = creditedTokens(pack);
  let order: Awaited<ReturnType<PaymentsClient["createOrder"]>>;
  try {
    order = await payments.createOrder(pack.price, credited);
  } catch (error) {
    checkout.close();
    notify({ title: "Order failed", description: messageOf(error), variant: "destructive" });
    return;
  }
  let payment: CheckoutPayment | null;
  try {
    payment = await checkout.pay({
      key: order.keyId,
      order_id: order.orderId,
      amount: order.amount,
      currency: order.currency,
      name: CHECKOUT_NAME,
      description: describePack(pack),
      prefill: { email: user.email ?? "" },
      theme: { color: CHECKOUT_COLOR },
    });
  } catch {
    notify(checkoutUnavailable);
    return;
  }
  if (!payment) return;
  try {
    const { balance } = await payments.verifyPayment({
      razorpayOrderId: payment.razorpay_order_id,
      razorpayPaymentId: payment.razorpay_payment_id,
      razorpaySignature: payment.razorpay_signature,
      tokens: credited,
    });
    notify({ title: "Payment successful", description: `+${credited} tokens · Balance ${balance}` });
    context.onCredited(user.id);
  } catch (error) {
    offerCheckAgain(order.orderId, credited, messageOf(error), context, user.id);
  }
}
