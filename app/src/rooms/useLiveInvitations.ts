/*
 * Subscribes to newly inserted invitation rows addressed to one member and turns each into a
 * toast. The row carries only ids, so the room and the inviter's name are looked up before the
 * toast is shown, and its button leads to the room's lobby.
 */
import { useQueryClient } from "@tanstack/react-query";
import { useEffect } from "react";
import { useBackend } from "../backend/react";
import type { RoomInvitation, UserProfile } from "../backend/records";
import { useSteadyNavigate } from "../layouts";
import { toast } from "../ui/toast";
import { roomQuery } from "./queries";

/** An invitation to a room reaches the invited member at once, wherever they are, and opens the lobby. */
export function useLiveInvitations(memberId: string | undefined): void {
  const client = useBackend();
  const queries = useQueryClient();
  // An effect dependency: a new function identity here would drop the channel and subscribe again.
  const navigate = useSteadyNavigate();
  useEffect(() => {
    if (!memberId) return;
    const channel = client
      .channel(`invitations:${memberId}`)
      .on<RoomInvitation>(
        { schema: "public", table: "room_invitations", event: "INSERT", filter: `invitee_id=eq.${memberId}` },
        (change) => {
          const invitation = change.new;
          if (!invitation) return;
          // Each lookup falls back to null by itself, so a failed read still yields a toast, at
          // worst "A host invited you to a room."
          void Promise.all([
            queries.fetchQuery(roomQuery(client, invitation.room_id)).catch(() => null),
            client
              .from<Pick<UserProfile, "display_name">>("user_profiles")
              .select("display_name")
              .eq("id", invitation.inviter_id)
              .maybeSingle()
              .catch(() => null),
          ]).then(([room, inviter]) =>
            toast({
              id: `invite-${invitation.room_id}`,
              title: "Game invite",
              description: `${inviter?.display_name || "A host"} invited you to ${room?.name ?? "a room"}.`,
              action: { label: "Open lobby", onClick: () => navigate(`/room/${invitation.room_id}`) },
            }),
          );
        },
      )
      .subscribe();
    // Runs on unmount and before resubscribing for another member.
    return () => client.removeChannel(channel);
  }, [client, queries, navigate, memberId]);
}
