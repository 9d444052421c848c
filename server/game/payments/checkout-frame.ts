import fs from "node:fs";
import type { FastifyInstance } from "fastify";
import { escapeHtml } from "../../backend/mail/html";
import type { ServerConfig } from "../../config";
import { CHECKOUT_FRAME_PAGE, type PaymentGateway } from "./gateway";

const CHECKOUT_FRAME_SCRIPT = "/api/payments/checkout-frame.js";

// What the live gateway's checkout loads and talks to, beside its script.
const GATEWAY_CHECKOUT = {
  frame: ["https://api.razorpay.com", "https://checkout.razorpay.com"],
  connect: ["https://api.razorpay.com", "https://lumberjack.razorpay.com"],
};

/**
 * The frame's own policy: our frame script and the checkout's, shown only inside the app's origins.
 * Styles may be inline: both checkouts insert theirs as they run.
 */
function checkoutFramePolicy(config: ServerConfig, gateway: PaymentGateway): string {
  const live = gateway.kind === "razorpay";
  const checkoutScript = live ? gateway.checkoutScript : "'self'";
  return [
    "default-src 'none'",
    `script-src 'self' ${checkoutScript}`,
    "style-src 'unsafe-inline'",
    `img-src ${live ? "https: data:" : "'self'"}`,
    `connect-src 'self' ${live ? GATEWAY_CHECKOUT.connect.join(" ") : ""}`.trim(),
    `frame-src ${live ? GATEWAY_CHECKOUT.frame.join(" ") : "'none'"}`,
    "base-uri 'none'",
    "form-action 'none'",
    `frame-ancestors ${config.allowedOrigins.join(" ")}`,
  ].join("; ");
}

/**
 * The checkout frame (see checkout-frame-script.js): the one page the app frames, on this server's origin, so
 * that the gateway's script never runs in the app's.
 */
export function checkoutFrameRoutes(
  app: FastifyInstance,
  config: ServerConfig,
  gateway: PaymentGateway,
): void {
  const script = fs.readFileSync(new URL("./checkout-frame-script.js", import.meta.url), "utf8");
  const page = `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="color-scheme" content="dark"><title>Checkout · Noctara</title><script src="${CHECKOUT_FRAME_SCRIPT}" data-app-origins="${escapeHtml(JSON.stringify(config.allowedOrigins))}" data-checkout-script="${escapeHtml(gateway.checkoutScript)}"></script></head><body></body></html>`;
  const policy = checkoutFramePolicy(config, gateway);
  app.get(CHECKOUT_FRAME_PAGE, async (_request, reply) =>
    reply
      .type("text/html; charset=utf-8")
      .header("content-security-policy", policy)
      .header("x-content-type-options", "nosniff")
      .header("referrer-policy", "no-referrer")
      .header("cache-control", "no-cache")
      .send(page),
  );
  app.get(CHECKOUT_FRAME_SCRIPT, async (_request, reply) =>
    reply
      .type("application/javascript; charset=utf-8")
      .header("x-content-type-options", "nosniff")
      .header("cache-control", "no-cache")
      .send(script),
  );
}
