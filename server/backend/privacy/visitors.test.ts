/*
 * Checks from both sides that outsiders are shut out: over HTTP reads, and over live subscriptions
 * to table changes. The tests share one stack and one member, who is given a room and a seat
 * before they run. Each test also has a member do what the outsiders try, so a refusal or a
 * silence cannot pass merely because the tables are empty or the feed is dead.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestStack, type TestStack } from "../../testing/harness";
import { type LiveChannel, openLiveChannel } from "../../testing/live-channel";
import { callApi, createMember, type TestMember } from "../../testing/members";

// Visitors, and accounts that have not redeemed an invite, see no member: no profile, statistics,
// room or seat through the data API, and none of their changes on the change channels.

let stack: TestStack;
let member: TestMember;
let atTheGate: TestMember;
let roomId: string;
beforeAll(async () => {
  stack = await startTestStack();
  member = await createMember(stack);
  atTheGate = await createMember(stack, { redeemed: false });
  const { rows } = await stack.db.query<{ id: string }>(
    "insert into rooms (code, name, host_id) values ('VSTAAA', 'Seen', $1) returning id",
    [member.id],
  );
  roomId = rows[0].id;
  // Seats the host, so that `room_members` has a row for the member's own read to find.
  await stack.db.query("insert into room_members (room_id, user_id) values ($1, $2)", [roomId, member.id]);
});
// `stack` is still undefined here if starting it threw.
afterAll(() => stack?.close());

/**
 * For each table, the column that holds a member's id; the first test selects and filters by it.
 */
const keyColumns = {
  user_profiles: "id",
  player_stats: "user_id",
  rooms: "host_id",
  room_members: "user_id",
};
const tables = Object.keys(keyColumns);

describe("a visitor", () => {
  // The viewers are functions because this table is built before `beforeAll` runs, when
  // `atTheGate` is still undefined.
  it.each([
    ["a visitor", () => null],
    ["an account at the invite gate", () => atTheGate],
  ])("as %s reads no member, row or count, whatever it asks", async (_who, viewer) => {
    // Three requests for each of the four tables, so twelve per viewer.
    const requests = Object.entries(keyColumns).flatMap(([table, key]) => [
      ["GET", `/rest/v1/${table}`],
      ["GET", `/rest/v1/${table}?select=${key}&${key}=not.is.null`],
      ["HEAD", `/rest/v1/${table}`],
    ]);
    for (const [method, path] of requests) {
      // `count=exact` asks for the row total in `content-range`, which must be missing from a
      // refusal too.
      const answer = await callApi(stack, viewer(), method, path, undefined, { prefer: "count=exact" });
      expect({ path, method, status: answer.status, range: answer.headers.get("content-range") }).toEqual({
        path,
        method,
        status: 403,
        range: null,
      });
    }
    // A member reads the same.
    for (const table of tables)
      expect(
        ((await callApi(stack, member, "GET", `/rest/v1/${table}`)).body as unknown[]).length,
      ).toBeGreaterThan(0);
  });

  it("hears no change of a member, a room or a seat, while a member does", async () => {
    const subscribeAll = async (channel: LiveChannel) => {
      for (const table of tables) channel.send({ type: "subscribe", id: table, table, event: "*" });
      // Waits only for the last table's confirmation, `room_members`, taking the earlier ones as
      // handled by then.
      await channel.waitFor((m) => m.type === "subscribed" && m.id === tables.at(-1));
    };
    const [visitor, gate, watcher] = [
      await openLiveChannel(stack, null),
      await openLiveChannel(stack, atTheGate),
      await openLiveChannel(stack, await createMember(stack)),
    ];
    for (const channel of [visitor, gate, watcher]) await subscribeAll(channel);

    // Created after all three channels have subscribed, so the changes this causes can be heard.
    const guest = await createMember(stack);
    await callApi(stack, guest, "POST", "/rest/v1/rpc/join_room", { p_code: "VSTAAA" });
    const seat = `/rest/v1/room_members?room_id=eq.${roomId}&user_id=eq.${guest.id}`;
    await watcher.waitFor((m) => m.table === "room_members" && m.event === "INSERT");
    await callApi(stack, guest, "DELETE", seat);
    await watcher.waitFor((m) => m.table === "room_members" && m.event === "DELETE");
    await callApi(stack, member, "PATCH", `/rest/v1/rooms?id=eq.${roomId}`, { active: false });
    await watcher.waitFor((m) => m.table === "rooms" && (m.new as { active: boolean }).active === false);

    const changes = (channel: LiveChannel) => channel.received.filter((m) => m.type === "change");
    // The three waits above account for three changes; at least one more must have arrived.
    expect(changes(watcher).length).toBeGreaterThanOrEqual(4);
    expect(changes(visitor)).toEqual([]);
    expect(changes(gate)).toEqual([]);
    for (const channel of [visitor, gate, watcher]) channel.close();
  });
});
