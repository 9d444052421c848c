/*
 * Feeds hand-built file signatures to the picture type detection and checks the kind it reports,
 * or null for foreign, cut-off and empty input.
 */
import { describe, expect, it } from "vitest";
import { sniffPictureType } from "./picture-type";

/**
 * Joins number arrays and strings into one byte array, one byte per character: bytes([0x89],
 * "PNG") gives 89 50 4E 47 in hex.
 */
const bytes = (...parts: (number[] | string)[]) =>
  Uint8Array.from(parts.flatMap((p) => (typeof p === "string" ? [...p].map((c) => c.charCodeAt(0)) : p)));

describe("sniffPictureType", () => {
  it.each([
    ["JPEG", bytes([0xff, 0xd8, 0xff, 0xe0]), "jpeg"],
    ["PNG", bytes([0x89], "PNG\r\n\x1a\n", [0, 0]), "png"],
    ["WebP", bytes("RIFF", [1, 2, 3, 4], "WEBPVP8 "), "webp"],
    ["HEIC", bytes([0, 0, 0, 0x18], "ftypheic"), "heif"],
    ["AVIF", bytes([0, 0, 0, 0x1c], "ftypavif"), "heif"],
    ["an MP4 video", bytes([0, 0, 0, 0x18], "ftypisom"), null],
    ["a RIFF that is not WebP", bytes("RIFF", [1, 2, 3, 4], "WAVEfmt "), null],
    ["a GIF", bytes("GIF89a"), null],
    ["text named .jpg", bytes("hello.jpg"), null],
    ["a cut-off JPEG signature", bytes([0xff, 0xd8]), null],
    ["nothing", bytes(), null],
  ])("%s", (_name, input, expected) => {
    expect(sniffPictureType(input)).toBe(expected);
  });
});
