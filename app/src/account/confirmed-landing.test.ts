/*
 * Checks that confirmedAddress answers the percent-decoded address only when the query has
 * confirmed equal to exactly 1 and the fragment holds a non-empty email, and null for the other
 * visits.
 */
import { describe, expect, it } from "vitest";
import { confirmedAddress } from "./confirmed-landing";

describe("a confirmation link's landing", () => {
  it.each([
    ["?confirmed=1", "#email=ann%40example.test", "ann@example.test"],
    ["?confirmed=1", "#email=a%2Bb%40example.test", "a+b@example.test"],
    ["?confirmed=1", "", null],
    ["?confirmed=1", "#email=", null],
    ["", "#email=ann%40example.test", null],
    ["?confirmed=0", "#email=ann%40example.test", null],
  ])("%s%s fills in %s", (search, hash, address) => {
    expect(confirmedAddress(search, hash)).toBe(address);
  });
});
