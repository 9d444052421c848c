/*
 * Checks the requests a TableQuery builds, without sending any. Each builder case chains calls,
 * turns the result into a request with toRequest and compares parts of it, such as the method,
 * path, body, Prefer header or decoded query parameters. The helpers that write in-list items and
 * contains patterns are also tested directly, as text in and text out.
 */
import { describe, expect, it } from "vitest";
import { containsPattern, formatListItem, TableQuery } from "./table-query";

/**
 * Serves as the builder's send function; a test that awaited a builder by mistake would reject
 * here instead of going out to a network.
 */
const never = async () => {
  throw new Error("not sent");
};
const query = <T = Record<string, unknown>>(table = "user_profiles") => new TableQuery<T>(never, table);

/** The request's query string with its parameters decoded, in order. */
function params(builder: TableQuery<unknown>, forOneRow = false): [string, string][] {
  // Pairs, unlike an object, keep both filters when a column repeats, as age does below, and they
  // preserve the order for the comparison.
  return [...(builder.toRequest(forOneRow).query ?? new URLSearchParams()).entries()];
}

describe("read requests", () => {
  // Expected pairs follow the order the builder writes: select, filters in call order, then order,
  // limit and offset. Both ends of range(20, 29) count, so its limit is 29 - 20 + 1 = 10.
  it.each([
    ["plain read", query(), [["select", "*"]]],
    [
      "columns, comparisons and a repeated column",
      query().select("id, display_name").gte("age", 18).lte("age", 30).neq("id", "u1"),
      [
        ["select", "id,display_name"],
        ["age", "gte.18"],
        ["age", "lte.30"],
        ["id", "neq.u1"],
      ],
    ],
    [
      "orders in call order, limit",
      query()
        .order("online", { ascending: false })
        .order("last_active", { ascending: false, nullsFirst: false })
        .order("age", { nullsFirst: true })
        .limit(60),
      [
        ["select", "*"],
        ["order", "online.desc,last_active.desc.nullslast,age.asc.nullsfirst"],
        ["limit", "60"],
      ],
    ],
    [
      "range gives offset and limit",
      query().range(20, 29),
      [
        ["select", "*"],
        ["limit", "10"],
        ["offset", "20"],
      ],
    ],
    [
      "is, or, and a date value",
      query()
        .is("read_at", null)
        .is("active", true)
        .or("user_a.eq.X,user_b.eq.X")
        .lt("created_at", new Date("2026-12-23T00:00:00Z")),
      [
        ["select", "*"],
        ["read_at", "is.null"],
        ["active", "is.true"],
        ["or", "(user_a.eq.X,user_b.eq.X)"],
        ["created_at", "lt.2026-12-23T00:00:00.000Z"],
      ],
    ],
  ] as const)("%s", (_name, builder, expected) => {
    const request = builder.toRequest();
    expect(request.method).toBe("GET");
    expect(request.path).toBe("/rest/v1/user_profiles");
    expect(params(builder)).toEqual(expected);
  });

  // URLSearchParams percent-encodes the value, so an ampersand or equals sign in it cannot begin
  // another parameter. Comparing the full decoded list shows that nothing split off.
  it.each([
    ["SQL-shaped", "x'; drop table user_profiles; --"],
    ["commas and quotes", 'a,b "c" (d)'],
    ["ampersands and equals", "a&select=password_hash&b=c"],
    ["unicode", "Zoë 🌙"],
  ])("keeps a %s value whole as one parameter", (_name, value) => {
    const builder = query().eq("display_name", value);
    expect(params(builder)).toEqual([
      ["select", "*"],
      ["display_name", `eq.${value}`],
    ]);
  });

  it("reads at most two rows for single/maybeSingle unless a limit is set", () => {
    // The second argument is the flag that single and maybeSingle set. A limit chosen by the
    // caller is kept, so after limit(1) a second match would go unnoticed.
    expect(params(query().eq("id", "u1"), true)).toContainEqual(["limit", "2"]);
    expect(params(query().limit(1), true)).toContainEqual(["limit", "1"]);
  });

  it("escapes table names in the path", () => {
    // Encoding the slash and question mark keeps the name a single path segment that cannot start
    // a query string.
    expect(query("a/../b?x").toRequest().path).toBe("/rest/v1/a%2F..%2Fb%3Fx");
  });
});

describe("in-lists and patterns", () => {
  // Quotes are added only for empty text or text holding a comma, parenthesis, quote, backslash or
  // whitespace; inside them, quotes and backslashes gain a leading backslash.
  it.each([
    ["abc", "abc"],
    ["123", "123"],
    ["a,b", '"a,b"'],
    ['say "hi"', '"say \\"hi\\""'],
    ["back\\slash", '"back\\\\slash"'],
    ["(x)", '"(x)"'],
    ["", '""'],
  ])("list item %j is written %s", (value, written) => {
    expect(formatListItem(value)).toBe(written);
  });

  it("writes a whole list", () => {
    expect(params(query().in("id", ["u1", "a,b", 3]))).toContainEqual(["id", 'in.(u1,"a,b",3)']);
  });

  // The outer asterisks are the live wildcards, while those typed in the text are escaped: 50%
  // becomes *50\%*. The doubled backslashes here are just string-literal escapes.
  it.each([
    ["ann", "*ann*"],
    ["50%", "*50\\%*"],
    ["a_b", "*a\\_b*"],
    ["st*r", "*st\\*r*"],
    ["c:\\x", "*c:\\\\x*"],
  ])("contains-pattern of %j is %s", (text, pattern) => {
    expect(containsPattern(text)).toBe(pattern);
  });
});

describe("write requests", () => {
  // A write omits select while the columns are still *, hence the empty params of the plain
  // insert; naming a column brings it back. The space in the upsert's key list is stripped before
  // it is sent as on_conflict.
  it.each([
    [
      "insert",
      query("rooms").insert({ name: "A" }),
      { method: "POST", body: { name: "A" }, prefer: "return=representation", params: [] },
    ],
    [
      "insert returning some columns",
      query("game_sessions").insert({ mode: "classic" }).select("id"),
      {
        method: "POST",
        body: { mode: "classic" },
        prefer: "return=representation",
        params: [["select", "id"]],
      },
    ],
    [
      "upsert on a named key",
      query("room_members").upsert({ room_id: "r", user_id: "u" }, { onConflict: "room_id, user_id" }),
      {
        method: "POST",
        body: { room_id: "r", user_id: "u" },
        prefer: "return=representation,resolution=merge-duplicates",
        params: [["on_conflict", "room_id,user_id"]],
      },
    ],
    [
      "upsert ignoring duplicates",
      query("friends").upsert([{ user_id: "a" }], { ignoreDuplicates: true }),
      {
        method: "POST",
        body: [{ user_id: "a" }],
        prefer: "return=representation,resolution=ignore-duplicates",
        params: [],
      },
    ],
    [
      "update by filter",
      query("rooms").update({ active: false }).eq("id", "r1"),
      {
        method: "PATCH",
        body: { active: false },
        prefer: "return=representation",
        params: [["id", "eq.r1"]],
      },
    ],
    [
      "delete by filter",
      query("room_members").delete().eq("room_id", "r1").eq("user_id", "u1"),
      {
        method: "DELETE",
        body: undefined,
        prefer: "return=representation",
        params: [
          ["room_id", "eq.r1"],
          ["user_id", "eq.u1"],
        ],
      },
    ],
  ] as const)("%s", (_name, builder, expected) => {
    const request = builder.toRequest();
    expect(request.method).toBe(expected.method);
    expect(request.body).toEqual(expected.body);
    // Compared as one string, so the order of the preferences matters: return first, then the
    // upsert's resolution.
    expect(request.headers?.Prefer).toBe(expected.prefer);
    expect(params(builder)).toEqual(expected.params);
  });
});
