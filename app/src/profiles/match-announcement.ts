import type { BackendClient } from "../backend/client";
import { openThreadWith } from "../chat/chat-service";
import { offerNotifications } from "../notifications/offer";
import { toast, toastFailure } from "../ui/toast";

/** "It's a match", with a way straight to the conversation; one toast per match even if both sides report it. */
export function announceMatch(
  client: BackendClient,
  navigate: (path: string) => void,
  match: { myId: string; otherId: string; name: string },
): void {
  offerNotifications();
  toast({
    id: `match-${match.otherId}`,
    title: "It's a match",
    description: `You and ${match.name} like each other.`,
    action: {
      label: "Message",
      onClick: () =>
        openThreadWith(client, match.myId, match.otherId).then(
          (thread) => navigate(`/chat/${encodeURIComponent(thread.id)}`),
          (error) => toastFailure("Could not open chat", error),
        ),
    },
  });
}
