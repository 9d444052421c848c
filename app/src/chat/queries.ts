import { queryOptions } from "@tanstack/react-query";
import type { BackendClient } from "../backend/client";
import { countUnread, seenMessageId } from "./chat-service";

export const INBOX_REFRESH_MS = 15_000;

export const chatKeys = {
  threads: (memberId: string | undefined) => ["threads", memberId] as const,
  /** Under the inbox's key, so that whatever refreshes the inbox refreshes the badge too. */
  unread: (memberId: string | undefined) => ["threads", memberId, "unread"] as const,
  messages: (threadId: string) => ["messages", threadId] as const,
  seen: (threadId: string) => ["messages", threadId, "seen"] as const,
};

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
