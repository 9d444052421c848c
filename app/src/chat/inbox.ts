// The inbox: the member's threads from the backend (who, when, read marks), and what each says from
// this device's own store. The backend holds no message's text: previews and unread counts are
// worked out here. Offline, the inbox as this device saw it last.
import type { BackendClient } from "../backend/client";
import type { ChatMessage, ChatThread, UserProfile } from "../backend/records";
import { DELETED_MEMBER, otherMemberOf, type ThreadSummary } from "./chat-service";
import { type DeviceChats, type ThreadDigest, unreachable } from "./device-chats";

const THREAD_LIST_LIMIT = 50;

export interface InboxRead {
  threads: ThreadSummary[];
  /** Why the list is this device's copy instead of the backend's: it could not be reached, or failed. */
  stale: "offline" | "failed" | null;
}

/**
 * The member's newest threads with the other member's name, picture, presence, the last message and
 * the unread count, in three backend reads whatever the number of threads. Only the thread read may
 * fail the call; then the inbox is this device's last copy.
 */
export async function listThreads(
  client: BackendClient,
  memberId: string,
  chats: DeviceChats,
): Promise<InboxRead> {
  let threads: ChatThread[];
  try {
    threads = await client
      .from<ChatThread>("chat_threads")
      .select("*")
      .or(`user_a.eq.${memberId},user_b.eq.${memberId}`)
      .order("last_at", { ascending: false })
      .limit(THREAD_LIST_LIMIT);
  } catch (error) {
    const saved = await chats.savedInbox<ThreadSummary>();
    if (!saved) throw error;
    return {
      threads: await Promise.all(saved.map((thread) => summarize(thread, chats, null))),
      stale: unreachable(error) ? "offline" : "failed",
    };
  }
  // Threads that ended elsewhere (the other member unmatched, or another device) leave this one too.
  await chats.forgetEnded(threads.map((thread) => thread.id)).catch(() => undefined);
  if (threads.length === 0) {
    await chats.saveInbox([]);
    return { threads: [], stale: null };
  }

  const otherIds = [
    ...new Set(threads.map((thread) => otherMemberOf(thread, memberId)).filter((id) => id !== null)),
  ];
  const profiles = await client
    .from<Pick<UserProfile, "id" | "display_name" | "avatar_url" | "online">>("user_profiles")
    .select("id,display_name,avatar_url,online")
    .in("id", otherIds)
    .catch(() => []);
  const profileById = new Map(profiles.map((profile) => [profile.id, profile]));

  // The ids of all unread messages to the member, in one read; the device counts those it holds.
  const unreadRows = await client
    .from<Pick<ChatMessage, "thread_id" | "id"> & { seq: number | null }>("chat_messages")
    .select("thread_id,id,seq")
    .eq("receiver_id", memberId)
    .is("read_at", null)
    .catch(() => null);
  const unread = unreadRows && new Map<string, { ids: Set<string>; legacy: number }>();
  for (const row of unreadRows ?? []) {
    const counted = unread?.get(row.thread_id) ?? { ids: new Set<string>(), legacy: 0 };
    if (row.seq === null) counted.legacy++;
    else counted.ids.add(row.id);
    unread?.set(row.thread_id, counted);
  }

  const listed = await Promise.all(
    threads.map((thread) => {
      const otherId = otherMemberOf(thread, memberId);
      const profile = otherId === null ? undefined : profileById.get(otherId);
      const summary: ThreadSummary = {
        ...thread,
        other_id: otherId,
        other_name: otherId === null ? DELETED_MEMBER : profile?.display_name || "Unknown",
        other_avatar: profile?.avatar_url || null,
        other_online: profile?.online === true,
        unread: 0,
        preview: null,
        waiting: false,
      };
      return summarize(summary, chats, unread && (unread.get(thread.id) ?? { ids: new Set(), legacy: 0 }));
    }),
  );
  // Kept without presence, which is stale by the time the copy is read.
  await chats.saveInbox(listed.map((thread) => ({ ...thread, other_online: false })));
  return { threads: listed, stale: null };
}

/**
 * The thread with its preview and unread count from this device. With the backend's read marks, a
 * message this device holds counts while it is unread there (read on another device counts as read);
 * without them, the count last seen stands until the thread is read here.
 */
async function summarize(
  thread: ThreadSummary,
  chats: DeviceChats,
  unread: { ids: Set<string>; legacy: number } | null,
): Promise<ThreadSummary> {
  const digest: ThreadDigest = await chats.digest(thread.id);
  const { fromOther, readUpTo } = digest;
  const seenHere =
    fromOther.length === 0 || (readUpTo !== null && (fromOther.at(-1)?.sentAt ?? "") <= readUpTo);
  const count = unread
    ? unread.legacy + fromOther.filter((m) => unread.ids.has(m.id)).length
    : seenHere
      ? 0
      : thread.unread;
  return {
    ...thread,
    // Before encryption the backend kept the last message's text; a device copy is newer.
    preview: digest.last?.preview ?? thread.last_message,
    waiting: digest.last !== null && digest.last.delivery !== "sent",
    unread: count,
  };
}
