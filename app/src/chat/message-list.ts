import type { ChatMessage } from "../backend/records";

const inOrder = (a: ChatMessage, b: ChatMessage) =>
  a.created_at === b.created_at
    ? a.id < b.id
      ? -1
      : a.id > b.id
        ? 1
        : 0
    : a.created_at < b.created_at
      ? -1
      : 1;

/**
 * The list with a live message added in time order. A message already listed (the fetch and the
 * channel can both bring it) leaves the list as it is.
 */
export function withMessage(list: readonly ChatMessage[] | undefined, message: ChatMessage): ChatMessage[] {
  if (!list) return [message];
  if (list.some((listed) => listed.id === message.id)) return list as ChatMessage[];
  const last = list.at(-1);
  if (!last || inOrder(last, message) <= 0) return [...list, message];
  return [...list, message].sort(inOrder);
}

/** The list without a message that was deleted (a disappearing thread's). */
export function withoutMessage(list: readonly ChatMessage[] | undefined, messageId: string): ChatMessage[] {
  return (list ?? []).filter((message) => message.id !== messageId);
}

/**
 * A fresh read of the thread together with what is already shown: live messages newer than the read's
 * newest arrived while it was under way and are kept; anything older is the read's to decide.
 */
export function mergeRead(
  read: readonly ChatMessage[],
  shown: readonly ChatMessage[] | undefined,
  /** The read reaches back to the thread's first message; otherwise older pages already shown stay. */
  fromStart = true,
): ChatMessage[] {
  if (!shown || shown.length === 0) return [...read];
  const newest = read.at(-1);
  const oldest = read[0];
  const ids = new Set(read.map((message) => message.id));
  const kept = shown.filter(
    (message) =>
      !ids.has(message.id) &&
      (!newest || inOrder(newest, message) < 0 || (!fromStart && oldest && inOrder(message, oldest) < 0)),
  );
  return kept.length === 0 ? [...read] : [...read, ...kept].sort(inOrder);
}

/** An older page put before what is shown (history paging); duplicates are dropped. */
export function withOlder(
  list: readonly ChatMessage[] | undefined,
  older: readonly ChatMessage[],
): ChatMessage[] {
  const ids = new Set((list ?? []).map((message) => message.id));
  return [...older.filter((message) => !ids.has(message.id)), ...(list ?? [])].sort(inOrder);
}

/** The list with one message replaced by its newer version (a read mark), where it is shown. */
export function withUpdatedMessage(
  list: readonly ChatMessage[] | undefined,
  message: ChatMessage,
): ChatMessage[] | undefined {
  if (!list?.some((listed) => listed.id === message.id)) return list as ChatMessage[] | undefined;
  return list.map((listed) => (listed.id === message.id ? message : listed));
}

/** The opening of a message for a toast: whole words up to about `max` characters, then "…". */
export function firstWords(text: string, max = 60): string {
  const flat = text.replace(/\s+/g, " ").trim();
  if (flat.length <= max) return flat;
  const cut = flat.slice(0, max + 1);
  const lastSpace = cut.lastIndexOf(" ");
  return `${(lastSpace > max / 2 ? cut.slice(0, lastSpace) : flat.slice(0, max)).trimEnd()}…`;
}
