import type { ChannelStatus } from "../backend/channels";
import type { BackendClient } from "../backend/client";
import type { ChatMessage, ChatThread } from "../backend/records";

export const MESSAGE_LIST_LIMIT = 200;
export const OLDER_PAGE_SIZE = 50;

/** How a member who deleted their account is named in the threads they leave behind. */
export const DELETED_MEMBER = "Deleted member";

/** A thread as the inbox shows it. */
export interface ThreadSummary extends ChatThread {
  /** None when the other member deleted their account. */
  other_id: string | null;
  other_name: string;
  other_avatar: string | null;
  other_online: boolean;
  /** Messages of this thread addressed to the asking member, held on this device and not yet read. */
  unread: number;
  /** The last message in one line, from this device's copies; none when it holds none. */
  preview: string | null;
  /** The last message is still in this device's outbox. */
  waiting: boolean;
}

export const otherMemberOf = (thread: Pick<ChatThread, "user_a" | "user_b">, memberId: string) =>
  thread.user_a === memberId ? thread.user_b : thread.user_a;

/** How many messages to the member are unread, over all threads (the Chat tab's badge). */
export function countUnread(client: BackendClient, memberId: string): Promise<number> {
  return client
    .from<ChatMessage>("chat_messages")
    .select("id")
    .eq("receiver_id", memberId)
    .is("read_at", null)
    .count();
}

/** The id of the member's newest message in the thread once the other member has read it; else none. */
export function seenMessageId(client: BackendClient, threadId: string): Promise<string | null> {
  return client.rpc<string | null>("chat_seen", { p_thread: threadId });
}

/**
 * The thread of two members, created when missing. `user_a` is always the smaller id as text, so
 * either member finds the same thread.
 */
export async function openThreadWith(
  client: BackendClient,
  myId: string,
  otherId: string,
): Promise<ChatThread> {
  const [user_a, user_b] = myId < otherId ? [myId, otherId] : [otherId, myId];
  const threads = () => client.from<ChatThread>("chat_threads");
  try {
    const existing = await threads().select("*").eq("user_a", user_a).eq("user_b", user_b).maybeSingle();
    if (existing) return existing;
  } catch {
    // A failed look-up goes on to the insert, which reports what is wrong.
  }
  return threads().insert({ user_a, user_b }).select("*").single();
}

/** Marks the thread's unread messages to the member as read. Never fails: an unmarked message stays unread. */
export async function markThreadRead(
  client: BackendClient,
  threadId: string,
  memberId: string,
): Promise<void> {
  try {
    await client
      .from<ChatMessage>("chat_messages")
      .update({ read_at: new Date().toISOString() })
      .eq("thread_id", threadId)
      .eq("receiver_id", memberId)
      .is("read_at", null)
      .select("id");
  } catch {
    // Nothing to tell the member: the next marking tries again.
  }
}

export interface ThreadChanges {
  /** "SUBSCRIBED" each time the channel is in place, also after a reconnection. */
  onStatus?: (status: ChannelStatus) => void;
  /** A message of the thread changed: a read mark. */
  onUpdate?: (message: ChatMessage) => void;
  /** A message of the thread was deleted (its deadline, or its sender took it back). */
  onDelete?: (messageId: string) => void;
}

/**
 * Follows the changes to one thread's messages: read marks and deletions (new messages reach the
 * device through its own channel). The returned operation ends the subscription; nothing is passed
 * on after it.
 */
export function subscribeToThread(
  client: BackendClient,
  threadId: string,
  changes: ThreadChanges,
): () => void {
  let ended = false;
  const filter = `thread_id=eq.${threadId}`;
  const channel = client
    .channel(`chat:${threadId}`)
    .on<ChatMessage>({ event: "UPDATE", schema: "public", table: "chat_messages", filter }, (change) => {
      if (!ended && change.new) changes.onUpdate?.(change.new);
    })
    .on<ChatMessage>({ event: "DELETE", schema: "public", table: "chat_messages", filter }, (change) => {
      if (!ended && change.old?.id) changes.onDelete?.(change.old.id);
    })
    .subscribe((status) => {
      if (!ended) changes.onStatus?.(status);
    });
  return () => {
    ended = true;
    client.removeChannel(channel);
  };
}

/**
 * Calls onEnded once the thread is gone for good: unmatched or blocked by either member, or one of
 * them deleted. Answers the operation that stops watching.
 */
export function watchThreadEnd(client: BackendClient, threadId: string, onEnded: () => void): () => void {
  let ended = false;
  const channel = client
    .channel(`thread-end:${threadId}`)
    .on({ event: "DELETE", schema: "public", table: "chat_threads", filter: `id=eq.${threadId}` }, () => {
      if (!ended) onEnded();
    })
    .subscribe();
  return () => {
    ended = true;
    client.removeChannel(channel);
  };
}
