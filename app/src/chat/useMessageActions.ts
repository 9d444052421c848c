/*
 * Builds the memoized callbacks a conversation hands to its messages. The calls that change the
 * thread run inside `told`, which shows a failure as a toast and throws it again, and take their
 * chats and recipient from `other`. Since `other` is called within the wrapped function, its throw
 * for a missing device or member ends in the same toast. Replying, scrolling and opening media
 * need neither helper.
 */
import { useMemo } from "react";
import type { BackendClient } from "../backend/client";
import { toastFailure } from "../ui/toast";
import type { MessageActions } from "./ConversationMessage";
import { messageElementId } from "./ConversationMessage";
import type { ShownMessage } from "./conversation-view";
import type { DeviceChats, ThreadEntry } from "./device-chats";
import { openMessageMedia } from "./media/conversation-media";

/** What the conversation's messages offer, each going through this device's chats. */
export function useMessageActions(
  client: BackendClient,
  chats: DeviceChats | undefined,
  threadId: string,
  otherId: string | null | undefined,
  onReply: (message: ShownMessage<ThreadEntry>) => void,
): MessageActions {
  return useMemo(() => {
    // Each tells the member itself when it fails; the deletions also reject, so that their dialog stays.
    const told = async (title: string, act: () => Promise<void>) => {
      try {
        await act();
      } catch (error) {
        toastFailure(title, error);
        throw error;
      }
    };
    const other = () => {
      if (!chats || !otherId) throw new Error("This conversation cannot be written to now");
      return { chats, otherId };
    };
    return {
      reply: onReply,
      // No dialog waits on a reaction, so its rejection is dropped after the toast; without the
      // catch it would go unhandled.
      react: (message, reaction) =>
        void told("Reaction failed", () =>
          other().chats.write(threadId, other().otherId, { kind: "reaction", target: message.id, reaction }),
        ).catch(() => undefined),
      deleteForEveryone: (message) =>
        told("Delete failed", () => other().chats.unsend(threadId, other().otherId, message.id)),
      deleteForMe: (message) =>
        told("Delete failed", () => other().chats.hide(threadId, other().otherId, message.id)),
      showMessage: (id) => {
        // A message that is not rendered has no element, and the call then does nothing.
        const element = document.getElementById(messageElementId(id));
        element?.scrollIntoView({ behavior: "smooth", block: "center" });
        // A plain focus would jump to the element at once and cut the smooth scroll short.
        element?.focus({ preventScroll: true });
      },
      openMedia: (content) => openMessageMedia(client, content),
      openedOnce: (message) =>
        void told("Could not mark the photo opened", () =>
          other().chats.openedOnce(threadId, other().otherId, message.id),
        ).catch(() => undefined),
      // Without chats this and the discard below do nothing and show no toast.
      retry: (message) => void chats?.retry(message.id),
      discard: (message) => void chats?.discard(message.id),
    };
  }, [client, chats, threadId, otherId, onReply]);
}
