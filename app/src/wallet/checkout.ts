/** What the checkout hands back once a payment has gone through. */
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
}

/**
 * A checkout made ready in its frame: `pay` shows it and answers the payment, or null when it was
 * closed without paying; it fails when the checkout could not open.
 */
export interface CheckoutFrame {
  pay(options: CheckoutOptions): Promise<CheckoutPayment | null>;
  close(): void;
}

// The payments server's checkout page: the gateway's script runs there, in the payments server's
// origin, never in the app's, which holds the device's keys.
const CHECKOUT_PAGE = "/api/payments/checkout";
const READY_WAIT_MS = 20_000;
// A page that loaded without saying "ready" (an error page, a script that did not load) said enough.
const AFTER_LOAD_WAIT_MS = 1_000;

const unavailable = () => new Error("The checkout could not be loaded");

type FrameMessage = { type: "ready" | "failed" | "dismissed" } | { type: "paid"; payment: CheckoutPayment };

function readMessage(data: unknown): FrameMessage | null {
  if (!data || typeof data !== "object") return null;
  const { type, payment } = data as { type?: unknown; payment?: Record<string, unknown> };
  if (type === "ready" || type === "failed" || type === "dismissed") return { type };
  if (type !== "paid" || !payment) return null;
  const fields = ["razorpay_order_id", "razorpay_payment_id", "razorpay_signature"] as const;
  if (!fields.every((field) => typeof payment[field] === "string")) return null;
  return {
    type,
    payment: Object.fromEntries(fields.map((f) => [f, payment[f]])) as unknown as CheckoutPayment,
  };
}

/**
 * Loads the payments server's checkout page in a frame over the app, hidden until `pay`, and waits
 * until it says its checkout is ready. Only messages from that frame, of that origin, count; the
 * frame speaks only once the app has said hello, to the origin the hello came from.
 */
export function prepareCheckout(serverUrl: string): Promise<CheckoutFrame> {
  const page = new URL(CHECKOUT_PAGE, serverUrl);
  const frame = document.createElement("iframe");
  frame.src = page.href;
  frame.title = "Checkout";
  frame.allow = "payment";
  frame.hidden = true;
  frame.className = "fixed inset-0 z-[100] h-dvh w-full border-0 bg-transparent";
  const listeners = new Set<(message: FrameMessage) => void>();
  const onMessage = (event: MessageEvent) => {
    if (event.source !== frame.contentWindow || event.origin !== page.origin) return;
    const message = readMessage(event.data);
    if (message) for (const listener of listeners) listener(message);
  };
  const close = () => {
    window.removeEventListener("message", onMessage);
    frame.remove();
  };
  window.addEventListener("message", onMessage);
  document.body.appendChild(frame);

  const checkout: CheckoutFrame = {
    close,
    pay: (options) =>
      new Promise((resolve, reject) => {
        listeners.clear();
        listeners.add((message) => {
          if (message.type === "ready") return;
          close();
          if (message.type === "failed") reject(unavailable());
          else resolve(message.type === "paid" ? message.payment : null);
        });
        frame.hidden = false;
        frame.focus();
        frame.contentWindow?.postMessage({ type: "open", options }, page.origin);
      }),
  };

  return new Promise((resolve, reject) => {
    const fail = () => {
      clearTimeout(timer);
      close();
      reject(unavailable());
    };
    let timer = setTimeout(fail, READY_WAIT_MS);
    // The page has loaded (its checkout script too, which holds up its load): it answers our hello
    // with whether the checkout is ready.
    frame.addEventListener("load", () => {
      clearTimeout(timer);
      timer = setTimeout(fail, AFTER_LOAD_WAIT_MS);
      frame.contentWindow?.postMessage({ type: "hello" }, page.origin);
    });
    listeners.add((message) => {
      if (message.type === "failed") fail();
      if (message.type !== "ready") return;
      clearTimeout(timer);
      listeners.clear();
      resolve(checkout);
    });
  });
}
