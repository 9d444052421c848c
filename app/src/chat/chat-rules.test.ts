/*
 * Checks the pure functions behind the chat's display: the wording of times and the merging of
 * message lists. No backend is involved; the tables pair inputs with expected results, and the
 * list cases mostly compare ids, using four messages sent one second apart.
 */
import { describe, expect, it } from "vitest";
import type { ChatMessage } from "../backend/records";
import { formatMessageTime, formatRelativeTime } from "./chat-time";
import { mergeRead, withMessage } from "./message-list";

describe("formatRelativeTime", () => {
  // Passed in as the current time, so the results do not depend on when the tests run.
  const now = new Date("2026-12-23T12:00:00.000Z");
  // A negative `ms` gives a time after `now`, as the future case needs.
  const ago = (ms: number) => new Date(now.getTime() - ms).toISOString();
  const minute = 60_000;
  it.each([
    ["59 seconds ago", ago(59_000), "now"],
    ["a time in the future", ago(-5 * minute), "now"],
    ["exactly one minute ago", ago(minute), "1m"],
    ["59 minutes ago", ago(59 * minute), "59m"],
    ["60 minutes ago", ago(60 * minute), "1h"],
    ["23 hours 59 minutes ago", ago((23 * 60 + 59) * minute), "23h"],
    ["24 hours ago", ago(24 * 60 * minute), "1d"],
    ["48 hours ago", ago(48 * 60 * minute), "2d"],
    ["unreadable text", "not a time", "now"],
  ])("%s gives %s", (_case, iso, expected) => {
    // Units round down: 23 hours 59 minutes is 1439 minutes, and 1439 / 60 floors to 23.
    // Unreadable text gives NaN minutes, which fails `minutes >= 1` and so ends as "now".
    expect(formatRelativeTime(iso, now)).toBe(expected);
  });
});

describe("formatMessageTime", () => {
  it.each([
    ["en-GB", "UTC", "2026-12-23T09:05:59.000Z", "09:05"],
    ["en-GB", "Asia/Kolkata", "2026-12-23T09:05:00.000Z", "14:35"],
    ["en-US", "UTC", "2026-12-23T21:07:00.000Z", "09:07 PM"],
  ])("in %s, %s", (locale, zone, iso, expected) => {
    // ICU versions differ in the space before "PM".
    expect(formatMessageTime(iso, locale, zone).replace(/\s/g, " ")).toBe(expected);
  });
});

const message = (id: string, second: number): ChatMessage => ({
  id,
  thread_id: "t",
  sender_id: "a",
  receiver_id: "b",
  text: id,
  created_at: new Date(Date.UTC(2026, 11, 23, 12, 0, second)).toISOString(),
  read_at: null,
});
const ids = (list: ChatMessage[]) => list.map((m) => m.id);
const [m1, m2, m3, m4] = [message("m1", 1), message("m2", 2), message("m3", 3), message("m4", 4)];

describe("withMessage", () => {
  it.each([
    ["starts a list when there is none", undefined, m1, ["m1"]],
    ["appends a newer message", [m1, m2], m3, ["m1", "m2", "m3"]],
    ["keeps one copy of a message already listed", [m1, m2], { ...m2, text: "again" }, ["m1", "m2"]],
    ["puts a late-arriving older message in its place", [m1, m3], m2, ["m1", "m2", "m3"]],
  ])("%s", (_case, list, incoming, expected) => {
    expect(ids(withMessage(list, incoming))).toEqual(expected);
  });

  it("leaves the listed copy untouched", () => {
    const list = [m1, m2];
    // `toBe` asks for the very same array, not an equal one, so a duplicate delivery hands back an
    // unchanged reference.
    expect(withMessage(list, { ...m2, text: "again" })).toBe(list);
  });
});

describe("mergeRead", () => {
  it.each([
    ["takes the read when nothing is shown", [m1, m2], undefined, ["m1", "m2"]],
    ["keeps a live message newer than the read", [m1, m2], [m1, m2, m3], ["m1", "m2", "m3"]],
    ["keeps live messages when the read found none", [], [m3, m4], ["m3", "m4"]],
    ["drops shown messages older than the read's window", [m3, m4], [m1, m2, m3], ["m3", "m4"]],
    ["holds each message once", [m2, m3], [m3, m4], ["m2", "m3", "m4"]],
  ])("%s", (_case, read, shown, expected) => {
    // `fromStart` keeps its default of true, so a shown message missing from a non-empty read
    // survives only if it is newer than the read's newest. With m3 and m4 read, m1 and m2 are
    // dropped; with m2 and m3 read, m4 stays.
    expect(ids(mergeRead(read, shown))).toEqual(expected);
  });
});
