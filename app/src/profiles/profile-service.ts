import type { BackendClient } from "../backend/client";
import { BackendError } from "../backend/errors";
import type { PlayerStats, ReportReason, UserProfile } from "../backend/records";
import { containsPattern } from "../backend/table-query";

/** Discover's filters; each one that is given narrows the list. */
export interface ProfileFilters {
  excludeUserId?: string;
  minAge?: number;
  maxAge?: number;
  /** Part of the display name, any case; used as typed. */
  search?: string;
}

const PROFILE_LIST_LIMIT = 60;

/** Online members first, then the most recently active; members who hide their last activity last. At most 60. */
export async function listProfiles(
  client: BackendClient,
  filters: ProfileFilters = {},
): Promise<UserProfile[]> {
  const query = client
    .from<UserProfile>("user_profiles")
    .select("*")
    .order("online", { ascending: false })
    .order("last_active", { ascending: false, nullsFirst: false })
    .limit(PROFILE_LIST_LIMIT);
  if (filters.excludeUserId) query.neq("id", filters.excludeUserId);
  // 0 is a limit like any other.
  if (filters.minAge !== undefined) query.gte("age", filters.minAge);
  if (filters.maxAge !== undefined) query.lte("age", filters.maxAge);
  if (filters.search) query.ilike("display_name", containsPattern(filters.search));
  return (await query) ?? [];
}

export async function getProfile(client: BackendClient, userId: string): Promise<UserProfile | null> {
  return client.from<UserProfile>("user_profiles").select("*").eq("id", userId).maybeSingle();
}

/** The signed-in member's own row; none for a visitor or a member without one. */
export async function getMyProfile(client: BackendClient): Promise<UserProfile | null> {
  const user = await client.auth.getUser();
  return user ? getProfile(client, user.id) : null;
}

export async function getPlayerStats(client: BackendClient, userId: string): Promise<PlayerStats | null> {
  return client.from<PlayerStats>("player_stats").select("*").eq("user_id", userId).maybeSingle();
}

/** What the profile editor writes. */
export type ProfilePatch = Partial<
  Pick<
    UserProfile,
    | "display_name"
    | "age"
    | "bio"
    | "location"
    | "instagram"
    | "telegram"
    | "interests"
    | "avatar_url"
    | "photos"
  >
>;

export async function updateMyProfile(client: BackendClient, patch: ProfilePatch): Promise<UserProfile> {
  const user = await client.auth.getUser();
  if (!user) throw new BackendError("not authenticated", "not_authenticated", 401);
  return client.from<UserProfile>("user_profiles").update(patch).eq("id", user.id).select("*").single();
}

/**
 * Marks the signed-in member online or offline; the backend stamps `last_active` with its own time.
 * It only records activity, so nothing is reported.
 */
export async function setPresence(client: BackendClient, online: boolean): Promise<void> {
  try {
    const user = await client.auth.getUser();
    if (!user) return;
    await client.from<UserProfile>("user_profiles").update({ online }).eq("id", user.id);
  } catch {
    // A missed beat is followed by the next one.
  }
}

export async function reportUser(
  client: BackendClient,
  reporterId: string,
  targetId: string,
  reason: ReportReason,
  details: string | null = null,
): Promise<void> {
  await client
    .from("reports")
    .insert({ reporter_id: reporterId, target_id: targetId, reason, details: details || null });
}

export async function blockUser(client: BackendClient, memberId: string, blockedId: string): Promise<void> {
  await client
    .from("friends")
    .upsert(
      { user_id: memberId, friend_id: blockedId, status: "blocked" },
      { onConflict: "user_id,friend_id" },
    );
}
