import type { BackendClient } from "../backend/client";
import type { InviteCode } from "../backend/records";

export interface MintRequest {
  code?: string | null;
  note?: string | null;
  maxUses?: number;
  expiresAt?: string | null;
}

/** Mints a code (the backend draws one when none is given); only administrators may. */
export async function mintInvite(client: BackendClient, request: MintRequest = {}): Promise<InviteCode> {
  return client.rpc<InviteCode>("mint_invite", {
    p_code: request.code ?? null,
    p_note: request.note ?? null,
    p_max_uses: request.maxUses ?? 1,
    p_expires_at: request.expiresAt ?? null,
  });
}

/** Whether the signed-in member administers the community; nobody reads it of another. */
export async function isAdministrator(client: BackendClient): Promise<boolean> {
  return (await client.rpc<boolean | null>("is_administrator")) === true;
}

/** The member's codes; an administrator's also those the operator minted from the command line. */
export async function listMyInvites(client: BackendClient): Promise<InviteCode[]> {
  return (await client.rpc<InviteCode[] | null>("list_my_invites")) ?? [];
}

export const INVITE_CODE_MAX_LENGTH = 24;

/** What "Generate Invite" sends for the form's texts. */
export function mintRequestFromForm(form: { code: string; note: string; maxUses: string }): MintRequest {
  const uses = Math.trunc(Number(form.maxUses.trim() === "" ? Number.NaN : form.maxUses));
  return {
    code: form.code.trim() || null,
    note: form.note.trim() || null,
    maxUses: Number.isFinite(uses) && uses >= 1 ? uses : 1,
  };
}

/** "{uses}/{max_uses} used", then the note and whether the code is disabled. */
export function inviteUsageLine(invite: InviteCode): string {
  let line = `${invite.uses}/${invite.max_uses} used`;
  if (invite.note) line += ` · ${invite.note}`;
  if (invite.disabled) line += " · disabled";
  return line;
}

export const inviteKeys = {
  mine: (memberId: string | undefined) => ["invites", memberId] as const,
  administrator: (memberId: string | undefined) => ["is_administrator", memberId] as const,
};
