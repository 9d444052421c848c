/** What the checkout hands the completion handler once a payment has gone through. */
export interface CheckoutPayment {
  razorpay_order_id: string;
  razorpay_payment_id: string;
  razorpay_signature: string;
}

/** The options of the gateway's documented checkout that the app uses. */
export interface CheckoutOptions {
  key: string;
  order_id: string;
  amount: number;
  currency: string;
  name: string;
  description: string;
  prefill: { email: string };
  theme: { color: string };
  handler: (payment: CheckoutPayment) => void;
}

export type Checkout = new (options: CheckoutOptions) => { open(): void };

declare global {
  interface Window {
    Razorpay?: Checkout;
  }
}

// The only places a checkout script may come from: the gateway itself, or our own payments server.
const GATEWAY_CHECKOUT = "https://checkout.razorpay.com/v1/checkout.js";

let loading: Promise<Checkout> | null = null;

/** The checkout script the payments server names, as an address the app may load. */
export function checkoutScriptUrl(named: string, serverUrl: string): string {
  const url = new URL(named, serverUrl);
  if (url.href === GATEWAY_CHECKOUT || url.origin === new URL(serverUrl).origin) return url.href;
  throw new Error(`Refusing a checkout script from ${url.origin}`);
}

function addScript(src: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const script = document.createElement("script");
    script.src = src;
    script.async = true;
    script.onload = () => resolve();
    script.onerror = () => {
      script.remove();
      reject(new Error("The checkout script did not load"));
    };
    document.head.appendChild(script);
  });
}

/**
 * Makes the checkout available: asks the payments server which checkout it works with (the gateway's,
 * or its sandbox's) and loads that script once. A failure is not remembered, so a later purchase tries again.
 */
export function loadCheckout(serverUrl: string): Promise<Checkout> {
  if (window.Razorpay) return Promise.resolve(window.Razorpay);
  loading ??= (async () => {
    const response = await fetch(`${serverUrl.replace(/\/+$/, "")}/api/payments/config`);
    if (!response.ok) throw new Error("The payments server did not name a checkout");
    const { checkoutScript } = (await response.json()) as { checkoutScript: string };
    await addScript(checkoutScriptUrl(checkoutScript, serverUrl));
    if (!window.Razorpay) throw new Error("The checkout script offers no checkout");
    return window.Razorpay;
  })().catch((error) => {
    loading = null;
    throw error;
  });
  return loading;
}
