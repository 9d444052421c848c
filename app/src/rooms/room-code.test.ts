/*
 * Checks the pure helpers for codes and displayed figures, with no backend or setup. Random draws
 * are passed in where an exact result is expected.
 */
import { describe, expect, it } from "vitest";
import { hostShare } from "./host-stats";
import { capitalised, generateRoomCode, ROOM_CODE_ALPHABET, readCodeEntry } from "./room-code";

describe("generateRoomCode", () => {
  it("draws six symbols of the alphabet, never I, O, 0 or 1", () => {
    // 500 codes make 3,000 symbols, enough that a forbidden one in the alphabet would almost
    // surely show up.
    for (let i = 0; i < 500; i++) {
      const code = generateRoomCode();
      expect(code).toMatch(/^[A-HJ-NP-Z2-9]{6}$/);
    }
    expect(ROOM_CODE_ALPHABET).toHaveLength(32);
  });

  // Each draw is scaled by 32 and floored: 0.5 gives index 16, "S", and 0.9999999 gives 31, the
  // final "9".
  it.each([
    ["the lowest draw", () => 0, 3, "AAA"],
    ["the highest draw below 1", () => 0.999_999_9, 3, "999"],
    ["a draw in the middle", () => 0.5, 2, "SS"],
    ["no length", () => 0, 0, ""],
  ])("maps %s onto the alphabet", (_, random, length, expected) => {
    expect(generateRoomCode(length, random)).toBe(expected);
  });
});

describe("readCodeEntry", () => {
  // Length is judged after trimming, and only codes longer than four are raised to capitals.
  it.each([
    ["four digits", "1234", { kind: "duel", code: "1234" }],
    ["four letters, blanks around", "  abcd ", { kind: "duel", code: "abcd" }],
    ["five characters", "abcde", { kind: "room", code: "ABCDE" }],
    ["six characters", " k7mq2x", { kind: "room", code: "K7MQ2X" }],
    ["three characters", "123", { kind: "too-short" }],
    ["blanks only", "    ", { kind: "too-short" }],
    ["nothing", "", { kind: "too-short" }],
  ])("%s", (_, text, expected) => {
    expect(readCodeEntry(text)).toEqual(expected);
  });
});

describe("display rules", () => {
  // 5 × 0.7 is 3.5 and rounds up to 4.
  it.each([
    [0, 0],
    [5, 4],
    [100, 70],
    // 45 × 0.7 lies just below 31.5 in double precision.
    [45, 31],
    [15, 11],
  ])("a revenue of %i gives the host %i", (revenue, share) => {
    expect(hostShare(revenue)).toBe(share);
  });

  it.each([
    ["classic", "Classic"],
    ["elite", "Elite"],
    ["", ""],
  ])("%s is shown as %s", (word, shown) => {
    expect(capitalised(word)).toBe(shown);
  });
});
