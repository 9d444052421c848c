/*
 * Pins down the contents of the prompt deck and the way a prompt is drawn from it. The first group
 * checks ids, totals, the form of the texts and that the deck resists changes. The second mostly
 * gives pickPrompt a fixed number instead of a random one, which makes its choice predictable, and
 * uses real randomness once to check for evenness.
 */
import { describe, expect, it } from "vitest";
import {
  filterPrompts,
  type Intensity,
  PROMPT_DECK,
  type Prompt,
  type PromptCategory,
  pickPrompt,
} from "./deck";

/**
 * Both ends are included: range(1, 20) has 20 - 1 + 1 = 20 entries.
 */
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);

describe("prompt deck", () => {
  // The ids are compared in order, so a prompt that is moved or renumbered fails even when the
  // counts still match.
  it.each<[PromptCategory, Intensity, number, number]>([
    ["truth", "light", 1, 20],
    ["truth", "bold", 21, 40],
    ["truth", "explicit", 41, 60],
    ["dare", "light", 61, 80],
    ["dare", "bold", 81, 100],
    ["dare", "explicit", 101, 120],
    ["desire", "light", 121, 140],
    ["desire", "bold", 141, 160],
    ["desire", "explicit", 161, 180],
    ["compliment", "light", 181, 195],
    ["tease", "light", 196, 210],
    ["tease", "bold", 211, 225],
    ["memory", "light", 226, 240],
    ["memory", "bold", 241, 255],
  ])("%s at %s holds ids %i to %i", (category, intensity, from, to) => {
    expect(filterPrompts(category, intensity).map((p) => p.id)).toEqual(range(from, to));
  });

  it("holds 255 prompts with ids 1 to 255 in order, 105 light, 90 bold, 60 explicit", () => {
    expect(filterPrompts().map((p) => p.id)).toEqual(range(1, 255));
    // Light is three lists of 20 and three of 15, hence 105; bold is three of 20 and two of 15,
    // hence 90.
    expect(
      [filterPrompts(undefined, "light"), filterPrompts(undefined, "bold")].map((l) => l.length),
    ).toEqual([105, 90]);
    expect(filterPrompts(undefined, "explicit").map((p) => p.id)).toEqual([
      ...range(41, 60),
      ...range(101, 120),
      ...range(161, 180),
    ]);
    expect(filterPrompts("tease").map((p) => p.id)).toEqual(range(196, 225));
  });

  it("keeps every text a single line of at most 74 characters, trimmed, ending as a sentence, none alike", () => {
    for (const { text } of PROMPT_DECK) {
      expect(text.length, text).toBeLessThanOrEqual(74);
      expect(text, text).toMatch(/^[A-Z][^\n]*[.?!]$/);
      expect(text.trim()).toBe(text);
    }
    // Reduced to lower-case letters, two prompts that differ only in case, spacing, digits or
    // punctuation count as alike.
    const normalised = PROMPT_DECK.map((p) => p.text.toLowerCase().replace(/[^a-z]/g, ""));
    expect(new Set(normalised).size).toBe(PROMPT_DECK.length);
  });

  it("puts no player name or other value into a text", () => {
    expect(PROMPT_DECK.filter((p) => /[{}$<>]|Zivivo|Dezuv/.test(p.text))).toEqual([]);
  });

  it("cannot be changed after it is built", () => {
    expect(() => {
      (PROMPT_DECK as Prompt[]).push({ id: 256, text: "x", category: "truth", intensity: "light" });
    }).toThrow();
    // The push tried the array, this tries an entry. Assigning to a frozen property throws only in
    // strict mode, which modules always use.
    expect(() => {
      (PROMPT_DECK[0] as { text: string }).text = "changed";
    }).toThrow();
  });
});

describe("pickPrompt", () => {
  it.each<[PromptCategory, Intensity]>([
    ["compliment", "bold"],
    ["compliment", "explicit"],
    ["tease", "explicit"],
    ["memory", "explicit"],
  ])("finds nothing for %s at %s", (category, intensity) => {
    expect(pickPrompt(() => 0.5, category, intensity)).toBeUndefined();
  });

  // Twenty prompts match, so 0.5 gives index 10, which is id 11, and 0.999999 gives index 19, the
  // last one.
  it.each([
    [0, 1],
    [0.5, 11],
    [0.999999, 20],
  ])("maps r=%d onto the matching list by floor(r × n) (truth/light → id %i)", (r, id) => {
    expect(pickPrompt(() => r, "truth", "light")?.id).toBe(id);
  });

  it("gives each prompt of a list about the same chance, with no memory between picks", () => {
    const counts = new Map<number, number>();
    const draws = 15_000;
    for (let i = 0; i < draws; i++) {
      // No prompt has id 0, so a failed pick would add a key that the comparison with 241 to 255
      // rejects.
      const id = pickPrompt(Math.random, "memory", "bold")?.id ?? 0;
      counts.set(id, (counts.get(id) ?? 0) + 1);
    }
    expect([...counts.keys()].sort((a, b) => a - b)).toEqual(range(241, 255));
    // Each of the 15 prompts is expected 1,000 times and must stay less than 250 away from that.
    // The standard deviation is about 31, so chance alone practically never fails this.
    for (const count of counts.values()) expect(Math.abs(count - draws / 15)).toBeLessThan(draws / 15 / 4);
  });
});
