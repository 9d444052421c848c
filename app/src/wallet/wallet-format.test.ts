/*
 * Pins the wallet's number and age formatting at the values where the result changes, such as
 * halves, full hours and full days.
 */
import { describe, expect, it } from "vitest";
import { entryAge, rupeeValue, signedAmount } from "./wallet-format";

describe("rupeeValue", () => {
  it.each([
    [0, 0],
    [1, 2],
    [50, 100],
    [150, 299],
    [170, 338],
    [1300, 2587],
    [-50, -99],
  ])("values %i tokens at ₹%i", (balance, rupees) => {
    expect(rupeeValue(balance)).toBe(rupees);
  });
});

describe("entryAge", () => {
  // A fixed clock, passed to entryAge as its second argument, keeps the ages exact however long
  // the run takes.
  const now = Date.parse("2026-12-23T12:00:00.000Z");
  const ago = (ms: number) => new Date(now - ms).toISOString();
  it.each([
    ["30 seconds", ago(30_000), "1m ago"],
    ["59 minutes", ago(59 * 60_000), "59m ago"],
    ["60 minutes", ago(60 * 60_000), "1h ago"],
    ["23 hours 59 minutes", ago((23 * 60 + 59) * 60_000), "23h ago"],
    ["24 hours", ago(24 * 3_600_000), "1d ago"],
    ["48 hours", ago(48 * 3_600_000), "2d ago"],
    ["a little in the future", ago(-5_000), "1m ago"],
    ["an hour in the future", ago(-3_600_000), "1m ago"],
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
