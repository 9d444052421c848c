import { useQueryClient } from "@tanstack/react-query";
import { useEffect, useRef } from "react";
import { useLocation } from "react-router";
import { useBackend } from "../backend/react";
import type { ChatMessage } from "../backend/records";
import { useSteadyNavigate } from "../layouts";
import { profileQuery } from "../profiles";
import { toast } from "../ui/toast";
import { firstWords } from "./message-list";
import { openChats } from "./open-chats";
import { chatKeys } from "./queries";

/**
 * Keeps the inbox and the unread badge live while a member is signed in, and announces a message that
 * arrives while its conversation is not on screen. The inbox's timer stays as the fallback.
 */
export function useLiveInbox(memberId: string | undefined): void {
  const client = useBackend();
  const queries = useQueryClient();
  const navigate = useSteadyNavigate();
  const { pathname } = useLocation();
  const shownPath = useRef(pathname);
  shownPath.current = pathname;

  // A member's first device is set up as soon as they are in, so that others can write to them; the
  // encryption loads for it this once, and otherwise only with the chat's screens.
  useEffect(() => {
    if (!memberId) return;
    client
      .rpc("member_identity", { p_member: memberId })
      .then(async (identity) => {
        if (identity === null) await (await import("./device-chats")).DeviceChats.open(client, memberId);
      })
      .catch(() => undefined);
  }, [client, memberId]);

  useEffect(() => {
    if (!memberId) return;
    const refresh = () => void queries.invalidateQueries({ queryKey: chatKeys.threads(memberId) });
    const announce = async (message: ChatMessage) => {
      const path = `/chat/${encodeURIComponent(message.thread_id)}`;
      if (shownPath.current === path) return;
      const [sender, text] = await Promise.all([
        queries.fetchQuery(profileQuery(client, message.sender_id)).catch(() => null),
        // Only a chat screen loads the encryption: before that the toast says who, not what.
        message.text ?? openChats.get(memberId)?.textOf(message.thread_id, message.id) ?? null,
      ]);
      if (shownPath.current === path) return;
      toast({
        id: `message-${message.thread_id}`,
        title: sender?.display_name || "New message",
        description: text ? firstWords(text) : sender?.display_name ? "New message" : undefined,
        action: { label: "Open", onClick: () => navigate(path) },
      });
    };
    const channel = client
      .channel(`inbox:${memberId}`)
      .on<ChatMessage>(
        { schema: "public", table: "chat_messages", event: "*", filter: `receiver_id=eq.${memberId}` },
        (change) => {
          refresh();
          if (change.eventType === "INSERT" && change.new) void announce(change.new);
        },
      )
      .on(
        { schema: "public", table: "chat_messages", event: "*", filter: `sender_id=eq.${memberId}` },
        refresh,
      )
      .subscribe((status) => {
        if (status === "SUBSCRIBED") refresh();
      });
    return () => client.removeChannel(channel);
  }, [client, queries, navigate, memberId]);
}
