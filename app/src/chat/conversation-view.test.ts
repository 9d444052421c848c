import { describe, expect, it } from "vitest";
import type { ReadContent as Content } from "./content-envelope";
import { conversationView, type Entry } from "./conversation-view";

const ME = "me";
const THEM = "them";
const start = Date.parse("2027-01-01T10:00:00Z");

/** Entries one minute apart, unless `at` (minutes after the start) says otherwise. */
function log(...items: [id: string, sender: string, content: Content, at?: number][]): Entry[] {
  return items.map(([id, senderId, content, at], index) => ({
    id,
    senderId,
    sentAt: new Date(start + (at ?? index) * 60_000).toISOString(),
    content,
  }));
}
const text = (words: string, replyTo?: string): Content => ({ kind: "text", text: words, replyTo });
const react = (target: string, reaction: "❤️" | "😂" | null): Content => ({
  kind: "reaction",
  target,
  reaction,
});
const photo = (viewOnce: boolean): Content => ({
  kind: "photo",
  object: "o",
  key: "k",
  width: 3,
  height: 4,
  viewOnce,
});

describe("reactions", () => {
  it.each([
    [
      "one of each member, counted together",
      [
        [ME, "❤️"],
        [THEM, "❤️"],
      ],
      [{ reaction: "❤️", count: 2, mine: true }],
    ],
    [
      "a changed one counts once, as the latest",
      [
        [ME, "❤️"],
        [ME, "😂"],
      ],
      [{ reaction: "😂", count: 1, mine: true }],
    ],
    [
      "a removed one counts no more",
      [
        [ME, "❤️"],
        [ME, null],
      ],
      [],
    ],
    ["the other member's is not the viewer's", [[THEM, "😂"]], [{ reaction: "😂", count: 1, mine: false }]],
  ] as const)("%s", (_name, reactions, expected) => {
    const entries = log(
      ["a", THEM, text("hi")],
      ...reactions.map(
        ([by, reaction], i) => [`r${i}`, by, react("a", reaction)] as [string, string, Content],
      ),
    );
    const shown = conversationView(entries, ME);
    expect(shown.map((m) => m.id)).toEqual(["a"]);
    expect(shown[0].reactions).toEqual(expected);
  });

  it("ignores a reaction to a message this device does not have", () => {
    const shown = conversationView(log(["a", THEM, text("hi")], ["r1", ME, react("gone", "❤️")]), ME);
    expect(shown[0].reactions).toEqual([]);
  });
});

describe("unsending and replies", () => {
  it.each([
    ["its sender within 24 hours", ME, 60, "deleted"],
    ["its sender after 24 hours", ME, 24 * 60 + 1, "text"],
    ["the other member", THEM, 1, "text"],
  ])("a message taken back by %s shows as %s", (_name, by, at, kind) => {
    const shown = conversationView(
      log(["a", ME, text("oops"), 0], ["u", by, { kind: "unsend", target: "a" }, at]),
      ME,
    );
    expect(shown.map((m) => m.content.kind)).toEqual([kind]);
  });

  it("quotes what a reply answers, and says so when the original is gone, unsent or deleted for me", () => {
    const shown = conversationView(
      log(
        ["a", THEM, text("Dinner on Friday?")],
        ["b", ME, text("Yes!", "a")],
        ["c", THEM, photo(false)],
        ["d", ME, text("Lovely", "c")],
        ["e", ME, text("About that…", "long-gone")],
        ["f", THEM, text("Never mind")],
        ["g", ME, text("Ok", "f")],
        ["u", THEM, { kind: "unsend", target: "f" }],
        ["h", ME, text("Hidden one")],
        ["i", ME, text("Re hidden", "h")],
      ),
      ME,
      new Set(["h"]),
    );
    const quotes = Object.fromEntries(shown.map((m) => [m.id, m.quote?.preview]));
    expect(quotes).toMatchObject({ b: "Dinner on Friday?", d: "Photo", e: null, g: null, i: null });
    expect(shown.map((m) => m.id)).not.toContain("h");
    expect(shown.find((m) => m.id === "f")?.content.kind).toBe("deleted");
  });
});

describe("view once", () => {
  it.each([
    ["its receiver opens it", THEM, true],
    ["its sender claims to", ME, false],
  ])("a view-once photo is opened when %s", (_name, by, opened) => {
    const shown = conversationView(
      log(["p", ME, photo(true)], ["v", by, { kind: "viewed", target: "p" }]),
      ME,
    );
    expect(shown[0].opened).toBe(opened);
  });
});
