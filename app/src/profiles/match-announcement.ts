import type { BackendClient } from "../backend/client";
import { offerNotifications } from "../notifications";
import { toast, toastFailure } from "../ui/toast";

/** Finds or starts the conversation of two members; the chat's, handed in by the app. */
export type OpenThread = (
  client: BackendClient,
  memberId: string,
  otherId: string,
) => Promise<{ id: string }>;

/** "It's a match", with a way straight to the conversation; one toast per match even if both sides report it. */
export function announceMatch(
  client: BackendClient,
  navigate: (path: string) => void,
  openThread: OpenThread,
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
        openThread(client, match.myId, match.otherId).then(
          (thread) => navigate(`/chat/${encodeURIComponent(thread.id)}`),
          (error) => toastFailure("Could not open chat", error),
        ),
    },
  });
}
