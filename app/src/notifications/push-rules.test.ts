/*
 * Checks what a push payload may show and open, and when a member who declined may be asked again.
 * Times are passed in and the store is in memory, so the results do not depend on the clock.
 */
import { describe, expect, it } from "vitest";
import { memoryStore } from "../backend/device-store";
import { mayAskAgain, rememberDeclined } from "./push-devices";
import { appPath, readPushNotice } from "./push-notice";

describe("where a notification's tap may lead", () => {
  it.each([
    ["/chat/abc", "/chat/abc"],
    ["/chat?with=x", "/chat?with=x"],
    ["//evil.example/x", "/"],
    ["https://evil.example/", "/"],
    ["/\\evil.example", "/"],
    ["javascript:alert(1)", "/"],
    [42, "/"],
  ])("%s → %s", (url, path) => expect(appPath(url)).toBe(path));

  it("shows something sensible for a payload that says nothing usable", () => {
    expect(readPushNotice("not json")).toEqual({
      title: "Noctara",
      body: "Something new is waiting for you",
      url: "/",
      tag: "noctara",
    });
  });
});

describe("asking again after a no", () => {
  const day = 24 * 60 * 60 * 1000;
  it.each([
    [undefined, true],
    [29 * day, false],
    [30 * day, true],
  ])("declined %s ms ago → may ask: %s", (ago, expected) => {
    const store = memoryStore();
    // Day 100 keeps the declined times positive, since zero or less counts as never declined: day
    // 71 still blocks, day 70 is exactly the 30-day limit and allows.
    const now = 100 * day;
    if (ago !== undefined) rememberDeclined(store, now - ago);
    expect(mayAskAgain(store, now)).toBe(expected);
  });
});
