/*
 * Checks which subscriptions the index offers for a change's published columns, and that its count
 * and contents follow adds and removals. The first group shares one index built while the tests
 * are collected and only reads it; the last test builds its own because it changes it.
 */
import { describe, expect, it } from "vitest";
import { type Subscription, TableSubscriptions } from "./subscriptions";

const subscription = (id: string, filter?: string): Subscription => {
  // "receiver_id=bob" splits into column receiver_id and value bob. Without a filter both are
  // undefined, and the subscription lands among the unfiltered ones.
  const [column, value] = filter?.split("=") ?? [];
  return {
    id,
    table: "chat_messages",
    event: "*",
    filter: filter ? { column, value } : undefined,
    caller: () => ({ uid: null, role: "anon" }),
    send: () => undefined,
  };
};

describe("a table's subscriptions", () => {
  const all = subscription("all");
  const toBob = subscription("to bob", "receiver_id=bob");
  const toDave = subscription("to dave", "receiver_id=dave");
  const byText = subscription("by text", "text=hi");
  const subscriptions = new TableSubscriptions();
  for (const each of [all, toBob, toDave, byText]) subscriptions.add(each);

  it.each([
    [
      "a published column picks its value's subscribers",
      { receiver_id: "bob" },
      ["all", "to bob", "by text"],
    ],
    ["a value nobody filters on leaves the rest", { receiver_id: "erin" }, ["all", "by text"]],
    ["a null value matches no filter on it", { receiver_id: null }, ["all", "by text"]],
    ["a column the notice lacks leaves its filters to the row", {}, ["all", "to bob", "to dave", "by text"]],
  ])("%s", (_label, published, expected) => {
    expect([...subscriptions.candidates(published)].map((s) => s.id).sort()).toEqual([...expected].sort());
  });

  it("forgets removed subscriptions and counts what it holds", () => {
    const more = new TableSubscriptions();
    const [first, second] = [subscription("a", "receiver_id=bob"), subscription("b", "receiver_id=bob")];
    more.add(first);
    more.add(second);
    // Adding the same object again must not count twice, so size stays 2.
    more.add(first);
    expect(more.size).toBe(2);
    more.delete(first);
    expect(more.has(first)).toBe(false);
    expect([...more.candidates({ receiver_id: "bob" })]).toEqual([second]);
    more.delete(second);
    // The first delete already removed the emptied bucket, so the repeat finds nothing and size
    // stays at 0 instead of falling to -1.
    more.delete(second);
    expect(more.size).toBe(0);
    expect([...more.all()]).toEqual([]);
  });
});
