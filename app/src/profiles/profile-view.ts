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

/** A member's games, as their profiles show them: nothing invented, completion only once they played. */
export interface PlayFigures {
  /** Party games and card duels played. */
  games: number;
  responses: number;
  /** The share of prompts done, in percent; none before the first. */
  completion: number | null;
}

export function playFiguresOf(stats: PlayerStats | null | undefined): PlayFigures {
  return {
    games: (stats?.games_played ?? 0) + (stats?.duels_played ?? 0),
    responses: stats?.responses ?? 0,
    completion: stats?.completion_pct ?? null,
  };
}

/** The big picture of a profile: first photo, else avatar, else the placeholder. */
export function mainPicture(profile: Pick<UserProfile, "photos" | "avatar_url">): string {
  return profile.photos?.[0] || profile.avatar_url || PLACEHOLDER_PICTURE;
}

/** The gallery photos besides the big picture: the rest of `photos`, or all of them under an avatar. */
export function galleryOf(profile: Pick<UserProfile, "photos" | "avatar_url">): string[] {
  const photos = (profile.photos ?? []).filter(Boolean);
  const main = mainPicture(profile);
  return photos.filter((photo) => photo !== main);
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

/** Shown for a figure whose read has not (or not yet) answered: unknown is not zero. */
export const UNKNOWN_FIGURE = "–";

/**
 * What the member's own profile screen shows, with its fallbacks; the balance comes from the wallet.
 * Statistics or a balance not read (undefined) are unknown, not zero.
 */
export function ownProfileView(
  profile: UserProfile | null | undefined,
  stats: PlayerStats | null | undefined,
  balance: number | null | undefined,
) {
  const tier = profile?.tier ?? "free";
  const { games, completion } = playFiguresOf(stats);
  return {
    picture: profile?.avatar_url || PLACEHOLDER_PICTURE,
    name: profile?.display_name ?? "Guest",
    tier,
    tierLabel: tier.charAt(0).toUpperCase() + tier.slice(1),
    score: profile?.score ?? 0,
    tokens: balance === undefined ? UNKNOWN_FIGURE : (balance ?? 0),
    games: stats === undefined ? UNKNOWN_FIGURE : games,
    completion,
  };
}
