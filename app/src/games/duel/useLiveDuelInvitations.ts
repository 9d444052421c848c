/*
 * Turns each duel invitation addressed to the given member into a toast with a Join button. One
 * realtime channel reports inserted and updated invitation rows, and both go through the same
 * step, which looks up the inviter's name before showing the toast. Pressing Join navigates to the
 * path built from the invitation's code.
 */
import { useEffect } from "react";
import { useBackend } from "../../backend/react";
import type { DuelInvitation, UserProfile } from "../../backend/records";
import { useSteadyNavigate } from "../../layouts";
import { toast } from "../../ui/toast";
import { joinDuelPath } from "./duel-invitations";

/** An invitation to a card duel reaches the invited member at once, wherever they are, and joins it. */
export function useLiveDuelInvitations(memberId: string | undefined): void {
  const client = useBackend();
  const navigate = useSteadyNavigate();
  useEffect(() => {
    if (!memberId) return;
    const offer = (invitation: DuelInvitation | null | undefined) => {
      if (!invitation) return;
      // The catch stands before the then, so a failed lookup becomes null and the invitation is
      // still shown. A failed read, a missing profile and an empty name all end as "A member".
      void client
        .from<Pick<UserProfile, "display_name">>("user_profiles")
        .select("display_name")
        .eq("id", invitation.inviter_id)
        .maybeSingle()
        .catch(() => null)
        .then((inviter) =>
          toast({
            id: `duel-${invitation.inviter_id}`,
            title: "Card duel",
            description: `${inviter?.display_name || "A member"} invited you to a card duel.`,
            action: { label: "Join", onClick: () => navigate(joinDuelPath(invitation.code)) },
          }),
        );
    };
    const channel = client
      .channel(`duel-invitations:${memberId}`)
      .on<DuelInvitation>(
        { schema: "public", table: "duel_invitations", event: "INSERT", filter: `invitee_id=eq.${memberId}` },
        (change) => offer(change.new),
      )
      .on<DuelInvitation>(
        { schema: "public", table: "duel_invitations", event: "UPDATE", filter: `invitee_id=eq.${memberId}` },
        (change) => offer(change.new),
      )
      .subscribe();
    // Runs on unmount and when the member changes, so the old member's channel does not outlive
    // them.
    return () => client.removeChannel(channel);
  }, [client, navigate, memberId]);
}
