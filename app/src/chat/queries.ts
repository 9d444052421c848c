import { type QueryClient, queryOptions } from "@tanstack/react-query";
import type { BackendClient } from "../backend/client";
import type { ChatMessage } from "../backend/records";
import { countUnread, listMessages, listThreads, MESSAGE_LIST_LIMIT, seenMessageId } from "./chat-service";
import { mergeRead } from "./message-list";

const INBOX_REFRESH_MS = 15_000;

export const chatKeys = {
  threads: (memberId: string | undefined) => ["threads", memberId] as const,
  /** Under the inbox's key, so that whatever refreshes the inbox refreshes the badge too. */
  unread: (memberId: string | undefined) => ["threads", memberId, "unread"] as const,
  messages: (threadId: string) => ["messages", threadId] as const,
  seen: (threadId: string) => ["messages", threadId, "seen"] as const,
};

export function threadsQuery(client: BackendClient, memberId: string | undefined) {
  return queryOptions({
    queryKey: chatKeys.threads(memberId),
    queryFn: () => (memberId ? listThreads(client, memberId) : []),
    enabled: Boolean(memberId),
    refetchInterval: INBOX_REFRESH_MS,
  });
}

/**
 * A thread's messages, oldest first. A read keeps the live messages that came in while it was under
 * way, so a reconnection's re-read never drops one.
 */
export function messagesQuery(client: BackendClient, cache: QueryClient, threadId: string | undefined) {
  const queryKey = chatKeys.messages(threadId ?? "");
  return queryOptions({
    queryKey,
    queryFn: async () => {
      const read = await listMessages(client, threadId ?? "");
      return mergeRead(read, cache.getQueryData<ChatMessage[]>(queryKey), read.length < MESSAGE_LIST_LIMIT);
    },
    enabled: Boolean(threadId),
  });
}

export function unreadCountQuery(client: BackendClient, memberId: string | undefined) {
  return queryOptions({
    queryKey: chatKeys.unread(memberId),
    queryFn: () => (memberId ? countUnread(client, memberId) : 0),
    enabled: Boolean(memberId),
    refetchInterval: INBOX_REFRESH_MS,
  });
}

/** Which of the member's messages the other member has seen: the newest one, once read. */
export function seenQuery(client: BackendClient, threadId: string) {
  return queryOptions({
    queryKey: chatKeys.seen(threadId),
    queryFn: () => seenMessageId(client, threadId),
  });
}
