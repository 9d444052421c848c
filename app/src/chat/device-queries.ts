// The chat's reads of this device's store. Kept apart from queries.ts, which the app takes on every
// screen: these bring in the encryption, which loads only with the chat's screens.
import { queryOptions } from "@tanstack/react-query";
import type { BackendClient } from "../backend/client";
import type { DeviceChats } from "./device-chats";
import { listThreads } from "./inbox";
import { chatKeys, INBOX_REFRESH_MS } from "./queries";

export function threadsQuery(client: BackendClient, chats: DeviceChats | undefined) {
  return queryOptions({
    queryKey: chatKeys.threads(chats?.memberId),
    queryFn: () => listThreads(client, chats?.memberId ?? "", chats as DeviceChats),
    enabled: Boolean(chats),
    refetchInterval: INBOX_REFRESH_MS,
    // Offline it answers this device's copy, so it runs without a connection too.
    networkMode: "always",
  });
}

/** A thread's messages as this device holds them, oldest first. */
export function entriesQuery(chats: DeviceChats | undefined, threadId: string) {
  return queryOptions({
    queryKey: chatKeys.messages(threadId),
    queryFn: async () => {
      const device = chats as DeviceChats;
      const [entries, fromStart] = await Promise.all([
        device.entries(threadId),
        device.legacyReachesStart(threadId),
      ]);
      return { entries, fromStart };
    },
    enabled: Boolean(chats),
    // Read from the device: nothing to retry, and fresh until the device says it changed.
    retry: false,
    staleTime: Number.POSITIVE_INFINITY,
    networkMode: "always",
  });
}

export const contactKeys = {
  all: ["e2ee-contact"] as const,
  of: (otherId: string) => [...contactKeys.all, otherId] as const,
};

/** What this device knows of the other member's identity key; null until it has learnt it. */
export function contactQuery(chats: DeviceChats, otherId: string) {
  return queryOptions({
    queryKey: contactKeys.of(otherId),
    queryFn: async () => (await chats.device.contact(otherId)) ?? null,
    enabled: chats.device.ready,
    retry: false,
    networkMode: "always",
  });
}
