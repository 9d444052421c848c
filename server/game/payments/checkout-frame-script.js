// The checkout frame: the page the app shows in a frame of its own, on the payments server's origin, so
// that the gateway's checkout script runs here and never in the app's origin, which holds the device's
// keys. It loads the checkout this server works with (the gateway's, or the sandbox's); when the app
// says "hello" it answers whether the checkout is ready, opens it with the options the app sends, and
// hands back the payment or the dismissal. It talks only to the frame's parent, and only when that is
// one of the app's origins. Classic script: no modules, no build.
(() => {
  const settings = document.currentScript.dataset;
  const appOrigins = JSON.parse(settings.appOrigins);
  // The app's origin, as its first message showed it; nothing is said before.
  let appOrigin = null;
  // "loading", then "ready" or "failed".
  let state = "loading";

  function tell(message) {
    if (appOrigin) window.parent.postMessage(message, appOrigin);
  }

  function settle(outcome) {
    state = outcome;
    tell({ type: outcome });
  }

  const text = (value) => (typeof value === "string" ? value : "");

  function open(options) {
    const Checkout = window.Razorpay;
    new Checkout({
      key: text(options.key),
      order_id: text(options.order_id),
      amount: Number(options.amount),
      currency: text(options.currency),
      name: text(options.name),
      description: text(options.description),
      prefill: { email: text(options.prefill?.email) },
      theme: { color: text(options.theme?.color) },
      handler: (payment) =>
        tell({
          type: "paid",
          payment: {
            razorpay_order_id: payment.razorpay_order_id,
            razorpay_payment_id: payment.razorpay_payment_id,
            razorpay_signature: payment.razorpay_signature,
          },
        }),
      modal: { ondismiss: () => tell({ type: "dismissed" }) },
    }).open();
  }

  window.addEventListener("message", (event) => {
    if (event.source !== window.parent || !appOrigins.includes(event.origin)) return;
    if (event.data?.type === "hello") {
      appOrigin = event.origin;
      if (state !== "loading") tell({ type: state });
      return;
    }
    if (event.origin !== appOrigin || state !== "ready") return;
    if (event.data?.type !== "open" || typeof event.data.options !== "object") return;
    try {
      open(event.data.options);
    } catch {
      tell({ type: "failed" });
    }
  });

  const script = document.createElement("script");
  script.src = settings.checkoutScript;
  script.onload = () => settle(window.Razorpay ? "ready" : "failed");
  script.onerror = () => settle("failed");
  document.head.appendChild(script);
})();
