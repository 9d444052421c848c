import type { DiscoverProfile, Tier, UserProfile } from "../backend/records";

export const PLACEHOLDER_PICTURE = "/placeholder.svg";

/** What one Discover card shows. */
export interface ProfileCard {
  id: string;
  name: string;
  /** None when the member gave no age: the card then shows the name alone. */
  age: number | null;
  /** "< 2 km", "12 km", a city's name beyond 100 km, or none when nothing is told. */
  distance: string | null;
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

/** How far away a member is, as a card says it. */
export function distanceText({ distance_km, far_city }: Pick<DiscoverProfile, "distance_km" | "far_city">) {
  if (distance_km === null) return far_city;
  return distance_km <= 2 ? "< 2 km" : `${distance_km} km`;
}

export function toProfileCard(profile: DiscoverProfile): ProfileCard {
  return {
    id: profile.id,
    name: profile.display_name ?? "",
    age: profile.age ?? null,
    distance: distanceText(profile),
    photos: cardPhotos(profile),
    score: profile.score ?? 0,
    tier: profile.tier,
    online: profile.online === true,
  };
}

/** "1 profile nearby", "12 profiles nearby"; without "nearby" when the list is not within a distance. */
export function profilesCountLine(count: number, nearby: boolean): string {
  return `${count} ${count === 1 ? "profile" : "profiles"}${nearby ? " nearby" : ""}`;
}

/** The card's name line: "Mira, 27", or "Mira" without an age. */
export function cardNameLine(card: Pick<ProfileCard, "name" | "age">): string {
  return card.age === null ? card.name : `${card.name}, ${card.age}`;
}

/**
 * The card's accessible name: its visible text in reading order, so that speech input can say what it
 * shows, with the score named. A member without a score shows none: a bare "0" says nothing.
 */
export function cardLabel(card: ProfileCard): string {
  return [
    cardNameLine(card),
    card.distance ?? undefined,
    card.score > 0 ? `${card.score} points` : undefined,
    tierBadge(card.tier)?.label,
    card.online ? "online" : undefined,
  ]
    .filter((part) => part !== undefined)
    .join(", ");
}

export type TierBadge = { tier: "premium"; label: "Premium" } | { tier: "elite"; label: "Elite" };

export function tierBadge(tier: string | null | undefined): TierBadge | null {
  if (tier === "premium") return { tier, label: "Premium" };
  if (tier === "elite") return { tier, label: "Elite" };
  return null;
}
