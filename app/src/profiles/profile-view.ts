import type { PlayerStats, ReportReason, UserProfile } from "../backend/records";
import { PLACEHOLDER_PICTURE } from "./profile-card";

export const REPORT_REASONS: readonly ReportReason[] = [
  "Inappropriate content",
  "Harassment",
  "Fake profile",
  "Underage",
  "Spam",
  "Other",
];

export interface Chemistry {
  chemistryScore: number;
  responses: number;
  completion: number;
}

/** The visited member's figures; the defaults also stand while the statistics load. */
export function chemistryOf(stats: PlayerStats | null | undefined): Chemistry {
  return {
    chemistryScore: stats?.chemistry_score ?? 75,
    responses: stats?.responses ?? 0,
    completion: stats?.completion_pct ?? 80,
  };
}

/** The big picture of a profile: first photo, else avatar, else the placeholder. */
export function mainPicture(profile: Pick<UserProfile, "photos" | "avatar_url">): string {
  return profile.photos?.[0] || profile.avatar_url || PLACEHOLDER_PICTURE;
}

export function nameLine(profile: Pick<UserProfile, "display_name" | "age">): string {
  const name = profile.display_name ?? "";
  return profile.age === null || profile.age === undefined ? name : `${name}, ${profile.age}`;
}

export function placeOf(profile: Pick<UserProfile, "location" | "city">): string {
  return profile.location || profile.city || "";
}

// Letters, digits, dots and underscores: what both services allow in a public handle.
const plainHandle = /^(?=.*[A-Za-z0-9_])[A-Za-z0-9._]{1,64}$/;

/**
 * The outside profile address for a handle, or null when the handle is not a plain handle: a whole
 * address or anything with a slash, query or scheme must never become the link.
 */
export function socialProfileLink(baseUrl: string, handle: string | null | undefined): string | null {
  if (!handle) return null;
  const bare = handle.replace("@", "").trim();
  if (!plainHandle.test(bare)) return null;
  return `${baseUrl}${encodeURIComponent(bare)}`;
}

/** What the member's own profile screen shows, with its fallbacks. */
export function ownProfileView(
  profile: UserProfile | null | undefined,
  stats: PlayerStats | null | undefined,
) {
  const tier = profile?.tier ?? "free";
  return {
    picture: profile?.avatar_url || PLACEHOLDER_PICTURE,
    name: profile?.display_name ?? "Guest",
    tier,
    tierLabel: tier.charAt(0).toUpperCase() + tier.slice(1),
    score: profile?.score ?? 0,
    tokens: profile?.tokens ?? 0,
    games: stats?.games_played ?? 0,
    chemistry: stats?.chemistry_score ?? 75,
  };
}
