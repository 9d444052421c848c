// What a decrypted message means. The encryption below carries bytes; this is the chat's own format
// for them: a small versioned JSON envelope with a kind. A device that meets a kind or version it
// does not know shows it as such instead of dropping it. Photos and voice notes travel as the address
// and key of an encrypted object (chat/media); reactions, unsending and view-once openings are
// messages about another message, named by its id. What a device keeps of a message taken back or
// of a photo opened once is a "removed" mark in its place, without the content or the key.

export const ENVELOPE_VERSION = 1;
export const MAX_TEXT_LENGTH = 4000;

/** The row of reactions a message offers. */
export const REACTIONS = ["❤️", "😂", "😮", "😢", "🔥", "👍"] as const;
export type Reaction = (typeof REACTIONS)[number];

/** The longest voice note, in milliseconds, with room for the recorder's rounding. */
const MAX_VOICE_MS = 121_000;
const MAX_PHOTO_SIDE = 2048;

interface Replying {
  /** The id of the message this one answers. */
  replyTo?: string;
}
export interface TextContent extends Replying {
  kind: "text";
  text: string;
}
export interface PhotoContent extends Replying {
  kind: "photo";
  /** The encrypted object's address and its key (base64url). */
  object: string;
  key: string;
  width: number;
  height: number;
  viewOnce: boolean;
}
export interface VoiceContent extends Replying {
  kind: "voice";
  object: string;
  key: string;
  /** What the recorder made, for the player. */
  type: string;
  durationMs: number;
}
/** A message shown as such. */
export type ShownContent = TextContent | PhotoContent | VoiceContent;
/**
 * A message about another: one member's reaction (none takes it back), its sender's unsending, its
 * receiver's opening of a view-once photo, and a member's "Delete for me" (for their other devices).
 */
export type AboutContent =
  | { kind: "reaction"; target: string; reaction: Reaction | null }
  | { kind: "unsend"; target: string }
  | { kind: "viewed"; target: string }
  | { kind: "hidden"; target: string }
  /** Sealed for the sender's own devices (a "hidden"), opaque to the other member's. */
  | { kind: "own"; sealed: string };

/** What a device keeps in place of a message taken back, or of a view-once photo once opened. */
export type RemovedContent =
  { kind: "removed"; was: "unsent" } | { kind: "removed"; was: "opened"; width: number; height: number };

export type MessageContent = ShownContent | AboutContent | RemovedContent;
export type ReadContent = MessageContent | { kind: "unknown" };

const OBJECT = /^[A-Za-z0-9_-]{43}$/;
const MESSAGE_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const SEALED = /^[A-Za-z0-9+/]{16,2000}={0,2}$/;
const AUDIO_TYPE = /^audio\/[a-z0-9.+-]{1,40}(;\s*codecs="?[a-z0-9.,]{1,40}"?)?$/i;

const isSide = (value: unknown) =>
  Number.isInteger(value) && (value as number) >= 1 && (value as number) <= MAX_PHOTO_SIDE;
const isId = (value: unknown): value is string => typeof value === "string" && MESSAGE_ID.test(value);
const isObject = (value: unknown): value is string => typeof value === "string" && OBJECT.test(value);

/** The content as it is sent, or null when it is none of this version's kinds. */
function checked(value: Record<string, unknown>): MessageContent | null {
  const replyTo = value.replyTo === undefined ? undefined : isId(value.replyTo) ? value.replyTo : null;
  if (replyTo === null) return null;
  const replying = replyTo ? { replyTo } : {};
  switch (value.kind) {
    case "text": {
      const text = typeof value.text === "string" ? value.text.trim() : "";
      if (text === "" || text.length > MAX_TEXT_LENGTH) return null;
      return { kind: "text", text, ...replying };
    }
    case "photo":
      if (!isObject(value.object) || !isObject(value.key) || !isSide(value.width) || !isSide(value.height))
        return null;
      if (typeof value.viewOnce !== "boolean") return null;
      return {
        kind: "photo",
        object: value.object,
        key: value.key,
        width: value.width as number,
        height: value.height as number,
        viewOnce: value.viewOnce,
        ...replying,
      };
    case "voice": {
      const { durationMs, type } = value;
      if (
        !isObject(value.object) ||
        !isObject(value.key) ||
        typeof type !== "string" ||
        !AUDIO_TYPE.test(type)
      )
        return null;
      if (
        !Number.isInteger(durationMs) ||
        (durationMs as number) < 1 ||
        (durationMs as number) > MAX_VOICE_MS
      )
        return null;
      return {
        kind: "voice",
        object: value.object,
        key: value.key,
        type,
        durationMs: durationMs as number,
        ...replying,
      };
    }
    case "reaction": {
      const reaction = value.reaction === null ? null : REACTIONS.find((r) => r === value.reaction);
      if (!isId(value.target) || reaction === undefined) return null;
      return { kind: "reaction", target: value.target, reaction };
    }
    case "unsend":
    case "viewed":
    case "hidden":
      return isId(value.target) ? { kind: value.kind, target: value.target } : null;
    case "own":
      return typeof value.sealed === "string" && SEALED.test(value.sealed)
        ? { kind: "own", sealed: value.sealed }
        : null;
    case "removed":
      if (value.was === "unsent") return { kind: "removed", was: "unsent" };
      if (value.was === "opened" && isSide(value.width) && isSide(value.height))
        return {
          kind: "removed",
          was: "opened",
          width: value.width as number,
          height: value.height as number,
        };
      return null;
    default:
      return null;
  }
}

export function encodeContent(content: MessageContent): Uint8Array<ArrayBuffer> {
  if (content.kind === "text") {
    const text = content.text.trim();
    if (text === "") throw new Error("The message is empty");
    if (text.length > MAX_TEXT_LENGTH) {
      throw new Error(`The message is too long (at most ${MAX_TEXT_LENGTH} characters)`);
    }
  }
  const sent = checked({ ...content });
  if (!sent) throw new Error("Unknown kind of message");
  return new TextEncoder().encode(JSON.stringify({ v: ENVELOPE_VERSION, ...sent }));
}

export function decodeContent(bytes: Uint8Array): ReadContent {
  try {
    const parsed = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes));
    if (parsed?.v === ENVELOPE_VERSION && typeof parsed === "object") {
      if (parsed.kind === "text" && typeof parsed.text === "string")
        parsed.text = parsed.text.slice(0, MAX_TEXT_LENGTH);
      const content = checked(parsed);
      if (content) return content;
    }
  } catch {
    // Not an envelope this version reads.
  }
  return { kind: "unknown" };
}
