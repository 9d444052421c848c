/*
 * Exercises the data API over HTTP against a running test stack, and looks into the database
 * directly where an answer alone would not prove the effect. One setup creates a calling member
 * and five fixture members, and all tests share them, so order matters: reads rely on the
 * untouched fixture, and the last test checks that the refused requests before it left no trace.
 * Most requests go through `callApi` as the calling member; plain `fetch` is used where the
 * method, headers or missing body are themselves under test.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestStack, type TestStack } from "../../testing/harness";
import { callApi, createMember, type TestMember } from "../../testing/members";

let stack: TestStack;
let me: TestMember;
/**
 * Filled in fixture order, so people[0] is Ana Lopez, people[1] is Bea and people[2] is cara.
 */
const people: TestMember[] = [];

// Five profiles with known names, ages and presence.
const fixture = [
  { display_name: "Ana Lopez", age: 22, online: true, minutesAgo: 5 },
  { display_name: "Bea, the 2nd", age: 30, online: false, minutesAgo: 1 },
  { display_name: "cara", age: 41, online: true, minutesAgo: 1 },
  { display_name: "Dana 100%", age: null, online: false, minutesAgo: 10 },
  { display_name: null, age: 18, online: false, minutesAgo: 20 },
];

// Members are created first and then overwritten by direct SQL, which sets presence and activity
// times without going through the API under test.
beforeAll(async () => {
  stack = await startTestStack();
  me = await createMember(stack);
  for (const row of fixture) {
    const member = await createMember(stack);
    people.push(member);
    // Activity is set relative to the database's own clock, so the order between rows holds
    // whenever the tests run: cara and Bea at 1 minute ago, Ana at 5, Dana at 10 and the nameless
    // one at 20.
    await stack.db.query(
      "update user_profiles set display_name = $2, age = $3, online = $4, last_active = now() - make_interval(mins => $5), interests = array['music', 'art'] where id = $1",
      [member.id, row.display_name, row.age, row.online, row.minutesAgo],
    );
  }
  // The caller's own row is out of the way of the fixture's order.
  await stack.db.query(
    "update user_profiles set display_name = 'Me', last_active = now() - interval '1 day' where id = $1",
    [me.id],
  );
});
// The optional call matters when startup failed: `stack` is then still undefined, and closing it
// would hide the first error behind a second one.
afterAll(() => stack?.close());

/**
 * Runs a filter or order as the calling member and returns just the names, in answer order. The
 * `neq` filter removes the caller's own row, so expected lists need to name fixture people only.
 */
const names = async (query: string) => {
  const answer = await callApi(
    stack,
    me,
    "GET",
    `/rest/v1/user_profiles?select=display_name&id=neq.${me.id}&${query}`,
  );
  // Checked before the body is used, so a refused query fails on its status rather than on mapping
  // over an error object.
  expect(answer.status).toBe(200);
  return (answer.body as { display_name: string | null }[]).map((row) => row.display_name);
};

describe("reads", () => {
  // Each case gives a title, the query text and the names expected in order. Cases with several
  // results name an order, since rows have none otherwise. Comparisons drop null ages:
  // `age=gte.22` never yields Dana. In "nulls last", descending ages run 41, 30, 22, 18, null;
  // offset 3 with limit 2 leaves the 18-year-old without a name and then Dana. In "several
  // orders", online people come first, and within each group the most recently active leads.
  it.each([
    ["eq", "age=eq.30", ["Bea, the 2nd"]],
    ["gte and lte together", "age=gte.22&age=lte.41&order=age.asc", ["Ana Lopez", "Bea, the 2nd", "cara"]],
    ["gt / lt", "age=gt.22&age=lt.41", ["Bea, the 2nd"]],
    ["ilike contains, ignoring case", "display_name=ilike.*A*&age=lte.25", ["Ana Lopez"]],
    ["like is case-sensitive", "display_name=like.*A*", ["Ana Lopez"]],
    [
      "an escaped % is matched as itself",
      `display_name=ilike.*${encodeURIComponent("0\\%")}*`,
      ["Dana 100%"],
    ],
    [
      "in with a quoted comma",
      `display_name=in.(${encodeURIComponent('"Bea, the 2nd",cara')})&order=age.asc`,
      ["Bea, the 2nd", "cara"],
    ],
    ["is.null", "display_name=is.null", [null]],
    [
      "not.is.null with is.true",
      "display_name=not.is.null&online=is.true&order=age.asc",
      ["Ana Lopez", "cara"],
    ],
    ["or of two comparisons", "or=(age.eq.18,age.eq.41)&order=age.desc", ["cara", null]],
    [
      "or with a quoted comma",
      `or=(${encodeURIComponent('display_name.eq."Bea, the 2nd",age.eq.41')})&order=age.asc`,
      ["Bea, the 2nd", "cara"],
    ],
    [
      "several orders",
      "order=online.desc,last_active.desc",
      ["cara", "Ana Lopez", "Bea, the 2nd", "Dana 100%", null],
    ],
    ["nulls last", "order=age.desc.nullslast&limit=2&offset=3", [null, "Dana 100%"]],
    ["limit and offset", "order=age.asc.nullslast&limit=2&offset=1", ["Ana Lopez", "Bea, the 2nd"]],
    [
      "nulls placement before the direction",
      "order=age.nullsfirst.desc",
      ["Dana 100%", "cara", "Bea, the 2nd", "Ana Lopez", null],
    ],
    ["is.unknown on a true/false column", "online=not.is.unknown&age=eq.30", ["Bea, the 2nd"]],
  ])("%s", async (_case, query, expected) => {
    // Compares the whole list, so a surplus row or a wrong order fails as well as a missing name.
    expect(await names(query)).toEqual(expected);
  });

  it("answers times as ISO-8601 UTC text, lists as arrays and numbers as numbers", async () => {
    const answer = await callApi(stack, me, "GET", `/rest/v1/user_profiles?id=eq.${people[0].id}`);
    const [row] = answer.body as Record<string, unknown>[];
    // The real check is that `toISOString` throws on a date that cannot be parsed; the text it
    // returns is never empty.
    expect(new Date(row.last_active as string).toISOString()).toBeTruthy();
    // Demands the `T` separator and an explicit zero offset; fractional seconds may be absent.
    expect(row.last_active).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d+)?\+00:00$/);
    expect(row).toMatchObject({
      id: people[0].id,
      age: 22,
      score: 0,
      interests: ["music", "art"],
      online: true,
    });
  });

  // The steps change one thing at a time: first the id, then the selected columns, then the
  // caller. An answer that reused an earlier value, column list or permission for a similar
  // request would show up here.
  it("answers a read of a shape it has served before by the new values, columns and caller", async () => {
    const read = (who: TestMember | null, id: string, select: string) =>
      callApi(stack, who, "GET", `/rest/v1/user_profiles?select=${select}&id=eq.${id}`);
    expect((await read(me, people[0].id, "display_name,age")).body).toEqual([
      { display_name: "Ana Lopez", age: 22 },
    ]);
    expect((await read(me, people[2].id, "display_name,age")).body).toEqual([
      { display_name: "cara", age: 41 },
    ]);
    // Same person as the read before but one column fewer, so an answer still holding
    // `display_name` would fail the exact comparison.
    expect((await read(me, people[2].id, "age")).body).toEqual([{ age: 41 }]);
    const all = await read(me, people[1].id, "*");
    expect(Object.keys((all.body as Record<string, unknown>[])[0])).toContain("last_active");
    // The same shape from a visitor is still the visitor's: refused.
    expect((await read(null, people[1].id, "*")).status).toBeGreaterThanOrEqual(400);
  });

  // The total is that of all matching rows, not of the page returned.
  it("counts exactly with Prefer: count=exact, also without rows", async () => {
    const page = await callApi(
      stack,
      me,
      "GET",
      "/rest/v1/user_profiles?select=id&order=id&limit=2&offset=1",
      undefined,
      { prefer: "count=exact" },
    );
    // Positions count from zero and include both ends: offset 1 with limit 2 covers rows 1 and 2.
    // The total of 6 is the five fixture members plus the caller, who is not filtered out here.
    expect(page.headers.get("content-range")).toBe("1-2/6");
    expect(page.body).toHaveLength(2);
    // A HEAD answer carries no body, so the count can only come from the header.
    const onlyCount = await fetch(`${stack.backendUrl}/rest/v1/user_profiles?online=is.true`, {
      method: "HEAD",
      headers: { ...me.headers, prefer: "count=exact" },
    });
    // The star stands where a row range would be, as no rows were sent; the 2 are Ana and cara,
    // the fixture members who are online.
    expect(onlyCount.headers.get("content-range")).toBe("*/2");
  });
});

describe("writes", () => {
  // The calls build on each other: the first creates the friendship, and the later ones meet it as
  // a duplicate of the pair named in `on_conflict`.
  it("upserts by merging the given columns or by ignoring the duplicate", async () => {
    const other = people[1];
    const upsert = (status: string, resolution: string) =>
      callApi(
        stack,
        me,
        "POST",
        "/rest/v1/friends?on_conflict=user_id,friend_id",
        { user_id: me.id, friend_id: other.id, status },
        {
          prefer: `resolution=${resolution},return=representation`,
        },
      );
    expect((await upsert("pending", "merge-duplicates")).body).toMatchObject([{ status: "pending" }]);
    // An ignored duplicate writes nothing, so there is no row to send back, even with
    // `return=representation`.
    expect((await upsert("blocked", "ignore-duplicates")).body).toEqual([]);
    expect((await upsert("blocked", "merge-duplicates")).body).toMatchObject([{ status: "blocked" }]);
    // Reads the table itself: exactly one row with the last merged status shows that merging
    // changed the existing row instead of adding another.
    const { rows } = await stack.db.query("select status from friends where user_id = $1", [me.id]);
    expect(rows).toEqual([{ status: "blocked" }]);
    // A plain insert of the same key is a conflict.
    const again = await callApi(stack, me, "POST", "/rest/v1/friends", {
      user_id: me.id,
      friend_id: other.id,
      status: "x",
    });
    expect(again).toMatchObject({ status: 409, body: { code: "conflict" } });
  });

  // Follows one game from start to end: the session's id from the first answer is needed by the
  // turns, the update and the final count.
  it("inserts several rows at once and updates with the written rows sent back", async () => {
    const session = await callApi(
      stack,
      me,
      "POST",
      "/rest/v1/game_sessions?select=id",
      { mode: "level", host_id: me.id },
      { prefer: "return=representation" },
    );
    const [{ id }] = session.body as { id: string }[];
    // `select` on a write limits what is sent back, so the other columns of the new session must
    // be absent.
    expect(Object.keys((session.body as object[])[0])).toEqual(["id"]);
    // Both rows carry the same keys, with explicit nulls, because a list whose rows differ in
    // columns is refused with `bad_body`. The deltas, 3 and -5, cover both signs.
    const turns = ["completed", "skipped"].map((action) => ({
      session_id: id,
      user_id: me.id,
      action,
      prompt_text: null,
      prompt_category: null,
      intensity: null,
      tokens_delta: action === "completed" ? 3 : -5,
    }));
    expect((await callApi(stack, me, "POST", "/rest/v1/game_history", turns)).status).toBe(201);
    const ended = await callApi(
      stack,
      me,
      "PATCH",
      `/rest/v1/game_sessions?id=eq.${id}`,
      { ended_at: "2026-12-23T10:00:00.000Z", winner_id: null },
      { prefer: "return=representation" },
    );
    // The end is the backend's time, whatever the member sent.
    expect(ended.body).toMatchObject([{ id, ended_at: expect.any(String), winner_id: null }]);
    // Written in the form the API uses for answers, with a zero offset and no fraction. Comparing
    // with the text as it was sent would pass through the difference in notation alone.
    expect((ended.body as { ended_at: string }[])[0].ended_at).not.toBe("2026-12-23T10:00:00+00:00");
    // With `limit=0` no rows come back, yet the exact count must still report both turns; it also
    // proves that the one POST stored two rows.
    const count = await callApi(
      stack,
      me,
      "GET",
      `/rest/v1/game_history?session_id=in.(${id})&limit=0`,
      undefined,
      { prefer: "count=exact" },
    );
    expect(count.headers.get("content-range")).toBe("*/2");
  });

  // The room and the membership are created through the API first, so that the delete has a row to
  // find.
  it("deletes by filter and sends the deleted rows back", async () => {
    const room = await callApi(
      stack,
      me,
      "POST",
      "/rest/v1/rooms",
      { code: "DELETE", name: "Gone soon", host_id: me.id },
      { prefer: "return=representation" },
    );
    const roomId = (room.body as { id: string }[])[0].id;
    await callApi(stack, me, "POST", "/rest/v1/room_members", { room_id: roomId, user_id: me.id });
    // Both filters together pick out one membership. The returned row is also the proof that the
    // insert before it worked, as that answer is not checked.
    const gone = await callApi(
      stack,
      me,
      "DELETE",
      `/rest/v1/room_members?room_id=eq.${roomId}&user_id=eq.${me.id}`,
      undefined,
      { prefer: "return=representation" },
    );
    expect(gone.body).toMatchObject([{ room_id: roomId, user_id: me.id }]);
    expect((await callApi(stack, me, "GET", `/rest/v1/room_members?room_id=eq.${roomId}`)).body).toEqual([]);
  });
});

describe("bad input", () => {
  // A function, because the case table below is built while tests are being collected, before
  // `beforeAll` has assigned `me`. Reading `me.id` directly there would throw.
  const id = () => me.id;
  // Each case lists title, method, path, body, expected status and expected code. Paths are
  // functions for the same reason as `id`, and so are bodies that need an id. The codes also pin
  // down which check answers first: two null placements on `age` give `bad_order`, but on the
  // unknown column `x` they give `unknown_column`. Some refusals come from the database's own
  // rules, such as `check_violation` for age 12 and `not_null_violation` for a report without a
  // reason. Deeply nested bodies are given as ready text and must end in `bad_body`, not in a
  // server error.
  it.each([
    ["an unknown table", "GET", () => "/rest/v1/no_such_table", undefined, 404, "unknown_table"],
    ["a path below a table", "GET", () => "/rest/v1/user_profiles/extra", undefined, 404, "not_found"],
    [
      "an SQL-shaped table name",
      "GET",
      () => "/rest/v1/user_profiles;drop%20table%20accounts",
      undefined,
      404,
      "unknown_table",
    ],
    [
      "an unknown filter column",
      "GET",
      () => "/rest/v1/user_profiles?nope=eq.1",
      undefined,
      400,
      "unknown_column",
    ],
    [
      "an SQL-shaped column name",
      "GET",
      () => `/rest/v1/user_profiles?select=${encodeURIComponent("id,(select password_hash from accounts)")}`,
      undefined,
      400,
      "unknown_column",
    ],
    [
      "an unknown order column",
      "GET",
      () => "/rest/v1/user_profiles?order=nope.desc",
      undefined,
      400,
      "unknown_column",
    ],
    [
      "an unknown order modifier",
      "GET",
      () => "/rest/v1/user_profiles?order=age.sideways",
      undefined,
      400,
      "bad_order",
    ],
    [
      "a filter without an operator",
      "GET",
      () => "/rest/v1/user_profiles?age=18",
      undefined,
      400,
      "bad_filter",
    ],
    [
      "an unknown operator",
      "GET",
      () => "/rest/v1/user_profiles?age=between.1",
      undefined,
      400,
      "bad_filter",
    ],
    ["an unbalanced or", "GET", () => "/rest/v1/user_profiles?or=(age.eq.1", undefined, 400, "bad_filter"],
    [
      "in without parentheses",
      "GET",
      () => "/rest/v1/user_profiles?age=in.1,2",
      undefined,
      400,
      "bad_filter",
    ],
    ["is with a value", "GET", () => "/rest/v1/user_profiles?age=is.18", undefined, 400, "bad_filter"],
    [
      "is.unknown on text",
      "GET",
      () => "/rest/v1/user_profiles?bio=is.unknown",
      undefined,
      400,
      "bad_filter",
    ],
    [
      "not.is.true on text",
      "GET",
      () => "/rest/v1/user_profiles?bio=not.is.true",
      undefined,
      400,
      "bad_filter",
    ],
    [
      "is.false inside or",
      "GET",
      () => "/rest/v1/user_profiles?or=(age.is.false)",
      undefined,
      400,
      "bad_filter",
    ],
    ["two directions", "GET", () => "/rest/v1/user_profiles?order=id.asc.desc", undefined, 400, "bad_order"],
    [
      "nulls placed twice",
      "GET",
      () => "/rest/v1/user_profiles?order=age.nullsfirst.nullslast",
      undefined,
      400,
      "bad_order",
    ],
    [
      "nulls placed twice on an unknown column",
      "GET",
      () => "/rest/v1/user_profiles?order=x.nullsfirst.nullslast",
      undefined,
      400,
      "unknown_column",
    ],
    [
      "a select naming 5,000 columns",
      "GET",
      () => `/rest/v1/user_profiles?select=${Array(5000).fill("id").join(",")}`,
      undefined,
      400,
      "bad_select",
    ],
    ["a negative limit", "GET", () => "/rest/v1/user_profiles?limit=-1", undefined, 400, "bad_range"],
    [
      "an SQL-shaped value",
      "GET",
      () => `/rest/v1/user_profiles?id=eq.${encodeURIComponent("1' or '1'='1")}`,
      undefined,
      400,
      "invalid_input",
    ],
    [
      "a value of the wrong type",
      "GET",
      () => "/rest/v1/user_profiles?age=gt.old",
      undefined,
      400,
      "invalid_input",
    ],
    ["bad JSON", "PATCH", () => `/rest/v1/user_profiles?id=eq.${id()}`, "{not json", 400, "invalid_json"],
    [
      "a column value nested 5,000 deep",
      "PATCH",
      () => `/rest/v1/user_profiles?id=eq.${id()}`,
      `{"bio":${"[".repeat(5000)}${"]".repeat(5000)}}`,
      400,
      "bad_body",
    ],
    [
      "rows nested 5,000 deep",
      "POST",
      () => "/rest/v1/reports",
      `[{"reason":${'{"a":'.repeat(5000)}1${"}".repeat(5000)}}]`,
      400,
      "bad_body",
    ],
    [
      "a procedure argument nested 50,000 deep",
      "POST",
      () => "/rest/v1/rpc/redeem_invite",
      () => `{"p_code":${"[".repeat(50_000)}${"]".repeat(50_000)}}`,
      400,
      "bad_body",
    ],
    [
      "a huge body",
      "PATCH",
      () => `/rest/v1/user_profiles?id=eq.${id()}`,
      { bio: "x".repeat(2_000_000) },
      413,
      "FST_ERR_CTP_BODY_TOO_LARGE",
    ],
    [
      "a wrongly typed column value",
      "PATCH",
      () => `/rest/v1/user_profiles?id=eq.${id()}`,
      { age: "very old" },
      400,
      "invalid_input",
    ],
    [
      "an age out of range",
      "PATCH",
      () => `/rest/v1/user_profiles?id=eq.${id()}`,
      { age: 12 },
      400,
      "check_violation",
    ],
    [
      "an unknown body column",
      "PATCH",
      () => `/rest/v1/user_profiles?id=eq.${id()}`,
      { nope: 1 },
      400,
      "unknown_column",
    ],
    [
      "an update without a filter",
      "PATCH",
      () => "/rest/v1/user_profiles",
      { bio: "all of them" },
      400,
      "filter_required",
    ],
    ["a delete without a filter", "DELETE", () => "/rest/v1/room_members", undefined, 400, "filter_required"],
    [
      "rows with different columns",
      "POST",
      () => "/rest/v1/reports",
      () => [{ reporter_id: id(), target_id: id(), reason: "Spam" }, { reporter_id: id() }],
      400,
      "bad_body",
    ],
    ["an empty row list", "POST", () => "/rest/v1/reports", [], 400, "bad_body"],
    [
      "a missing required column",
      "POST",
      () => "/rest/v1/reports",
      () => ({ reporter_id: id(), target_id: id() }),
      400,
      "not_null_violation",
    ],
    ["an unknown procedure", "POST", () => "/rest/v1/rpc/pg_sleep", {}, 404, "unknown_procedure"],
    [
      "an unknown procedure parameter",
      "POST",
      () => "/rest/v1/rpc/redeem_invite",
      { p_code: "X", p_extra: 1 },
      400,
      "unknown_parameter",
    ],
    [
      "a missing procedure parameter",
      "POST",
      () => "/rest/v1/rpc/post_chat_message",
      { p_thread: "00000000-0000-4000-8000-000000000000" },
      400,
      "missing_parameter",
    ],
    [
      "a procedure body that is a list",
      "POST",
      () => "/rest/v1/rpc/has_redeemed_invite",
      [1],
      400,
      "bad_body",
    ],
  ])("answers %s with a readable 4xx", async (_case, method, path, body, status, code) => {
    // Function bodies are evaluated only now, when `me` exists; strings, objects and undefined are
    // passed on as they stand.
    const answer = await callApi(stack, me, method, path(), typeof body === "function" ? body() : body);
    expect(answer.status).toBe(status);
    // The message must hold at least one word character, so an empty or purely punctuated one
    // fails.
    expect(answer.body).toMatchObject({ code, message: expect.stringMatching(/\w/) });
  });

  // The first two cases fail on the key. The other two send the right key, so the refusal must
  // come from the Authorization header. "KEY" marks where the real key belongs, which is unknown
  // until the stack runs.
  it.each([
    ["no apikey", {}, "invalid_api_key"],
    ["a wrong apikey", { apikey: "wrong" }, "invalid_api_key"],
    ["a bad bearer token", { apikey: "KEY", authorization: "Bearer not.a.token" }, "invalid_token"],
    ["a malformed Authorization header", { apikey: "KEY", authorization: "Basic abc" }, "invalid_token"],
  ])("refuses %s with 401", async (_case, headers: Record<string, string>, code) => {
    const given = Object.fromEntries(
      Object.entries(headers).map(([name, value]) => [name, value === "KEY" ? stack.publicKey : value]),
    );
    // Uses `fetch` directly so that only the headers of the case are sent, without the caller's
    // valid ones.
    const response = await fetch(`${stack.backendUrl}/rest/v1/user_profiles`, { headers: given });
    expect(response.status).toBe(401);
    expect(await response.json()).toMatchObject({ code });
  });

  // An empty body under a JSON content type is not valid JSON, yet neither call needs one, so it
  // must not be refused as `invalid_json`.
  it("takes a delete or a procedure call that declares JSON but sends no body", async () => {
    const headers = { ...me.headers, "content-type": "application/json" };
    const call = await fetch(`${stack.backendUrl}/rest/v1/rpc/has_redeemed_invite`, {
      method: "POST",
      headers,
    });
    expect(await call.json()).toBe(true);
    // The member's id also serves as the room id: well formed, but naming no room made here. A
    // delete that matches no rows still answers 204.
    const remove = await fetch(
      `${stack.backendUrl}/rest/v1/room_members?user_id=eq.${me.id}&room_id=eq.${me.id}`,
      {
        method: "DELETE",
        headers,
      },
    );
    expect(remove.status).toBe(204);
  });

  // Must stay after the refused requests above, since it checks their combined effect on the
  // caller's row and on `reports`.
  it("wrote nothing and keeps serving", async () => {
    // The refused updates tried to set exactly these two columns, so both must still be null.
    const { rows } = await stack.db.query("select bio, age from user_profiles where id = $1", [me.id]);
    expect(rows).toEqual([{ bio: null, age: null }]);
    // Every insert into `reports` in these tests was meant to be refused, hence a count of 0; a
    // list stored in part before its refusal would show here.
    expect((await stack.db.query("select count(*)::int as n from reports")).rows).toEqual([{ n: 0 }]);
    expect((await callApi(stack, me, "GET", `/rest/v1/user_profiles?id=eq.${me.id}`)).status).toBe(200);
  });
});
