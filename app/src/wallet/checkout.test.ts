/*
 * Checks which script addresses checkoutScriptUrl accepts and which it refuses, with a local
 * address standing in as the payments server.
 */
import { describe, expect, it } from "vitest";
import { checkoutScriptUrl } from "./checkout";

describe("checkoutScriptUrl", () => {
  const server = "http://localhost:8082";
  it.each([
    ["/api/payments/sandbox/checkout.js", "http://localhost:8082/api/payments/sandbox/checkout.js"],
    [
      "http://localhost:8082/api/payments/sandbox/checkout.js",
      "http://localhost:8082/api/payments/sandbox/checkout.js",
    ],
    ["https://checkout.razorpay.com/v1/checkout.js", "https://checkout.razorpay.com/v1/checkout.js"],
  ])("loads %s from %s", (named, loaded) => {
    expect(checkoutScriptUrl(named, server)).toBe(loaded);
  });

  // The second address looks like a path but resolves to another host; the last differs from the
  // server only in its port, which is enough to make it another origin.
  it.each([
    "https://evil.example/checkout.js",
    "//evil.example/checkout.js",
    "https://checkout.razorpay.com/v1/other.js",
    "http://localhost:8083/api/payments/sandbox/checkout.js",
  ])("refuses a script from elsewhere: %s", (named) => {
    expect(() => checkoutScriptUrl(named, server)).toThrow(/Refusing a checkout script/);
  });
});
