// The sandbox gateway's checkout, served by the game server when no gateway keys are set. It offers the
// interface of the gateway's documented checkout, `new Razorpay(options).open()`, and pays through the
// sandbox, so that a purchase runs end to end on one machine. Classic script: no modules, no build.
(() => {
  // The browser sets `currentScript` only while a classic script first runs, so the address is
  // read here and not in a click handler, where it would be null. Without it the page's own
  // address serves as the base.
  const scriptUrl = document.currentScript?.src || location.href;
  // The leading slash drops the script's path and keeps its origin: a page on port 3000 that loads
  // this script from port 4000 still pays on port 4000.
  const payUrl = new URL("/api/payments/sandbox/pay", scriptUrl).toString();
  // Numbers the dialogs, so that each title and description has an id of its own for the aria
  // references.
  let dialogs = 0;

  const css = `
.nx-sandbox-checkout,.nx-sandbox-checkout *{box-sizing:border-box}
.nx-sandbox-checkout{margin:auto;max-height:calc(100dvh - 2rem);overflow:auto;border:none;border-radius:16px;padding:24px;width:min(22rem,calc(100vw - 2rem));
  background:#18181b;color:#fafafa;font:15px/1.4 system-ui,sans-serif;box-shadow:0 20px 60px #0008}
.nx-sandbox-checkout::backdrop{background:#000a}
.nx-sandbox-checkout h2{margin:0 0 12px;font-size:18px;font-weight:700}
.nx-sandbox-checkout p{margin:0 0 8px}
.nx-sandbox-checkout .nx-amount{font-size:28px;font-weight:700;margin:12px 0}
.nx-sandbox-checkout .nx-note{color:#a1a1aa;font-size:13px}
.nx-sandbox-checkout .nx-error{color:#f87171;min-height:1.4em}
.nx-sandbox-checkout .nx-actions{display:flex;gap:12px;margin-top:16px}
.nx-sandbox-checkout button{flex:1;min-height:44px;border-radius:10px;border:1px solid #3f3f46;
  font:inherit;font-weight:600;cursor:pointer;background:#27272a;color:#fafafa}
.nx-sandbox-checkout button:focus-visible{outline:3px solid #fafafa;outline-offset:2px}
.nx-sandbox-checkout button:disabled{opacity:.6;cursor:progress}`;

  function addStyles() {
    if (document.getElementById("nx-sandbox-checkout-style")) return;
    const style = document.createElement("style");
    style.id = "nx-sandbox-checkout-style";
    style.textContent = css;
    document.head.appendChild(style);
  }

  // Takes the amount in hundredths of the currency: 49900 with INR reads as 499 rupees.
  // `Intl.NumberFormat` throws on a malformed code such as "RUPEE", and the text is then "499
  // RUPEE".
  function formatAmount(amount, currency) {
    const major = Number(amount) / 100;
    try {
      return new Intl.NumberFormat("en-IN", { style: "currency", currency: currency || "INR" }).format(major);
    } catch {
      return `${major} ${currency ?? ""}`.trim();
    }
  }

  // Black or white, whichever reads better on the merchant's colour (WCAG relative luminance).
  function textColourOn(hex) {
    // Only six hex digits are read; a short "#fff" or a colour name gets the light text.
    const match = /^#?([0-9a-f]{6})$/i.exec(hex);
    if (!match) return "#fafafa";
    const channel = (offset) => {
      const value = Number.parseInt(match[1].slice(offset, offset + 2), 16) / 255;
      return value <= 0.03928 ? value / 12.92 : ((value + 0.055) / 1.055) ** 2.4;
    };
    const luminance = 0.2126 * channel(0) + 0.7152 * channel(2) + 0.0722 * channel(4);
    // Contrast with black against contrast with white. On "#0000ff" the luminance is 0.0722, so
    // 2.4 against 8.6 picks the light text; a tie picks the dark one.
    return (luminance + 0.05) / 0.05 >= 1.05 / (luminance + 0.05) ? "#09090b" : "#fafafa";
  }

  // `props` are set as DOM properties (`className`, not `class`), so aria attributes and roles
  // need `setAttribute`. The text goes in as `textContent`, so markup in a merchant's name shows
  // as plain characters.
  function element(tag, props, text) {
    const node = document.createElement(tag);
    Object.assign(node, props);
    if (text !== undefined) node.textContent = String(text);
    return node;
  }

  class Razorpay {
    constructor(options) {
      this.options = options || {};
      this.dialog = null;
    }

    open() {
      // A second call while the dialog shows does nothing; `close()` clears the field, so the same
      // instance can open again.
      if (this.dialog) return;
      addStyles();
      const options = this.options;
      const id = `nx-sandbox-checkout-${++dialogs}`;
      const dialog = element("dialog", { className: "nx-sandbox-checkout" });
      dialog.setAttribute("aria-labelledby", `${id}-title`);
      dialog.setAttribute("aria-describedby", `${id}-description`);
      dialog.append(element("h2", { id: `${id}-title` }, "Sandbox checkout"));
      if (options.name) dialog.append(element("p", {}, options.name));
      // Added even when empty, because `aria-describedby` points at it.
      dialog.append(element("p", { id: `${id}-description` }, options.description ?? ""));
      dialog.append(element("p", { className: "nx-amount" }, formatAmount(options.amount, options.currency)));
      if (options.prefill?.email)
        dialog.append(element("p", { className: "nx-note" }, options.prefill.email));
      dialog.append(element("p", { className: "nx-note" }, "Test payment: no money is charged."));
      const error = element("p", { className: "nx-error" });
      error.setAttribute("role", "alert");
      const cancel = element("button", { type: "button" }, "Cancel");
      const pay = element("button", { type: "button" }, "Pay");
      if (options.theme?.color) {
        pay.style.background = options.theme.color;
        pay.style.borderColor = options.theme.color;
        pay.style.color = textColourOn(options.theme.color);
      }
      const actions = element("div", { className: "nx-actions" });
      actions.append(cancel, pay);
      dialog.append(error, actions);

      // Disabling the buttons does not stop the Escape key, so `dismiss` checks this flag too
      // while a payment is under way.
      let paying = false;
      const dismiss = () => {
        if (paying) return;
        this.close();
        options.modal?.ondismiss?.();
      };
      cancel.addEventListener("click", dismiss);
      // Left to itself the browser would close the dialog but leave it in the page with
      // `this.dialog` set, and the next `open()` would do nothing.
      dialog.addEventListener("cancel", (event) => {
        event.preventDefault();
        dismiss();
      });
      pay.addEventListener("click", async () => {
        paying = true;
        pay.disabled = true;
        cancel.disabled = true;
        dialog.setAttribute("aria-busy", "true");
        error.textContent = "";
        try {
          const response = await fetch(payUrl, {
            method: "POST",
            headers: { "Content-Type": "application/json" },
            body: JSON.stringify({ orderId: options.order_id }),
          });
          // An error answer that is not JSON becomes an empty object, so the general message below
          // is shown.
          const body = await response.json().catch(() => ({}));
          if (!response.ok) throw new Error(body.message || "The payment did not go through");
          paying = false;
          this.close();
          options.handler?.({
            razorpay_order_id: body.razorpay_order_id,
            razorpay_payment_id: body.razorpay_payment_id,
            razorpay_signature: body.razorpay_signature,
          });
        } catch (failure) {
          // Reached by a refusal and by a failed connection alike; the dialog stays open and
          // unlocked, and another click pays the same order id.
          paying = false;
          pay.disabled = false;
          cancel.disabled = false;
          dialog.removeAttribute("aria-busy");
          error.textContent = failure instanceof Error ? failure.message : "The payment did not go through";
        }
      });

      // `showModal()` throws on a dialog that is not in the document, so it is appended first.
      document.body.appendChild(dialog);
      this.dialog = dialog;
      dialog.showModal();
      // Otherwise the focus would land on Cancel, the first button.
      pay.focus();
    }

    /**
     * Closing from code fires no "cancel" event, so `ondismiss` is not called from here.
     */
    close() {
      if (!this.dialog) return;
      this.dialog.close();
      this.dialog.remove();
      this.dialog = null;
    }
  }

  window.Razorpay = Razorpay;
})();
