/*
 * Checks the pure functions that turn stored profile rows into cards, detail lines, the
 * own-profile view and the editor's form, and the form back into a patch. No backend is started:
 * one fixture builder supplies complete rows, and a test overrides just the fields it is about.
 * The editor tests follow the way from row to form to patch, where a missing value changes its
 * shape between null, empty text and a default.
 */
import { describe, expect, it } from "vitest";
import type { PlayerStats, UserProfile } from "../backend/records";
import {
  cardLabel,
  cardNameLine,
  cardPhotos,
  distanceText,
  profilesCountLine,
  tierBadge,
  toProfileCard,
} from "./profile-card";
import { ageIsValid, formFromProfile, patchFromForm, sameForm, toggleInterest } from "./profile-form";
import {
  galleryOf,
  mainPicture,
  nameLine,
  ownProfileView,
  placeOf,
  playFiguresOf,
  socialProfileLink,
} from "./profile-view";

/**
 * The overrides are spread last, so they win, even a null one such as `age: null`. Expectations
 * below rest on the defaults "Mira", 27 and a score of 40, so changing one here changes those
 * results.
 */
const profile = (fields: Partial<UserProfile> = {}): UserProfile => ({
  id: "u1",
  display_name: "Mira",
  age: 27,
  bio: null,
  location: null,
  city: null,
  photos: [],
  avatar_url: null,
  interests: [],
  instagram: null,
  telegram: null,
  score: 40,
  tier: "free",
  online: false,
  last_active: null,
  ...fields,
});

describe("Discover cards", () => {
  it.each([
    ["photos first", { photos: ["/p1.jpg", "/p2.jpg"], avatar_url: "/a.jpg" }, ["/p1.jpg", "/p2.jpg"]],
    ["the avatar when there are no photos", { photos: [], avatar_url: "/a.jpg" }, ["/a.jpg"]],
    ["the avatar when photos are none", { photos: null, avatar_url: "/a.jpg" }, ["/a.jpg"]],
    ["the placeholder when there is neither", { photos: [], avatar_url: null }, ["/placeholder.svg"]],
  ])("show %s", (_name, fields, expected) => {
    expect(cardPhotos(fields)).toEqual(expected);
  });

  // Adds the columns a Discover row has beyond a profile. The distance is fixed at 7, which is
  // where "7 km" in the expected labels comes from.
  const discovered = (fields: Partial<UserProfile>) =>
    toProfileCard({ ...profile(fields), distance_km: 7, far_city: null, total: 1 });

  it("shows a profile without an age by its name alone", () => {
    const card = discovered({ age: null, online: true });
    expect(card).toMatchObject({ age: null, distance: "7 km", online: true, name: "Mira" });
    expect(cardNameLine(card)).toBe("Mira");
  });

  it.each([
    [{ age: 27, score: 0, tier: "free", online: false }, "Mira, 27, 7 km"],
    [{ age: null, score: 40, tier: "elite", online: true }, "Mira, 7 km, 40 points, Elite, online"],
  ] as const)("names the card %j as it reads", (fields, label) => {
    // In the first row a score of 0, the tier "free" and being offline each leave no part in the
    // label. In the second the missing age shortens the name line to "Mira".
    expect(cardLabel(discovered(fields))).toBe(label);
  });

  it.each([
    [2, null, "< 2 km"],
    [3, null, "3 km"],
    [100, null, "100 km"],
    [null, "Paris", "Paris"],
    [null, null, null],
  ])("say %s km (beyond 100: %s) as %s", (distance_km, far_city, text) => {
    // 2 is the last distance told as "< 2 km" and 3 the first told by its number. With a null
    // distance the city is passed through, itself null when there is none.
    expect(distanceText({ distance_km, far_city })).toBe(text);
  });

  it.each([
    [1, true, "1 profile nearby"],
    [12, true, "12 profiles nearby"],
    [1, false, "1 profile"],
    [0, false, "0 profiles"],
  ])("count %s profiles (nearby: %s) as %s", (count, nearby, line) => {
    expect(profilesCountLine(count, nearby)).toBe(line);
  });

  it.each([
    ["free", null],
    ["premium", "Premium"],
    ["elite", "Elite"],
    ["gold", null],
    [null, null],
  ])("tier %s has the badge %s", (tier, label) => {
    // A tier without a badge would read as undefined here; `?? null` brings it to the table's
    // null. "gold" shows that an unknown tier gets no badge instead of its raw name.
    expect(tierBadge(tier)?.label ?? null).toBe(label);
  });
});

describe("profile detail", () => {
  it.each([
    ["no statistics row", null, { games: 0, responses: 0, completion: null }],
    [
      "no game yet",
      { games_played: 0, duels_played: 0, responses: 0, completion_pct: null } as PlayerStats,
      { games: 0, responses: 0, completion: null },
    ],
    [
      "party games and duels",
      { games_played: 2, duels_played: 3, responses: 12, completion_pct: 60 } as PlayerStats,
      { games: 5, responses: 12, completion: 60 },
    ],
  ])("game figures with %s", (_name, stats, expected) => {
    // Games are party games and duels together, 2 + 3 = 5. Without any game the completion stays
    // null, which keeps "no figure yet" apart from a real 0.
    expect(playFiguresOf(stats)).toEqual(expected);
  });

  it.each([
    ["with an age", { display_name: "Mira", age: 27 }, "Mira, 27"],
    ["without an age", { display_name: "Mira", age: null }, "Mira"],
  ])("name line %s", (_name, fields, expected) => {
    expect(nameLine(fields)).toBe(expected);
  });

  it.each([
    [
      "the gallery after its first photo",
      { photos: ["/p1.jpg", "/p2.jpg"], avatar_url: "/a.jpg" },
      ["/p2.jpg"],
    ],
    ["no gallery for an avatar alone", { photos: [], avatar_url: "/a.jpg" }, []],
  ])("shows %s", (_name, fields, expected) => {
    expect(galleryOf(fields)).toEqual(expected);
  });

  it("falls back from location to city and from photos to avatar", () => {
    expect(placeOf({ location: null, city: "Kolkata" })).toBe("Kolkata");
    expect(placeOf({ location: "Park Street", city: "Kolkata" })).toBe("Park Street");
    expect(mainPicture({ photos: [], avatar_url: "/a.jpg" })).toBe("/a.jpg");
    expect(mainPicture({ photos: null, avatar_url: null })).toBe("/placeholder.svg");
  });

  it.each([
    ["a plain handle", "mira.k", "https://instagram.com/mira.k"],
    ["a leading @", "@mira.k", "https://instagram.com/mira.k"],
    ["only the first @ removed, wherever it stands", "mi@ra", "https://instagram.com/mira"],
    ["a second @ makes it not plain", "@@mira", null],
    ["a whole address", "https://evil.example/phish", null],
    ["a path", "mira/../../x", null],
    ["a query", "mira?next=evil", null],
    ["a script address", "javascript:alert(1)", null],
    ["only dots", "..", null],
    ["nothing", "", null],
    ["none", null, null],
  ])("links %s", (_name, handle, expected) => {
    expect(socialProfileLink("https://instagram.com/", handle)).toBe(expected);
  });
});

describe("own profile", () => {
  it("shows the defaults for a member without a profile or statistics row", () => {
    // Null stands for a row that was read and is absent, so the figures are zeros. The next test
    // passes undefined for a read that gave no result, which shows as "–".
    expect(ownProfileView(null, null, null)).toEqual({
      picture: "/placeholder.svg",
      name: "Guest",
      tier: "free",
      tierLabel: "Free",
      score: 0,
      tokens: 0,
      games: 0,
      completion: null,
    });
  });

  it("shows statistics and a balance it could not read as unknown, not as none", () => {
    expect(ownProfileView(null, undefined, undefined)).toMatchObject({ games: "–", tokens: "–" });
  });

  it("writes the tier with a capital and treats an empty avatar as none", () => {
    const view = ownProfileView(profile({ tier: "elite", avatar_url: "" }), null, 5);
    expect(view).toMatchObject({ tierLabel: "Elite", picture: "/placeholder.svg", tokens: 5 });
  });
});

describe("profile editor", () => {
  it("tells a changed form from the stored one, interests' order included", () => {
    const stored = formFromProfile(profile({ interests: ["Music", "Art"] }));
    expect(sameForm(stored, formFromProfile(profile({ interests: ["Music", "Art"] })))).toBe(true);
    // Overriding a key after the spread keeps its place, so the JSON texts that `sameForm`
    // compares differ in the name alone. A form built with its keys in another order would count
    // as changed.
    expect(sameForm(stored, { ...stored, name: "Mira K" })).toBe(false);
    expect(sameForm(stored, { ...stored, interests: ["Art", "Music"] })).toBe(false);
  });

  it.each([
    ["", true],
    ["17", false],
    ["18", true],
    ["18.5", true],
    ["99", true],
    ["100", false],
    ["abc", false],
  ])("age %j is valid: %s", (ageText, valid) => {
    // Only the range is checked, not whether the number is whole, so "18.5" passes and is cut to
    // 18 when the patch is made. "abc" becomes NaN and fails the finite check.
    expect(ageIsValid(ageText)).toBe(valid);
  });

  it("fills the form from the profile, with location falling back to city and unknown interests kept", () => {
    const form = formFromProfile(
      profile({ location: null, city: "Kolkata", interests: ["Music", "Chess"], photos: ["/p.jpg"] }),
    );
    expect(form).toMatchObject({ ageText: "27", location: "Kolkata", interests: ["Music", "Chess"] });
    expect(formFromProfile(null)).toMatchObject({
      name: "",
      ageText: "",
      interests: [],
      photos: [],
      avatarUrl: null,
    });
  });

  it("writes what the save sends", () => {
    const form = {
      ...formFromProfile(profile()),
      name: "   ",
      ageText: "18.5",
      instagram: "",
      telegram: "@mira",
    };
    // Blanks alone trim to nothing and fall back to "Player", and 18.5 is truncated to 18. An
    // empty handle is sent as null, but a missing avatar as empty text.
    expect(patchFromForm(form)).toMatchObject({
      display_name: "Player",
      age: 18,
      instagram: null,
      telegram: "@mira",
      avatar_url: "",
    });
    // The blank must be caught before the conversion, since `Number("")` is 0 and would be sent as
    // an age.
    expect(patchFromForm({ ...form, ageText: "" }).age).toBeNull();
  });

  it("moves a chip turned off and on again to the end", () => {
    let interests = ["Travel", "Music", "Art"];
    // `toggleInterest` returns a new array and leaves its argument as it was, so the result has to
    // be assigned.
    interests = toggleInterest(interests, "Travel");
    expect(interests).toEqual(["Music", "Art"]);
    expect(toggleInterest(interests, "Travel")).toEqual(["Music", "Art", "Travel"]);
  });
});
