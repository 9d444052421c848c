import { describe, expect, it } from "vitest";
import { decodeContent, encodeContent } from "./content-envelope";

const bytes = (text: string) => new TextEncoder().encode(text);

describe("the message content envelope", () => {
  it("carries a text, trimmed, there and back", () => {
    expect(decodeContent(encodeContent({ kind: "text", text: "  hello 👋 " }))).toEqual({
      kind: "text",
      text: "hello 👋",
    });
  });

  it.each([
    ["a blank text", "   ", "The message is empty"],
    ["a text over 4000 characters", "x".repeat(4001), "too long"],
  ])("refuses %s", (_case, text, message) => {
    expect(() => encodeContent({ kind: "text", text })).toThrow(message);
  });

  it.each([
    ["a later version", bytes(JSON.stringify({ v: 2, kind: "text", text: "hi" }))],
    ["a kind this version does not know", bytes(JSON.stringify({ v: 1, kind: "hologram" }))],
    ["a text that is not text", bytes(JSON.stringify({ v: 1, kind: "text", text: 42 }))],
    ["bytes that are not JSON", new Uint8Array([0xff, 0xfe, 0x00])],
  ])("reads %s as unknown instead of failing", (_case, content) => {
    expect(decodeContent(content)).toEqual({ kind: "unknown" });
  });
});
