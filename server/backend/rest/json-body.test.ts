/*
 * Pins down how nesting is counted from raw text: the limit itself is still allowed, a closed
 * bracket gives its level back, and brackets inside strings count for nothing, which rests on
 * escapes being read in pairs.
 */
import { describe, expect, it } from "vitest";
import { nestsDeeperThan } from "./json-body";

describe("nestsDeeperThan", () => {
  it.each([
    ["a flat object", '{"a":1,"b":[1,2]}', 2, false],
    ["exactly the limit", "[[[]]]", 3, false],
    ["one past the limit", "[[[[]]]]", 3, true],
    ["objects and arrays together", '{"a":[{"b":[1]}]}', 3, true],
    ["siblings do not add up", "[[],[],[],[],[]]", 2, false],
    ["brackets inside a string", `{"bio":"${"[{".repeat(100)}"}`, 1, false],
    ["an escaped quote inside a string", `{"bio":"say \\"[[[[\\" twice"}`, 1, false],
    ["an escaped backslash before the closing quote", `["a\\\\",[[1]]]`, 2, true],
  ])("%s", (_case, text, limit, deeper) => {
    expect(nestsDeeperThan(text, limit)).toBe(deeper);
  });
});
