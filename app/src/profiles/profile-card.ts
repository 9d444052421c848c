import type { Tier, UserProfile } from "../backend/records";

export const PLACEHOLDER_PICTURE = "/placeholder.svg";

/** What one Discover card shows. */
export interface ProfileCard {
  id: string;
  name: string;
  age: number;
  /** No distance is worked out anywhere; the card shows 0 km. */
  distance: 0;
  photos: string[];
  score: number;
  tier: Tier | null;
  online: boolean;
}

/** The gallery, else the avatar alone, else the placeholder. */
export function cardPhotos(profile: Pick<UserProfile, "photos" | "avatar_url">): string[] {
  if (profile.photos && profile.photos.length > 0) return profile.photos;
  if (profile.avatar_url) return [profile.avatar_url];
  return [PLACEHOLDER_PICTURE];
}

export function toProfileCard(profile: UserProfile): ProfileCard {
  return {
    id: profile.id,
    name: profile.display_name ?? "",
    age: profile.age ?? 21,
    distance: 0,
    photos: cardPhotos(profile),
    score: profile.score ?? 0,
    tier: profile.tier,
    online: profile.online === true,
  };
}

/** Discover counts every fetched profile but draws cards for the first 30 only. */
export const DISCOVER_CARD_LIMIT = 30;

export type TierBadge = { tier: "premium"; label: "Premium" } | { tier: "elite"; label: "Elite" };

export function tierBadge(tier: string | null | undefined): TierBadge | null {
  if (tier === "premium") return { tier, label: "Premium" };
  if (tier === "elite") return { tier, label: "Elite" };
  return null;
}
