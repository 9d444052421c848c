/*
 * Sends message contents through encodeContent and decodeContent and compares what comes back, so
 * the two are held to the same format. The cases show an asymmetry between them: encoding throws
 * on content that breaks a rule, while decoding throws for none of these inputs and answers kind
 * "unknown". Malformed input is built as raw bytes, because encodeContent would refuse to produce
 * it.
 */
import { describe, expect, it } from "vitest";
import { decodeContent, encodeContent, type MessageContent } from "./content-envelope";

const bytes = (text: string) => new TextEncoder().encode(text);
/**
 * Skips encodeContent, so fields that break a rule still reach decodeContent under the current
 * version number.
 */
const envelope = (fields: Record<string, unknown>) => bytes(JSON.stringify({ v: 1, ...fields }));

const MESSAGE = "0b6c1c1e-3f5a-4c8e-9a41-2f1e6d7c8b90";
const OBJECT = "A".repeat(43);
/**
 * 14 repeats of 3 characters plus one make 43, the exact length the object and key pattern
 * demands; "_" and "-" cover the two base64url signs.
 */
const KEY = "b_-".repeat(14).concat("c");

describe("the message content envelope", () => {
  it("carries a text, trimmed, there and back", () => {
    expect(decodeContent(encodeContent({ kind: "text", text: "  hello 👋 " }))).toEqual({
      kind: "text",
      text: "hello 👋",
    });
  });

  it.each<[string, MessageContent]>([
    ["a reply", { kind: "text", text: "Yes!", replyTo: MESSAGE }],
    ["a photo", { kind: "photo", object: OBJECT, key: KEY, width: 819, height: 2048, viewOnce: true }],
    [
      "a voice note",
      {
        kind: "voice",
        object: OBJECT,
        key: KEY,
        type: "audio/webm;codecs=opus",
        durationMs: 4200,
        replyTo: MESSAGE,
      },
    ],
    ["a reaction", { kind: "reaction", target: MESSAGE, reaction: "🔥" }],
    ["a reaction taken back", { kind: "reaction", target: MESSAGE, reaction: null }],
    ["an unsending", { kind: "unsend", target: MESSAGE }],
    ["a view-once opening", { kind: "viewed", target: MESSAGE }],
    ["a deletion for the member's own devices", { kind: "hidden", target: MESSAGE }],
    ["what is sealed for the member's own devices", { kind: "own", sealed: "c2VhbGVkIGZvciBtZSBvbmx5" }],
    ["what stays of a message taken back", { kind: "removed", was: "unsent" }],
    ["what stays of a photo opened once", { kind: "removed", was: "opened", width: 30, height: 40 }],
  ])("carries %s there and back", (_case, content) => {
    // Compares whole objects, so a field that checked() forgets to copy fails here. A new kind of
    // content needs a row above.
    expect(decodeContent(encodeContent(content))).toEqual(content);
  });

  it.each([
    ["a blank text", "   ", "The message is empty"],
    ["a text over 4000 characters", "x".repeat(4001), "too long"],
  ])("refuses %s", (_case, text, message) => {
    // toThrow looks for a part of the error's message. 4001 is one character over MAX_TEXT_LENGTH;
    // decodeContent would cut such a text to 4000 instead of refusing it.
    expect(() => encodeContent({ kind: "text", text })).toThrow(message);
  });

  // The rows fail at different points: version 2 at the version test, 0xff in the strict UTF-8
  // decoder, whose exception is caught, and the others in checked(), such as a side of 4096
  // against the limit of 2048.
  it.each([
    ["a later version", bytes(JSON.stringify({ v: 2, kind: "text", text: "hi" }))],
    ["a kind this version does not know", envelope({ kind: "hologram" })],
    ["a text that is not text", envelope({ kind: "text", text: 42 })],
    ["bytes that are not JSON", new Uint8Array([0xff, 0xfe, 0x00])],
    ["a reply to something that is no message id", envelope({ kind: "text", text: "hi", replyTo: "../x" })],
    [
      "a photo without its key",
      envelope({ kind: "photo", object: OBJECT, width: 1, height: 1, viewOnce: false }),
    ],
    [
      "a photo larger than the device makes",
      envelope({ kind: "photo", object: OBJECT, key: KEY, width: 4096, height: 1, viewOnce: false }),
    ],
    [
      "a voice note of another type",
      envelope({ kind: "voice", object: OBJECT, key: KEY, type: "text/html", durationMs: 10 }),
    ],
    [
      "a voice note over two minutes",
      envelope({ kind: "voice", object: OBJECT, key: KEY, type: "audio/mp4", durationMs: 600_000 }),
    ],
    ["a reaction outside the row", envelope({ kind: "reaction", target: MESSAGE, reaction: "🍆" })],
    ["an unsending of nothing", envelope({ kind: "unsend" })],
    ["a sealed part that is no base64", envelope({ kind: "own", sealed: "<script>alert(1)</script>" })],
  ])("reads %s as unknown instead of failing", (_case, content) => {
    expect(decodeContent(content)).toEqual({ kind: "unknown" });
  });
});
