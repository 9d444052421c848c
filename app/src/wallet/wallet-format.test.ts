/*
 * Pins the wallet's wording at the values where it changes, with tables of inputs and expected
 * strings.
 */
import { describe, expect, it } from "vitest";
import { entryAge, signedAmount, worthLine } from "./wallet-format";

describe("worthLine", () => {
  // A worth of 0 still gets its line; only null hides it.
  it.each([
    [190, "≈ ₹190 value"],
    [0, "≈ ₹0 value"],
    [null, null],
  ])("shows a worth of %s as %s", (value, shown) => {
    expect(worthLine(value)).toBe(shown);
  });
});

describe("entryAge", () => {
  const now = Date.parse("2026-12-23T12:00:00.000Z");
  // Counts back from the fixed `now`, so results don't depend on the real clock. A negative value
  // gives a future stamp: -5_000 makes 12:00:05, an elapsed time below one minute.
  const ago = (ms: number) => new Date(now - ms).toISOString();
  it.each([
    ["30 seconds", ago(30_000), "just now"],
    ["a minute", ago(60_000), "1m ago"],
    ["59 minutes", ago(59 * 60_000), "59m ago"],
    ["60 minutes", ago(60 * 60_000), "1h ago"],
    ["23 hours 59 minutes", ago((23 * 60 + 59) * 60_000), "23h ago"],
    ["24 hours", ago(24 * 3_600_000), "1d ago"],
    ["48 hours", ago(48 * 3_600_000), "2d ago"],
    ["a little in the future", ago(-5_000), "just now"],
    ["an hour in the future", ago(-3_600_000), "just now"],
  ])("shows an entry of %s ago as %s", (_, createdAt, shown) => {
    expect(entryAge(createdAt, now)).toBe(shown);
  });
});

describe("signedAmount", () => {
  it.each([
    [170, "+170"],
    [-5, "-5"],
    [0, "0"],
  ])("shows %i as %s", (amount, shown) => {
    expect(signedAmount(amount)).toBe(shown);
  });
});
