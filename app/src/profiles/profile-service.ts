import type { BackendClient } from "../backend/client";
import { BackendError } from "../backend/errors";
import type { DiscoverProfile, PlayerStats, ReportReason, UserProfile } from "../backend/records";

/** Discover's filters; each one that is given narrows the list. */
export interface DiscoverFilters {
  /** Only members at most this far, 1 to 100 km; anywhere when absent. */
  withinKm?: number;
  /** Age limits; a limit that is given leaves out members without an age. */
  minAge?: number;
  maxAge?: number;
  /** Part of the display name, any case. */
  search?: string;
}

export const DISCOVER_PAGE_SIZE = 60;
/** The backend pages no further (60,000 members in). */
export const DISCOVER_LAST_PAGE = 999;

/**
 * One page of Discover: the other members the caller may see, online first, then nearest, then the most
 * recently active; 60 a page, from page 0.
 */
export async function discoverProfiles(
  client: BackendClient,
  filters: DiscoverFilters,
  page = 0,
): Promise<DiscoverProfile[]> {
  const rows = await client.rpc<DiscoverProfile[] | null>("discover_profiles", {
    p_within_km: filters.withinKm,
    p_min_age: filters.minAge,
    p_max_age: filters.maxAge,
    p_search: filters.search || undefined,
    p_page: page,
  });
  return rows ?? [];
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
