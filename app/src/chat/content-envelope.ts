// What a decrypted message means. The encryption below carries bytes; this is the chat's own format
// for them: a small versioned JSON envelope with a kind. Later kinds (photos, voice notes, replies,
// reactions, unsending) add members of the union; a device that meets a kind or version it does not
// know shows it as such instead of dropping it.

export const ENVELOPE_VERSION = 1;
export const MAX_TEXT_LENGTH = 4000;

export type MessageContent = { kind: "text"; text: string };

export type ReadContent = MessageContent | { kind: "unknown" };

export function encodeContent(content: MessageContent): Uint8Array<ArrayBuffer> {
  if (content.kind === "text") {
    const text = content.text.trim();
    if (text === "") throw new Error("The message is empty");
    if (text.length > MAX_TEXT_LENGTH) {
      throw new Error(`The message is too long (at most ${MAX_TEXT_LENGTH} characters)`);
    }
    return new TextEncoder().encode(JSON.stringify({ v: ENVELOPE_VERSION, kind: "text", text }));
  }
  throw new Error("Unknown kind of message");
}

export function decodeContent(bytes: Uint8Array): ReadContent {
  try {
    const parsed = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes));
    if (parsed?.v === ENVELOPE_VERSION && parsed.kind === "text" && typeof parsed.text === "string") {
      return { kind: "text", text: parsed.text.slice(0, MAX_TEXT_LENGTH) };
    }
  } catch {
    // Not an envelope this version reads.
  }
  return { kind: "unknown" };
}
