/*
 * Runs the lobby's four field helpers over tables of input and expected output, covering blank
 * text, padding, wrong lengths and an absent address parameter.
 */
import { describe, expect, it } from "vitest";
import { codeFieldValue, codeFromAddress, joinCode, playerName } from "./duel-entry";

describe("the lobby's fields", () => {
  it.each([
    ["", "Player"],
    ["    ", "Player"],
    ["  Ava ", "Ava"],
    ["Ava Rose", "Ava Rose"],
  ])("name %j plays as %j", (text, name) => {
    expect(playerName(text)).toBe(name);
  });

  // "12ab" passes because only the trimmed length counts here; dropping non-digits is the job of
  // codeFieldValue, tested next.
  it.each([
    ["1234", "1234"],
    [" 1234 ", "1234"],
    ["12ab", "12ab"],
    ["123", null],
    ["12345", null],
    ["", null],
  ])("join code %j gives %j", (text, code) => {
    expect(joinCode(text)).toBe(code);
  });

  it.each([
    ["12ab", "12"],
    ["1a2b3c4d5", "1234"],
    ["0042", "0042"],
    ["abc", ""],
  ])("typing %j leaves %j in the code field", (typed, kept) => {
    expect(codeFieldValue(typed)).toBe(kept);
  });

  // "12345" gives an empty result only because the code text beside it is empty.
  it.each([
    ["12ab", "", "12ab"],
    ["0420", "9999", "0420"],
    ["12345", "", ""],
    ["123", "77", "77"],
    [null, "77", "77"],
  ])("address code %j over code text %j gives %j", (parameter, text, result) => {
    expect(codeFromAddress(parameter, text)).toBe(result);
  });
});
