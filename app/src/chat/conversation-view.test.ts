/*
 * Builds short conversations as lists of entries and checks what conversationView shows one
 * member, and what settledCopies tells a device to replace or drop. Messages and the reactions,
 * unsendings, openings and hidings that refer to them share one list, applied in order, so a
 * target has to stand before a reaction, unsending or opening that names it. Who sent an entry
 * matters as much as what it says, which is why many cases differ only in the sender or in the
 * viewer.
 */
import { describe, expect, it } from "vitest";
import type { ReadContent as Content } from "./content-envelope";
import { conversationView, type Entry, settledCopies } from "./conversation-view";

const ME = "me";
const THEM = "them";
const start = Date.parse("2027-01-01T10:00:00Z");

/** Entries one minute apart, unless `at` (minutes after the start) says otherwise. */
function log(...items: [id: string, sender: string, content: Content, at?: number][]): Entry[] {
  // Uses ?? rather than || so that an explicit 0 counts as a time. Without `at`, the third item is
  // sent two minutes after the start.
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
/**
 * "o" and "k" would not pass the envelope's checks, but the view takes content as already decoded
 * and doesn't validate it again.
 */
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
    // The message comes first because a reaction whose target has not been shown yet is skipped.
    // The reactions get the ids r0, r1 and so on, in the order given, and the later one of a
    // member replaces the earlier.
    const entries = log(
      ["a", THEM, text("hi")],
      ...reactions.map(
        ([by, reaction], i) => [`r${i}`, by, react("a", reaction)] as [string, string, Content],
      ),
    );
    const shown = conversationView(entries, ME);
    // Reactions change their target and never become rows of their own.
    expect(shown.map((m) => m.id)).toEqual(["a"]);
    expect(shown[0].reactions).toEqual(expected);
  });

  it("ignores a reaction to a message this device does not have", () => {
    const shown = conversationView(log(["a", THEM, text("hi")], ["r1", ME, react("gone", "❤️")]), ME);
    expect(shown[0].reactions).toEqual([]);
  });
});

describe("unsending and replies", () => {
  // 24 * 60 + 1 is 1441 minutes, one past the window; exactly 1440 would still count. The other
  // member's attempt comes after one minute, so it can only fail because of who sent it.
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

  // Three ways for an original to be gone: "long-gone" was never in the list, "f" is unsent after
  // "g" already answered it, and "h" is hidden through the set passed as third argument. Quotes
  // are worked out after all entries are applied, so the later unsending still empties the quote
  // in "g".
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
    // Messages that answer nothing have no quote and give undefined here, which toMatchObject
    // leaves aside; null means a quote whose original is gone.
    const quotes = Object.fromEntries(shown.map((m) => [m.id, m.quote?.preview]));
    expect(quotes).toMatchObject({ b: "Dinner on Friday?", d: "Photo", e: null, g: null, i: null });
    // A message hidden for the viewer disappears, while an unsent one keeps its place as
    // "deleted".
    expect(shown.map((m) => m.id)).not.toContain("h");
    expect(shown.find((m) => m.id === "f")?.content.kind).toBe("deleted");
  });
});

describe("view once", () => {
  it.each([
    ["its receiver opens it", THEM, true],
    ["its sender claims to", ME, false],
  ])("a view-once photo is opened when %s", (_name, by, opened) => {
    // The viewer is the photo's sender in both rows, so the first also shows that the sender
    // learns of the opening.
    const shown = conversationView(
      log(["p", ME, photo(true)], ["v", by, { kind: "viewed", target: "p" }]),
      ME,
    );
    expect(shown[0].opened).toBe(opened);
  });
});

describe("delete for me", () => {
  it("leaves out what the viewer deleted on another device, never what the other member deleted", () => {
    const entries = log(
      ["a", THEM, text("one")],
      ["b", ME, text("two")],
      ["h1", ME, { kind: "hidden", target: "a" }],
      ["h2", THEM, { kind: "hidden", target: "b" }],
    );
    // The same entries are read for each member in turn: a "hidden" entry works only in the view
    // of the member who sent it.
    expect(conversationView(entries, ME).map((m) => m.id)).toEqual(["b"]);
    expect(conversationView(entries, THEM).map((m) => m.id)).toEqual(["a"]);
  });
});

describe("what a device keeps", () => {
  it("marks a message taken back and a photo opened once, drops one deleted for me, once each", () => {
    const entries = log(
      ["a", ME, text("oops")],
      ["u", ME, { kind: "unsend", target: "a" }],
      ["p", THEM, photo(true)],
      ["v", ME, { kind: "viewed", target: "p" }],
      ["q", THEM, photo(false)],
      ["w", ME, { kind: "viewed", target: "q" }],
      ["b", THEM, text("bye")],
      ["h", ME, { kind: "hidden", target: "b" }],
      ["c", THEM, text("mine to take back")],
      ["x", ME, { kind: "unsend", target: "c" }],
    );
    // "q" and "c" must be absent from the result: "q" is not a view-once photo, and "c" was sent
    // by the other member, so neither entry about them takes effect. null for "b" means the copy
    // is dropped, not replaced.
    const changes = settledCopies(entries, ME);
    expect(Object.fromEntries(changes)).toEqual({
      a: { kind: "removed", was: "unsent" },
      p: { kind: "removed", was: "opened", width: 3, height: 4 },
      b: null,
    });

    // Applied, the copies say the same and need nothing more.
    const settled = entries
      .filter((e) => changes.get(e.id) !== null)
      .map((e) => ({ ...e, content: changes.get(e.id) ?? e.content }));
    // The entries "u", "v" and "h" are still in the list, so this proves that applying them again
    // is harmless: "a" and "p" are already marks, and "b" is no longer found.
    expect(settledCopies(settled, ME).size).toBe(0);
    // The marks alone must give the same view as the full contents did, since a device no longer
    // holds the originals once they are replaced.
    const shown = conversationView(settled, ME);
    expect(shown.find((m) => m.id === "a")?.content).toEqual({ kind: "deleted" });
    expect(shown.find((m) => m.id === "p")).toMatchObject({ opened: true, content: { kind: "opened" } });
    expect(shown.find((m) => m.id === "c")?.content.kind).toBe("text");
  });
});
