import type { BackendClient } from "../../backend/client";
import type { DuelInvitation } from "../../backend/records";

/** Invites a member to the code of the duel the inviter just opened; a new invitation replaces the last. */
export async function inviteToDuel(
  client: BackendClient,
  inviterId: string,
  inviteeId: string,
  code: string,
): Promise<void> {
  await client
    .from<DuelInvitation>("duel_invitations")
    .upsert({ inviter_id: inviterId, invitee_id: inviteeId, code }, { onConflict: "inviter_id,invitee_id" })
    .select("code");
}

/** The invitations to that code are used up once the invited member has joined it. Never fails. */
export async function clearDuelInvitations(
  client: BackendClient,
  inviteeId: string,
  code: string,
): Promise<void> {
  await client
    .from<DuelInvitation>("duel_invitations")
    .delete()
    .eq("invitee_id", inviteeId)
    .eq("code", code)
    .catch(() => undefined);
}

/** Where an invitation leads: the duel's lobby, which joins its code at once. */
export const joinDuelPath = (code: string) => `/poker?code=${encodeURIComponent(code)}&join=1`;

/** Where a duel with a member starts: the duel's lobby, which opens a room and invites them to it. */
export const duelWithPath = (memberId: string, name: string) =>
  `/poker?with=${encodeURIComponent(memberId)}&name=${encodeURIComponent(name)}`;
