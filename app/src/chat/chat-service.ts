import type { ChannelStatus } from "../backend/channels";
import type { BackendClient } from "../backend/client";
import type { ChatMessage, ChatThread, UserProfile } from "../backend/records";

const THREAD_LIST_LIMIT = 50;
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
  /** Messages of this thread addressed to the asking member and not yet read. */
  unread: number;
}

const otherMemberOf = (thread: Pick<ChatThread, "user_a" | "user_b">, memberId: string) =>
  thread.user_a === memberId ? thread.user_b : thread.user_a;

/**
 * The member's newest threads with the other member's name, picture, presence and unread count, in
 * three reads whatever the number of threads. Only the thread read may fail the call.
 */
export async function listThreads(client: BackendClient, memberId: string): Promise<ThreadSummary[]> {
  const threads = await client
    .from<ChatThread>("chat_threads")
    .select("*")
    .or(`user_a.eq.${memberId},user_b.eq.${memberId}`)
    .order("last_at", { ascending: false })
    .limit(THREAD_LIST_LIMIT);
  if (threads.length === 0) return [];

  const otherIds = [
    ...new Set(threads.map((thread) => otherMemberOf(thread, memberId)).filter((id) => id !== null)),
  ];
  const profiles = await client
    .from<Pick<UserProfile, "id" | "display_name" | "avatar_url" | "online">>("user_profiles")
    .select("id,display_name,avatar_url,online")
    .in("id", otherIds)
    .catch(() => []);
  const profileById = new Map(profiles.map((profile) => [profile.id, profile]));

  // Bare ids of all unread messages to the member, counted here: one read instead of one per thread.
  const unreadRows = await client
    .from<Pick<ChatMessage, "thread_id">>("chat_messages")
    .select("thread_id")
    .eq("receiver_id", memberId)
    .is("read_at", null)
    .catch(() => []);
  const unreadByThread = new Map<string, number>();
  for (const { thread_id } of unreadRows)
    unreadByThread.set(thread_id, (unreadByThread.get(thread_id) ?? 0) + 1);

  return threads.map((thread) => {
    const otherId = otherMemberOf(thread, memberId);
    const profile = otherId === null ? undefined : profileById.get(otherId);
    return {
      ...thread,
      other_id: otherId,
      other_name: otherId === null ? DELETED_MEMBER : profile?.display_name || "Unknown",
      other_avatar: profile?.avatar_url || null,
      other_online: profile?.online === true,
      unread: unreadByThread.get(thread.id) ?? 0,
    };
  });
}

/** How many messages to the member are unread, over all threads (the Chat tab's badge). */
export function countUnread(client: BackendClient, memberId: string): Promise<number> {
  return client
    .from<ChatMessage>("chat_messages")
    .select("id")
    .eq("receiver_id", memberId)
    .is("read_at", null)
    .count();
}

/**
 * The newest messages of a thread, oldest first. Reading the newest (not the oldest) keeps a long
 * thread's recent messages on screen.
 */
export async function listMessages(client: BackendClient, threadId: string): Promise<ChatMessage[]> {
  const newestFirst = await client
    .from<ChatMessage>("chat_messages")
    .select("*")
    .eq("thread_id", threadId)
    .order("created_at", { ascending: false })
    .order("id", { ascending: false })
    .limit(MESSAGE_LIST_LIMIT);
  return newestFirst.reverse();
}

/** The page of messages just before `first` (history paging), oldest first; shorter at the thread's start. */
export async function listMessagesBefore(
  client: BackendClient,
  threadId: string,
  first: Pick<ChatMessage, "created_at">,
): Promise<ChatMessage[]> {
  const newestFirst = await client
    .from<ChatMessage>("chat_messages")
    .select("*")
    .eq("thread_id", threadId)
    .lt("created_at", first.created_at)
    .order("created_at", { ascending: false })
    .order("id", { ascending: false })
    .limit(OLDER_PAGE_SIZE);
  return newestFirst.reverse();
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

/** Sends a message as the signed-in member; the backend stores it in the pair's thread. */
export function sendMessage(client: BackendClient, receiverId: string, text: string): Promise<ChatMessage> {
  return client.rpc<ChatMessage>("send_chat_message", { p_receiver: receiverId, p_text: text });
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

/**
 * Follows the new messages of one thread, and the ids of those deleted (a disappearing thread's).
 * `onStatus` hears "SUBSCRIBED" each time the channel is in place, also after a reconnection, when
 * messages stored meanwhile must be read again. The returned operation ends the subscription; no
 * message is passed on after it.
 */
export function subscribeToThread(
  client: BackendClient,
  threadId: string,
  onInsert: (message: ChatMessage) => void,
  onStatus?: (status: ChannelStatus) => void,
  /** A message of the thread changed: a read mark. */
  onUpdate?: (message: ChatMessage) => void,
  /** A message of the thread was deleted (a disappearing thread's). */
  onDelete?: (messageId: string) => void,
): () => void {
  let ended = false;
  const filter = `thread_id=eq.${threadId}`;
  const channel = client
    .channel(`chat:${threadId}`)
    .on<ChatMessage>({ event: "INSERT", schema: "public", table: "chat_messages", filter }, (change) => {
      if (!ended && change.new) onInsert(change.new);
    })
    .on<ChatMessage>({ event: "UPDATE", schema: "public", table: "chat_messages", filter }, (change) => {
      if (!ended && change.new) onUpdate?.(change.new);
    })
    .on<ChatMessage>({ event: "DELETE", schema: "public", table: "chat_messages", filter }, (change) => {
      if (!ended && change.old?.id) onDelete?.(change.old.id);
    })
    .subscribe((status) => {
      if (!ended) onStatus?.(status);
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
