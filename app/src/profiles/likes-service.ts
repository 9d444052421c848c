import type { BackendClient } from "../backend/client";
import type { Like, UserProfile } from "../backend/records";

/** Where the viewer stands with another member: liked them, and whether they liked back. */
export interface LikeState {
  liked: boolean;
  matched: boolean;
}

/** A match as the inbox's Matches row shows it. */
export interface MatchSummary {
  member_id: string;
  name: string;
  avatar: string | null;
  matched_at: string;
}

const MATCH_LIST_LIMIT = 50;

/**
 * One read: the viewer's like of the member, and theirs of the viewer, which the backend shows only
 * when it is mutual; so two rows mean a match.
 */
export async function getLikeState(client: BackendClient, myId: string, otherId: string): Promise<LikeState> {
  const rows = await client
    .from<Like>("likes")
    .select("liker_id,liked_id")
    .in("liker_id", [myId, otherId])
    .in("liked_id", [myId, otherId]);
  const liked = rows.some((row) => row.liker_id === myId);
  return { liked, matched: liked && rows.some((row) => row.liker_id === otherId) };
}

/** Likes a member; answers whether that made a match. */
export async function likeMember(client: BackendClient, myId: string, otherId: string): Promise<LikeState> {
  await client.from<Like>("likes").insert({ liker_id: myId, liked_id: otherId }).select("liker_id");
  return getLikeState(client, myId, otherId);
}

/** Takes a Like back, which also ends a match. */
export async function unlikeMember(client: BackendClient, myId: string, otherId: string): Promise<void> {
  await client.from<Like>("likes").delete().eq("liker_id", myId).eq("liked_id", otherId);
}

/**
 * Unmatch, or Block with `block`: for both members at once, their conversation goes and neither
 * likes the other any more; the other member cannot tell which of the two it was.
 */
export async function endMatch(
  client: BackendClient,
  otherId: string,
  { block = false } = {},
): Promise<void> {
  await client.rpc("end_match", { p_member: otherId, p_block: block });
}

/**
 * The member's matches, newest first. The likes a member can read of others are exactly the mutual
 * ones, so the likes received are the matches; names and pictures come in one more read.
 */
export async function listMatches(client: BackendClient, myId: string): Promise<MatchSummary[]> {
  const received = await client
    .from<Like>("likes")
    .select("liker_id,created_at")
    .eq("liked_id", myId)
    .order("created_at", { ascending: false })
    .limit(MATCH_LIST_LIMIT);
  if (received.length === 0) return [];
  const profiles = await client
    .from<Pick<UserProfile, "id" | "display_name" | "avatar_url">>("user_profiles")
    .select("id,display_name,avatar_url")
    .in(
      "id",
      received.map((like) => like.liker_id),
    )
    .catch(() => []);
  const byId = new Map(profiles.map((profile) => [profile.id, profile]));
  return received.map((like) => ({
    member_id: like.liker_id,
    name: byId.get(like.liker_id)?.display_name || "Unknown",
    avatar: byId.get(like.liker_id)?.avatar_url || null,
    matched_at: like.created_at,
  }));
}
