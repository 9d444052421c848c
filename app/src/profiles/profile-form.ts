import type { UserProfile } from "../backend/records";
import type { ProfilePatch } from "./profile-service";
import { socialProfileLink } from "./profile-view";

export const INTEREST_CHOICES = [
  "Travel",
  "Music",
  "Fitness",
  "Art",
  "Photography",
  "Dancing",
  "Cooking",
  "Movies",
  "Nightlife",
  "Adventure",
  "Gaming",
  "Reading",
] as const;

export const BIO_MAX_LENGTH = 300;
export const NAME_MAX_LENGTH = 80;
export const HANDLE_MAX_LENGTH = 120;
export const LOCATION_MAX_LENGTH = 120;
const MAX_PHOTOS = 9;
export const MIN_AGE = 18;
export const MAX_AGE = 99;

/**
 * Age stays text while it is edited, so a blank or half-typed entry can be held as it is.
 */
export interface ProfileForm {
  name: string;
  ageText: string;
  bio: string;
  location: string;
  instagram: string;
  telegram: string;
  /** In the order the member chose them; kept also when not among the choices. */
  interests: string[];
  avatarUrl: string | null;
  photos: string[];
}

/** Whether two forms hold the same values: the editor asks before dropping a changed one. */
export function sameForm(a: ProfileForm, b: ProfileForm): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

export function formFromProfile(profile: UserProfile | null | undefined): ProfileForm {
  return {
    name: profile?.display_name ?? "",
    ageText: profile?.age === null || profile?.age === undefined ? "" : String(Math.trunc(profile.age)),
    bio: profile?.bio ?? "",
    location: profile?.location || profile?.city || "",
    instagram: profile?.instagram ?? "",
    telegram: profile?.telegram ?? "",
    interests: [...new Set(profile?.interests ?? [])],
    avatarUrl: profile?.avatar_url || null,
    photos: [...(profile?.photos ?? [])],
  };
}

/** An age that is given must lie between 18 and 99; a blank field means no age. */
export function ageIsValid(ageText: string): boolean {
  // Number("") is 0, which would fail the range check, so blank is accepted first.
  if (ageText.trim() === "") return true;
  const age = Number(ageText);
  // "abc" becomes NaN and is refused; "18.5" passes and is cut to 18 by patchFromForm.
  return Number.isFinite(age) && age >= MIN_AGE && age <= MAX_AGE;
}

export const HANDLE_RULE = "Only the handle: letters, digits, dots and underscores";

/** Why a contact handle cannot be saved, or undefined: one that would never become a link is refused. */
export function handleRefusal(handle: string): string | undefined {
  if (handle.trim() === "") return undefined;
  return socialProfileLink("", handle) === null ? HANDLE_RULE : undefined;
}

/**
 * Does not check the age, so ageIsValid must have passed first: "abc" would give NaN here.
 */
export function patchFromForm(form: ProfileForm): ProfilePatch {
  return {
    display_name: form.name.trim() || "Player",
    age: form.ageText.trim() === "" ? null : Math.trunc(Number(form.ageText)),
    bio: form.bio,
    location: form.location,
    instagram: form.instagram === "" ? null : form.instagram,
    telegram: form.telegram === "" ? null : form.telegram,
    interests: [...form.interests],
    avatar_url: form.avatarUrl ?? "",
    photos: [...form.photos],
  };
}

/** A chip turned on goes to the end of the order; turned off, it leaves. */
export function toggleInterest(interests: readonly string[], interest: string): string[] {
  return interests.includes(interest) ? interests.filter((i) => i !== interest) : [...interests, interest];
}

export function canAddPhoto(photos: readonly string[]): boolean {
  // With 8 photos one more fits; with 9 the answer is false.
  return photos.length < MAX_PHOTOS;
}
