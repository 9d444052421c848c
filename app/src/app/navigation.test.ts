/*
 * Checks where "/" lands, which tab a path marks and which route record a path selects. Nothing is
 * rendered and no route's load is called: the table is run through React Router's own matchRoutes,
 * so paths are ranked by the router's rules and not by a copy of them.
 */
import { matchRoutes } from "react-router";
import { describe, expect, it } from "vitest";
import { activeTabPath } from "../layouts/tabs";
import { landingPath } from "./landing";
import { SCREEN_ROUTES } from "./route-table";

describe("the '/' redirect", () => {
  // Only the exact text "true" counts, with no trimming or case folding, so " true" and "TRUE"
  // both land on "/welcome".
  it.each([
    { flag: null, lands: "/welcome" },
    { flag: "true", lands: "/discover" },
    { flag: "TRUE", lands: "/welcome" },
    { flag: "1", lands: "/welcome" },
    { flag: " true", lands: "/welcome" },
    { flag: "", lands: "/welcome" },
  ])("flag $flag leads to $lands", ({ flag, lands }) => {
    expect(landingPath(flag)).toBe(lands);
  });
});

describe("the active tab", () => {
  // A tab covers its own path and whole segments below it: "/chat/abc" marks "/chat", but "/chats"
  // marks nothing although it begins with the same letters.
  it.each([
    ["/discover", "/discover"],
    ["/chat", "/chat"],
    ["/chat/abc", "/chat"],
    ["/chats", undefined],
    ["/rooms", "/rooms"],
    ["/room/xyz", undefined],
    ["/play", "/play"],
    ["/profile", "/profile"],
    ["/profile/edit", "/profile"],
    ["/profile/someone", "/profile"],
    ["/poker", undefined],
    ["/wallet", undefined],
    ["/settings", undefined],
    ["/host", undefined],
    ["/subscription", undefined],
    ["/", undefined],
  ])("%s marks %s", (path, tab) => {
    expect(activeTabPath(path)).toBe(tab);
  });
});

describe("the route table", () => {
  const routeFor = (path: string) => {
    // Each record travels inside its route object, so the match leads back to its guarded value as
    // well as its path.
    const matches = matchRoutes(
      SCREEN_ROUTES.map((route) => ({ path: route.path, route })),
      path,
    );
    // matchRoutes gives null when nothing fits; the optional chain turns that into undefined.
    return matches?.[0]?.route.route;
  };

  // "/profile/edit" also fits "/profile/:id"; the router ranks a fixed segment above a parameter,
  // so the edit screen wins wherever it stands in the table.
  it.each([
    { path: "/profile/edit", route: "/profile/edit", guarded: true },
    { path: "/profile/xyz", route: "/profile/:id", guarded: false },
    { path: "/profile", route: "/profile", guarded: true },
    { path: "/rooms", route: "/rooms", guarded: false },
    { path: "/room/xyz", route: "/room/:id", guarded: true },
    { path: "/chat/abc", route: "/chat/:id", guarded: true },
    { path: "/discover", route: "/discover", guarded: false },
    { path: "/poker", route: "/poker", guarded: false },
    { path: "/settings", route: "/settings", guarded: true },
  ])("$path opens $route (guarded: $guarded)", ({ path, route, guarded }) => {
    expect(routeFor(path)).toMatchObject({ path: route, guarded });
  });

  it.each(["/foo", "/chat/abc/def", "/profile/edit/more"])("%s matches no screen", (path) => {
    expect(routeFor(path)).toBeUndefined();
  });

  it("gives each screen a page title of its own", () => {
    const titles = SCREEN_ROUTES.map((route) => route.title);
    // Keeps the titles already seen at an earlier index, so a failure prints the repeated ones.
    expect(titles.filter((title, index) => titles.indexOf(title) !== index)).toEqual([]);
    expect(titles).not.toContain("");
  });
});
