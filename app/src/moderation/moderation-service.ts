import type { BackendClient } from "../backend/client";

/** A member as the moderation screens show them; none when the account has been deleted. */
export interface ModeratedMember {
  id: string;
  display_name: string | null;
  avatar_url: string | null;
  /** When the member's suspension ends, "indefinitely", or none when not suspended. */
  suspended_until: string | null;
}

export interface ExcerptMessage {
  from: "reporter" | "reported";
  text: string;
  sent_at: string;
}

/** One of the reporter's copies of the conversation, with whether its proof of sender holds. */
export interface ReportedMessage {
  from: "reporter" | "reported";
  sent_at: string;
  /** The message's content as the reporter's device decrypted it, base64. */
  content: string;
  verified: boolean;
}

export type ReportStatus = "open" | "dismissed" | "actioned";

export interface QueuedReport {
  id: string;
  created_at: string;
  reason: string;
  details: string | null;
  status: ReportStatus;
  handled_at: string | null;
  /** The pair's last messages stored before chats were encrypted, when the report was made, oldest first. */
  chat_excerpt: ExcerptMessage[] | null;
  /** The reporter's copies of the conversation's last messages, oldest first. */
  messages: ReportedMessage[];
  /** The photos of those copies the report keeps for the moderators (their objects' addresses). */
  held_photos: string[];
  reported: ModeratedMember | null;
  reporter: ModeratedMember | null;
}

export interface Suspension {
  member: ModeratedMember;
  reason: string;
  /** None: until lifted. */
  until: string | null;
  suspended_at: string;
  suspended_by: ModeratedMember | null;
}

export interface ModerationAction {
  id: string;
  created_at: string;
  action: "dismiss" | "suspend" | "unsuspend";
  reason: string | null;
  until: string | null;
  report_id: string | null;
  moderator: ModeratedMember | null;
  target: ModeratedMember | null;
}

/** Reports of one status, newest first (at most 100); administrators only. */
export async function listReports(
  client: BackendClient,
  status: ReportStatus = "open",
): Promise<QueuedReport[]> {
  return (await client.rpc<QueuedReport[] | null>("list_reports", { p_status: status })) ?? [];
}

export async function dismissReport(client: BackendClient, reportId: string, reason?: string): Promise<void> {
  await client.rpc("dismiss_report", { p_report: reportId, p_reason: reason?.trim() || null });
}

export interface SuspendRequest {
  memberId: string;
  reason: string;
  /** None: until lifted. */
  until: Date | null;
  reportId?: string;
}

/** Suspends the member; their sessions end at once on every device. */
export async function suspendMember(client: BackendClient, request: SuspendRequest): Promise<void> {
  await client.request("POST", "/moderation/v1/suspend", {
    member_id: request.memberId,
    reason: request.reason.trim(),
    until: request.until?.toISOString() ?? null,
    report_id: request.reportId ?? null,
  });
}

export async function unsuspendMember(
  client: BackendClient,
  memberId: string,
  reason: string,
): Promise<void> {
  await client.rpc("unsuspend_member", { p_member: memberId, p_reason: reason.trim() });
}

export async function listSuspensions(client: BackendClient): Promise<Suspension[]> {
  return (await client.rpc<Suspension[] | null>("list_suspensions")) ?? [];
}

/** The newest 200 actions, newest first. */
export async function listModerationActions(client: BackendClient): Promise<ModerationAction[]> {
  return (await client.rpc<ModerationAction[] | null>("list_moderation_actions")) ?? [];
}
