// What a conversation shows, worked out from its decrypted messages in order: reactions, unsending,
// view-once openings and "Delete for me" are messages too, about another one, and every device applies
// them alike. A device then keeps no more of a message than is shown: `settledCopies` says which of its
// copies to replace by a "removed" mark or to drop.

import {
  REACTIONS,
  type Reaction,
  type ReadContent,
  type RemovedContent,
  type ShownContent,
} from "./content-envelope";

/** How long after sending a message its sender may still take it back from everyone. */
export const UNSEND_WINDOW_MS = 24 * 3600_000;

export interface Entry {
  id: string;
  senderId: string;
  sentAt: string;
  content: ReadContent;
}

export interface Quote {
  id: string;
  /** A few words of the text, or what kind of message it was; null once the original is gone. */
  preview: string | null;
}

export interface ReactionCount {
  reaction: Reaction;
  count: number;
  mine: boolean;
}

/** What a message shows: "deleted" was taken back by its sender ("Message deleted"). */
export type ShownMessageContent =
  | ShownContent
  | { kind: "unknown" }
  | { kind: "deleted" }
  | { kind: "opened"; width: number; height: number };

export type ShownMessage<E extends Entry = Entry> = Omit<E, "content"> & {
  content: ShownMessageContent;
  quote?: Quote;
  reactions: ReactionCount[];
  /** A view-once photo its receiver has opened, here or on another device. */
  opened: boolean;
};

const QUOTE_LENGTH = 80;

/** A shown message in one line, as a quote or the inbox shows it; null once it is gone. */
export function previewOf(content: ShownMessageContent): string | null {
  switch (content.kind) {
    case "text": {
      const line = content.text.replace(/\s+/g, " ").trim();
      return line.length > QUOTE_LENGTH ? `${line.slice(0, QUOTE_LENGTH)}…` : line;
    }
    case "photo":
    case "opened":
      return "Photo";
    case "voice":
      return "Voice note";
    case "unknown":
      return "Message";
    case "deleted":
      return null;
  }
}

/** A reaction, an unsending, a view-once opening or a "Delete for me": a message about another. */
export const isAboutAnother = (content: ReadContent) =>
  content.kind === "own" ||
  content.kind === "reaction" ||
  content.kind === "unsend" ||
  content.kind === "viewed" ||
  content.kind === "hidden";

function shownContent(content: ShownContent | RemovedContent | { kind: "unknown" }): ShownMessageContent {
  if (content.kind !== "removed") return content;
  return content.was === "unsent"
    ? { kind: "deleted" }
    : { kind: "opened", width: content.width, height: content.height };
}

/**
 * The messages as shown to `me`: those `me` deleted for themselves (here, or by a "Delete for me" from
 * another of their devices) left out, each with its quote, its reactions (one per member, the latest
 * counting; none removes it) and whether it was taken back. An unsend counts only from the message's
 * own sender within the window, a view-once opening only from its receiver, so that neither member can
 * undo the other's messages.
 */
export function conversationView<E extends Entry>(
  entries: E[],
  me: string,
  hiddenForMe: ReadonlySet<string> = new Set(),
): ShownMessage<E>[] {
  const shown = new Map<string, ShownMessage<E>>();
  const reactions = new Map<string, Map<string, Reaction>>();
  const hidden = new Set(hiddenForMe);
  for (const entry of entries) {
    const { content } = entry;
    if (isAboutAnother(content)) {
      if (content.kind === "own") continue;
      const about = content as { kind: string; target: string };
      if (about.kind === "hidden") {
        if (entry.senderId === me) hidden.add(about.target);
        continue;
      }
      const target = shown.get(about.target);
      if (!target || target.content.kind === "deleted") continue;
      if (content.kind === "reaction") {
        const byMember = reactions.get(target.id) ?? new Map<string, Reaction>();
        if (content.reaction) byMember.set(entry.senderId, content.reaction);
        else byMember.delete(entry.senderId);
        reactions.set(target.id, byMember);
      } else if (content.kind === "unsend") {
        const within = Date.parse(entry.sentAt) - Date.parse(target.sentAt) <= UNSEND_WINDOW_MS;
        if (entry.senderId !== target.senderId || !within) continue;
        target.content = { kind: "deleted" };
        reactions.delete(target.id);
      } else if (
        (target.content.kind === "photo" && target.content.viewOnce) ||
        target.content.kind === "opened"
      ) {
        if (entry.senderId !== target.senderId) target.opened = true;
      }
      continue;
    }
    const own = content as ShownContent | RemovedContent | { kind: "unknown" };
    shown.set(entry.id, {
      ...entry,
      content: shownContent(own),
      reactions: [],
      opened: own.kind === "removed" && own.was === "opened",
    });
  }
  const list: ShownMessage<E>[] = [];
  for (const message of shown.values()) {
    if (hidden.has(message.id)) continue;
    const byMember = reactions.get(message.id);
    if (byMember) {
      message.reactions = REACTIONS.flatMap((reaction) => {
        const members = [...byMember].filter(([, chosen]) => chosen === reaction).map(([member]) => member);
        return members.length > 0 ? [{ reaction, count: members.length, mine: members.includes(me) }] : [];
      });
    }
    const replyTo = "replyTo" in message.content ? message.content.replyTo : undefined;
    if (replyTo) {
      const original = hidden.has(replyTo) ? undefined : shown.get(replyTo);
      message.quote = { id: replyTo, preview: original ? previewOf(original.content) : null };
    }
    list.push(message);
  }
  return list;
}

/**
 * What a device should keep of its copies once the conversation's messages are applied: a message
 * taken back, or a view-once photo opened, by a "removed" mark without its content or key; one `me`
 * deleted for themselves not at all (null). Copies already settled are not named.
 */
export function settledCopies(entries: Entry[], me: string): Map<string, RemovedContent | null> {
  const byId = new Map(entries.map((entry) => [entry.id, entry]));
  const view = new Map(conversationView(entries, me).map((message) => [message.id, message]));
  const changes = new Map<string, RemovedContent | null>();
  for (const entry of entries) {
    const { content } = entry;
    if (content.kind !== "hidden" && content.kind !== "unsend" && content.kind !== "viewed") continue;
    if (content.kind === "hidden" && entry.senderId !== me) continue;
    const target = byId.get(content.target);
    if (!target || changes.has(target.id)) continue;
    const shown = view.get(target.id);
    if (!shown) {
      // Left out of the view: deleted for me, unless it was never more than a mark.
      changes.set(target.id, null);
    } else if (shown.content.kind === "deleted" && target.content.kind !== "removed") {
      changes.set(target.id, { kind: "removed", was: "unsent" });
    } else if (shown.opened && target.content.kind === "photo") {
      const { width, height } = target.content;
      changes.set(target.id, { kind: "removed", was: "opened", width, height });
    }
  }
  return changes;
}
