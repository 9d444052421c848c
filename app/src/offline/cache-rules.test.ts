/*
 * Pins down the offline cache's decisions without a service worker: which plan a request gets,
 * which responses are stored, and which caches and build files are dropped on activation. The
 * rules take plain values, so each case is a row in a table.
 */
import { describe, expect, it } from "vitest";
import { isOldBuildFile, isStaleCache, isStorable, planRequest, type RequestFacts } from "./cache-rules";

const origin = "https://app.noctara.test";
/**
 * The default mode stands for a file or data request; page loads pass "navigate" instead.
 */
const get = (url: string, mode = "cors"): RequestFacts => ({ method: "GET", url, origin, mode });

describe("which requests the offline cache handles", () => {
  // Several rows match two rules at once and so fix their order. The POST names a script under
  // /assets/ but passes because the method is checked first, and /rest/x.js passes although it is
  // a navigation to a script's path. The extension is tested on the pathname, so `?v=2` does not
  // hide `.svg`.
  it.each([
    { name: "a page navigation", facts: get(`${origin}/chat/abc`, "navigate"), plan: "network-first-page" },
    { name: "the start page", facts: get(`${origin}/`, "navigate"), plan: "network-first-page" },
    { name: "a hashed script", facts: get(`${origin}/assets/index-abc.js`), plan: "cache-first-static" },
    { name: "anything under /assets/", facts: get(`${origin}/assets/data.bin`), plan: "cache-first-static" },
    { name: "a style sheet", facts: get(`${origin}/x.css`), plan: "cache-first-static" },
    { name: "an icon", facts: get(`${origin}/icon-192x192.png`), plan: "cache-first-static" },
    { name: "an upper-case image", facts: get(`${origin}/photo.JPEG`), plan: "cache-first-static" },
    { name: "a font", facts: get(`${origin}/f.woff2`), plan: "cache-first-static" },
    {
      name: "a static file with a query",
      facts: get(`${origin}/placeholder.svg?v=2`),
      plan: "cache-first-static",
    },
    { name: "the manifest", facts: get(`${origin}/manifest.json`), plan: "pass" },
    { name: "a POST", facts: { ...get(`${origin}/assets/a.js`), method: "POST" }, plan: "pass" },
    { name: "the backend", facts: get("https://api.noctara.test/rest/v1/user_profiles"), plan: "pass" },
    { name: "the backend's pictures", facts: get("https://api.noctara.test/storage/a.png"), plan: "pass" },
    {
      name: "the game server",
      facts: get("https://game.noctara.test/socket.io/?EIO=4", "navigate"),
      plan: "pass",
    },
    { name: "a same-origin /rest/ call", facts: get(`${origin}/rest/v1/rooms`), plan: "pass" },
    { name: "a same-origin /rest/ navigation", facts: get(`${origin}/rest/x.js`, "navigate"), plan: "pass" },
    { name: "another port of the same host", facts: get("https://app.noctara.test:8443/a.js"), plan: "pass" },
  ])("$name: $plan", ({ facts, plan }) => {
    expect(planRequest(facts)).toBe(plan);
  });
});

describe("what the offline cache stores", () => {
  // 200 and 299 are the inclusive ends of the stored range. Status 0 is what an opaque
  // cross-origin response reports, so it is refused along with redirects and errors.
  it.each([
    [200, true],
    [204, true],
    [299, true],
    [0, false],
    [301, false],
    [304, false],
    [404, false],
    [500, false],
    [503, false],
  ])("status %i is stored: %s", (status, stored) => {
    expect(isStorable({ status })).toBe(stored);
  });

  // Any name other than the current one is stale, not just older versions, so "other" goes too.
  it.each([
    ["nx-cache-v1", false],
    ["nx-cache-v0", true],
    ["other", true],
  ])("cache %s is removed on activation: %s", (name, stale) => {
    expect(isStaleCache(name)).toBe(stale);
  });
});

describe("which stored files a new build drops", () => {
  const build = new Set(["/assets/index-new.js", "/assets/index-new.css"]);
  // The last three paths are missing from the build list as well, yet they stay: only paths under
  // /assets/ can be dropped. Without that condition, activation would delete the start page that
  // serves as the offline fallback.
  it.each([
    ["/assets/index-new.js", false],
    ["/assets/index-old.js", true],
    ["/assets/Chat-old.js", true],
    ["/", false],
    ["/icon-192x192.png", false],
    ["/discover", false],
  ])("%s is dropped: %s", (pathname, dropped) => {
    expect(isOldBuildFile(pathname, build)).toBe(dropped);
  });
});
