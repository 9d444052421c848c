/*
 * Tests the join_room call and the stored players count against one test stack. Rooms are inserted
 * straight into the database and joined through the API as a chosen member, then the count is read
 * back by a direct query that no access rule can colour. Nothing is reset between tests, so each
 * opens rooms and creates members of its own; only the host is shared.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestStack, type TestStack } from "../testing/harness";
import { callApi, createMember, type TestMember } from "../testing/members";

// Joining a room by its code, and the count of its players that lists show.

let stack: TestStack;
let host: TestMember;
beforeAll(async () => {
  stack = await startTestStack();
  host = await createMember(stack);
});
afterAll(() => stack?.close());

/**
 * Picks the fifth character of the next code, giving SEATAA, then SEATBA and so on. The alphabet
 * has 32 characters, which bounds the rooms this file can open.
 */
let codes = 0;
/**
 * The host owns the room but gets no seat in it, so a new room counts 0 players and the first to
 * join makes it 1.
 */
async function openRoom(maxPlayers = 6): Promise<{ id: string; code: string }> {
  const code = `SEAT${"ABCDEFGHJKLMNPQRSTUVWXYZ23456789"[codes++]}A`;
  const { rows } = await stack.db.query<{ id: string }>(
    "insert into rooms (code, name, host_id, max_players) values ($1, 'Seats', $2, $3) returning id",
    [code, host.id, maxPlayers],
  );
  return { id: rows[0].id, code };
}
const joinRoom = (who: TestMember | null, code: string) =>
  callApi(stack, who, "POST", "/rest/v1/rpc/join_room", { p_code: code });
const playersCount = async (roomId: string) =>
  (await stack.db.query<{ n: number }>("select players_count as n from rooms where id = $1", [roomId]))
    .rows[0].n;

describe("join_room", () => {
  it("seats a member by the code in any case, once, keeping a returning member's ready flag", async () => {
    const room = await openRoom();
    const member = await createMember(stack);
    expect(await joinRoom(member, `  ${room.code.toLowerCase()} `)).toMatchObject({
      status: 200,
      body: [{ id: room.id, code: room.code, players_count: 1 }],
    });
    // Sets the flag behind the API's back, so that a second join which replaced the row would show
    // up as a lost flag.
    await stack.db.query("update room_members set ready = true where room_id = $1", [room.id]);
    expect((await joinRoom(member, room.code)).body).toMatchObject([{ players_count: 1 }]);
    const { rows } = await stack.db.query("select user_id, ready from room_members where room_id = $1", [
      room.id,
    ]);
    expect(rows).toEqual([{ user_id: member.id, ready: true }]);
  });

  it("answers no room for an unknown or closed code and one whose host is suspended, and refuses a full room", async () => {
    const [closed, suspended, full] = [await openRoom(), await openRoom(), await openRoom(2)];
    await stack.db.query("update rooms set active = false where id = $1", [closed.id]);
    const suspendedHost = await createMember(stack);
    // The room is handed to a new host before the suspension, because suspending the shared one
    // would affect the other rooms too.
    await stack.db.query("update rooms set host_id = $2 where id = $1", [suspended.id, suspendedHost.id]);
    await stack.db.query("insert into member_suspensions (member_id, reason) values ($1, 'test')", [
      suspendedHost.id,
    ]);
    const member = await createMember(stack);
    // All three get the same empty list with status 200, so the caller cannot tell a closed room
    // or a suspended host from a code that does not exist.
    for (const code of ["NONEXX", closed.code, suspended.code])
      expect(await joinRoom(member, code)).toMatchObject({ status: 200, body: [] });

    // Two joins fill the room of two, since the host takes no seat.
    for (const who of [await createMember(stack), await createMember(stack)])
      expect((await joinRoom(who, full.code)).status).toBe(200);
    expect(await joinRoom(member, full.code)).toMatchObject({
      status: 400,
      body: { message: "Room is full" },
    });
    expect(await playersCount(full.id)).toBe(2);
  });

  it("is for members only, and bounds the codes one member tries in an hour", async () => {
    const room = await openRoom();
    // This account exists but has not redeemed, and is turned away with the same 403 as a request
    // with no account at all.
    const atTheGate = await createMember(stack, { redeemed: false });
    for (const who of [null, atTheGate]) expect((await joinRoom(who, room.code)).status).toBe(403);

    const guesser = await createMember(stack);
    // 119 of the hour's 120 taken: the bucket is full again only 30 s short of an hour from now.
    await stack.db.query(
      "insert into backend.allowances (bucket, full_at) values ('room-join:' || $1, now() + interval '59 minutes 30 seconds')",
      [guesser.id],
    );
    // A code that finds no room counts too.
    expect(await joinRoom(guesser, "NONEXX")).toMatchObject({ status: 200, body: [] });
    // One code costs 30 s of the hour (3600 / 120). The unknown code used up the last 30 s, so
    // even a correct code is now refused, and the count below confirms that no seat was taken.
    expect(await joinRoom(guesser, room.code)).toMatchObject({
      status: 429,
      body: { message: "Too many room codes tried. Please wait a while and try again." },
    });
    expect(await playersCount(room.id)).toBe(0);
  });
});

describe("a room's players count", () => {
  it("follows joins, departures and deleted accounts, and no member writes it", async () => {
    const room = await openRoom();
    const [stays, leaves, goes] = [
      await createMember(stack),
      await createMember(stack),
      await createMember(stack),
    ];
    for (const who of [stays, leaves, goes]) await joinRoom(who, room.code);
    expect(await playersCount(room.id)).toBe(3);
    await callApi(
      stack,
      leaves,
      "DELETE",
      `/rest/v1/room_members?room_id=eq.${room.id}&user_id=eq.${leaves.id}`,
    );
    // The account is deleted directly and its seat is not mentioned, yet the count must drop for
    // it too: 3 - 1 - 1 = 1.
    await stack.db.query("delete from accounts where id = $1", [goes.id]);
    expect(await playersCount(room.id)).toBe(1);

    // The host may change other columns of the room, which makes this the strictest caller to try.
    // The forged 0 differs from the real 1, so a write that got through would be seen.
    const forged = await callApi(stack, host, "PATCH", `/rest/v1/rooms?id=eq.${room.id}`, {
      players_count: 0,
    });
    expect(forged.status).toBe(403);
    expect(await playersCount(room.id)).toBe(1);
  });
});
