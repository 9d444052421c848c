/*
 * Checks that reads of the same shape share their SQL but not their values, also after the kept
 * texts have been dropped.
 */
import { describe, expect, it } from "vitest";
import type { Table } from "./catalog";
import { READ_TEXTS_KEPT, readStatement } from "./statements";

const table: Table = {
  name: "profiles",
  columns: new Map(
    ["id", "name"].map((name) => [name, { name, type: name === "id" ? "uuid" : "text", isArray: false }]),
  ),
  readable: ["id", "name"],
  primaryKey: ["id"],
};
const read = (query: string) =>
  readStatement(table, new URLSearchParams(query), { countOnly: false, exactCount: false });

describe("read statements", () => {
  it("serve a shape again with its own values, and build it again once more shapes than kept were read", () => {
    const first = read("id=eq.a&select=name");
    expect(read("id=eq.b&select=name")).toEqual({ ...first, values: ["b"] });
    // A client paging far makes a shape per offset.
    for (let offset = 1; offset <= READ_TEXTS_KEPT + 1; offset++)
      read(`id=eq.a&select=name&offset=${offset}`);
    // The first shape and 2,001 offsets exceed the 2,000 kept, so this text was forgotten and is
    // built anew; it must equal the first one.
    expect(read("id=eq.c&select=name")).toEqual({ ...first, values: ["c"] });
    expect(read("id=eq.c&select=id")).not.toEqual({ ...first, values: ["c"] });
  });
});
