// What a conversation shows, worked out from its decrypted messages in order: reactions, unsending
// and view-once openings are messages too, about another one, and every device applies them alike.

import { REACTIONS, type Reaction, type ReadContent, type ShownContent } from "./content-envelope";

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

export interface ShownMessage {
  id: string;
  senderId: string;
  sentAt: string;
  /** "deleted": taken back by its sender, shown as "Message deleted". */
  content: ShownContent | { kind: "unknown" } | { kind: "deleted" };
  quote?: Quote;
  reactions: ReactionCount[];
  /** A view-once photo its receiver has opened, here or on another device. */
  opened: boolean;
}

const QUOTE_LENGTH = 80;

function previewOf(content: ShownMessage["content"]): string | null {
  switch (content.kind) {
    case "text":
      return content.text.length > QUOTE_LENGTH ? `${content.text.slice(0, QUOTE_LENGTH)}…` : content.text;
    case "photo":
      return "Photo";
    case "voice":
      return "Voice note";
    case "unknown":
      return "Message";
    case "deleted":
      return null;
  }
}

/**
 * The messages as shown to `me`: the ones in `hiddenForMe` ("Delete for me") left out, each with its
 * quote, its reactions (one per member, the latest counting; none removes it) and whether it was
 * taken back. An unsend counts only from the message's own sender within the window, a view-once
 * opening only from its receiver, so that neither member can undo the other's messages.
 */
export function conversationView(
  entries: Entry[],
  me: string,
  hiddenForMe: ReadonlySet<string> = new Set(),
): ShownMessage[] {
  const shown = new Map<string, ShownMessage>();
  const reactions = new Map<string, Map<string, Reaction>>();
  for (const entry of entries) {
    const { content } = entry;
    if (content.kind === "reaction" || content.kind === "unsend" || content.kind === "viewed") {
      const target = shown.get(content.target);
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
        target.content.kind === "photo" &&
        target.content.viewOnce &&
        entry.senderId !== target.senderId
      ) {
        target.opened = true;
      }
      continue;
    }
    shown.set(entry.id, { ...entry, content, reactions: [], opened: false });
  }
  const list: ShownMessage[] = [];
  for (const message of shown.values()) {
    if (hiddenForMe.has(message.id)) continue;
    const byMember = reactions.get(message.id);
    if (byMember) {
      message.reactions = REACTIONS.flatMap((reaction) => {
        const members = [...byMember].filter(([, chosen]) => chosen === reaction).map(([member]) => member);
        return members.length > 0 ? [{ reaction, count: members.length, mine: members.includes(me) }] : [];
      });
    }
    const replyTo = "replyTo" in message.content ? message.content.replyTo : undefined;
    if (replyTo) {
      const original = hiddenForMe.has(replyTo) ? undefined : shown.get(replyTo);
      message.quote = { id: replyTo, preview: original ? previewOf(original.content) : null };
    }
    list.push(message);
  }
  return list;
}
