import { describe, expect, it } from "vitest";
import type { PlayerStats, UserProfile } from "../backend/records";
import { cardPhotos, distanceText, profilesCountLine, tierBadge, toProfileCard } from "./profile-card";
import { ageIsValid, formFromProfile, patchFromForm, toggleInterest } from "./profile-form";
import {
  chemistryOf,
  mainPicture,
  nameLine,
  ownProfileView,
  placeOf,
  socialProfileLink,
} from "./profile-view";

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
  tokens: 5,
  online: false,
  last_active: null,
  is_admin: false,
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

  it("gives a profile without an age 21", () => {
    const card = toProfileCard({
      ...profile({ age: null, online: true }),
      distance_km: 7,
      far_city: null,
      total: 1,
    });
    expect(card).toMatchObject({ age: 21, distance: "7 km", online: true, name: "Mira" });
  });

  it.each([
    [2, null, "< 2 km"],
    [3, null, "3 km"],
    [100, null, "100 km"],
    [null, "Paris", "Paris"],
    [null, null, null],
  ])("say %s km (beyond 100: %s) as %s", (distance_km, far_city, text) => {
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
    expect(tierBadge(tier)?.label ?? null).toBe(label);
  });
});

describe("profile detail", () => {
  it.each([
    ["no statistics row", null, { chemistryScore: 75, responses: 0, completion: 80 }],
    [
      "a statistics row",
      { chemistry_score: 91, responses: 12, completion_pct: 60 } as PlayerStats,
      { chemistryScore: 91, responses: 12, completion: 60 },
    ],
  ])("chemistry with %s", (_name, stats, expected) => {
    expect(chemistryOf(stats)).toEqual(expected);
  });

  it.each([
    ["with an age", { display_name: "Mira", age: 27 }, "Mira, 27"],
    ["without an age", { display_name: "Mira", age: null }, "Mira"],
  ])("name line %s", (_name, fields, expected) => {
    expect(nameLine(fields)).toBe(expected);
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
    expect(ownProfileView(null, null)).toEqual({
      picture: "/placeholder.svg",
      name: "Guest",
      tier: "free",
      tierLabel: "Free",
      score: 0,
      tokens: 0,
      games: 0,
      chemistry: 75,
    });
  });

  it("writes the tier with a capital and treats an empty avatar as none", () => {
    const view = ownProfileView(profile({ tier: "elite", avatar_url: "" }), null);
    expect(view).toMatchObject({ tierLabel: "Elite", picture: "/placeholder.svg" });
  });
});

describe("profile editor", () => {
  it.each([
    ["", true],
    ["17", false],
    ["18", true],
    ["18.5", true],
    ["99", true],
    ["100", false],
    ["abc", false],
  ])("age %j is valid: %s", (ageText, valid) => {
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
    expect(patchFromForm(form)).toMatchObject({
      display_name: "Player",
      age: 18,
      instagram: null,
      telegram: "@mira",
      avatar_url: "",
    });
    expect(patchFromForm({ ...form, ageText: "" }).age).toBeNull();
  });

  it("moves a chip turned off and on again to the end", () => {
    let interests = ["Travel", "Music", "Art"];
    interests = toggleInterest(interests, "Travel");
    expect(interests).toEqual(["Music", "Art"]);
    expect(toggleInterest(interests, "Travel")).toEqual(["Music", "Art", "Travel"]);
  });
});
