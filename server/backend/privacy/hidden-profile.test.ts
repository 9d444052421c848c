/*
 * Asks for the same rows as several viewers and compares what each gets while one member's profile
 * is hidden. Each test first builds the ties that matter (likes both ways, messages, a shared
 * room), then hides the member and reads as each viewer. What a viewer may not see is expected to
 * be missing from a successful answer, so the checks count rows rather than look for errors. The
 * last test does the same for live channels by comparing the events two listeners received. All
 * tests share one stack, so each room has its own code.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { sendEncrypted } from "../../testing/encrypted-threads";
import { startTestStack, type TestStack } from "../../testing/harness";
import { type LiveChannel, openLiveChannel } from "../../testing/live-channel";
import { callApi, createMember, type TestMember } from "../../testing/members";

let stack: TestStack;
beforeAll(async () => {
  stack = await startTestStack();
});
afterAll(() => stack?.close());

const send = async (from: TestMember, to: TestMember) =>
  expect((await sendEncrypted(stack, from, to)).status).toBe(201);
/**
 * One direction only; the tests call it both ways to make a match.
 */
const like = (from: TestMember, to: TestMember) =>
  callApi(stack, from, "POST", "/rest/v1/likes", { liker_id: from.id, liked_id: to.id });
/**
 * Upserts the setting, so the same call hides and shows again. It returns the answer unchecked,
 * leaving that to the caller.
 */
const hide = (member: TestMember, hidden: boolean) =>
  callApi(
    stack,
    member,
    "POST",
    "/rest/v1/member_settings?on_conflict=member_id",
    { member_id: member.id, hidden_profile: hidden },
    { prefer: "resolution=merge-duplicates" },
  );

describe("a hidden profile", () => {
  it("is seen only by its matches and by those it has written to, in Discover and by id", async () => {
    const [hidden, stranger, match, partner, opener] = await Promise.all(
      [1, 2, 3, 4, 5].map(() => createMember(stack)),
    );
    await like(hidden, match);
    await like(match, hidden);
    await send(partner, hidden);
    // The hidden member's own message is what gives the partner the right to see them; the
    // partner's message alone would leave them where the opener is.
    await send(hidden, partner);
    // Opening a thread and writing into it does not make a hidden member visible.
    await callApi(stack, opener, "POST", "/rest/v1/chat_threads", {
      user_a: [opener.id, hidden.id].sort()[0],
      user_b: [opener.id, hidden.id].sort()[1],
    });
    await send(opener, hidden);
    expect((await hide(hidden, true)).status).toBe(201);

    // Looks the member up by id and in the Discover list and requires both to agree, so each case
    // below covers both ways. The high limit keeps the other tests' members from pushing the row
    // off the list.
    const sees = async (viewer: TestMember) => {
      const byId = await callApi(stack, viewer, "GET", `/rest/v1/user_profiles?id=eq.${hidden.id}&select=id`);
      const discover = await callApi(stack, viewer, "GET", "/rest/v1/user_profiles?select=id&limit=1000");
      const listed = (discover.body as { id: string }[]).some((row) => row.id === hidden.id);
      expect(listed).toBe((byId.body as unknown[]).length === 1);
      return listed;
    };
    const cases: [string, TestMember, boolean][] = [
      ["the member", hidden, true],
      ["a match", match, true],
      ["a thread they wrote in", partner, true],
      ["a member who only wrote to them", opener, false],
      ["a stranger", stranger, false],
    ];
    // The title is passed as the message so that a failure names the viewer.
    for (const [title, viewer, expected] of cases) expect(await sees(viewer), title).toBe(expected);

    // The messages going does not end the conversation's right to the profile.
    await stack.db.query("delete from chat_messages where sender_id = $1", [hidden.id]);
    expect(await sees(partner)).toBe(true);

    // Showing the profile again opens it to those who had no tie to the member, with nothing else
    // changed.
    await hide(hidden, false);
    for (const viewer of [stranger, opener]) expect(await sees(viewer)).toBe(true);
  });
});

describe("a hidden member's rooms, seats and statistics", () => {
  const joinRoom = (who: TestMember, code: string) =>
    callApi(stack, who, "POST", "/rest/v1/rpc/join_room", { p_code: code });
  // Creating the room doesn't seat the host here; the second call does. A room fresh from this
  // helper therefore counts one player.
  const openRoom = async (host: TestMember, code: string) => {
    const answer = await callApi(
      stack,
      host,
      "POST",
      "/rest/v1/rooms",
      { code, name: "Night", host_id: host.id },
      { prefer: "return=representation" },
    );
    const room = (answer.body as { id: string }[])[0];
    await callApi(stack, host, "POST", "/rest/v1/room_members", { room_id: room.id, user_id: host.id });
    return room.id;
  };
  // A row the viewer may not see simply lowers the count, so 0 stands for hidden.
  const rows = async (viewer: TestMember, path: string) =>
    ((await callApi(stack, viewer, "GET", path)).body as unknown[]).length;

  it("are seen by those who see the profile and by the other players of the same room", async () => {
    const [hidden, match, stranger, host] = await Promise.all([1, 2, 3, 4].map(() => createMember(stack)));
    await like(hidden, match);
    await like(match, hidden);
    await hide(hidden, true);
    // Two rooms keep the two roles apart: in one the hidden member only sits, the other they host.
    const hostsRoom = await openRoom(host, "HDNAAA");
    const hiddensRoom = await openRoom(hidden, "HDNBBB");
    expect((await joinRoom(hidden, "HDNAAA")).status).toBe(200);

    // Checks the room they host, their seat in the other host's room, and their statistics, each
    // as 1 or 0 rows.
    const sees = async (viewer: TestMember) => ({
      hostedRoom: await rows(viewer, `/rest/v1/rooms?id=eq.${hiddensRoom}`),
      seat: await rows(viewer, `/rest/v1/room_members?room_id=eq.${hostsRoom}&user_id=eq.${hidden.id}`),
      stats: await rows(viewer, `/rest/v1/player_stats?user_id=eq.${hidden.id}`),
    });
    const cases: [string, TestMember, object][] = [
      ["the member", hidden, { hostedRoom: 1, seat: 1, stats: 1 }],
      ["a match", match, { hostedRoom: 1, seat: 1, stats: 1 }],
      ["the host of the room they sit in", host, { hostedRoom: 0, seat: 1, stats: 0 }],
      ["a stranger", stranger, { hostedRoom: 0, seat: 0, stats: 0 }],
    ];
    for (const [title, viewer, expected] of cases) expect(await sees(viewer), title).toEqual(expected);

    // The count of a room's players includes the hidden one, without naming them.
    const [listed] = (await callApi(stack, stranger, "GET", `/rest/v1/rooms?id=eq.${hostsRoom}`)).body as {
      players_count: number;
    }[];
    // The host and the hidden member make 2, yet the stranger can read only the host's seat, hence
    // the 1 below.
    expect(listed.players_count).toBe(2);
    expect(await rows(stranger, `/rest/v1/room_members?room_id=eq.${hostsRoom}`)).toBe(1);

    // The hidden member's room is joined by its code; then its players see it and its host.
    const joined = await joinRoom(stranger, "hdnbbb");
    // The code is typed in lower case for a room opened as HDNBBB and must still find it.
    expect(joined).toMatchObject({ status: 200, body: [{ id: hiddensRoom, players_count: 2 }] });
    // Only the hosted room opens up. The seat asked for is in the other host's room, where the
    // stranger doesn't sit, and statistics stay closed to fellow players.
    expect(await sees(stranger)).toEqual({ hostedRoom: 1, seat: 0, stats: 0 });
    // The hidden host's seat and the stranger's own.
    expect(await rows(stranger, `/rest/v1/room_members?room_id=eq.${hiddensRoom}`)).toBe(2);

    await hide(hidden, false);
    expect(await sees(stranger)).toEqual({ hostedRoom: 1, seat: 1, stats: 1 });
  });

  it("reach the change channels of those who may see them, departures included", async () => {
    const [hidden, other, stranger, host] = await Promise.all([1, 2, 3, 4].map(() => createMember(stack)));
    await hide(hidden, true);
    const roomId = await openRoom(host, "HDNCCC");
    // Subscribes to the room's seats and to the room's own row, and resolves when the second is
    // confirmed. Both listeners must get this far before the first join, or they would miss its
    // event.
    const lobby = (channel: LiveChannel) => {
      channel.send({
        type: "subscribe",
        id: "seats",
        table: "room_members",
        event: "*",
        filter: `room_id=eq.${roomId}`,
      });
      channel.send({
        type: "subscribe",
        id: "room",
        table: "rooms",
        event: "UPDATE",
        filter: `id=eq.${roomId}`,
      });
      return channel.waitFor((m) => m.type === "subscribed" && m.id === "room");
    };
    const [hostHears, strangerHears] = [
      await openLiveChannel(stack, host),
      await openLiveChannel(stack, stranger),
    ];
    await Promise.all([lobby(hostHears), lobby(strangerHears)]);

    const seatPath = (who: TestMember) => `/rest/v1/room_members?room_id=eq.${roomId}&user_id=eq.${who.id}`;
    // Each change is read when it is forwarded: the host hears one before the next is made.
    const hostHeard = (event: string, who: TestMember) =>
      hostHears.waitFor(
        (m) => m.event === event && ((m.new ?? m.old) as { user_id: string }).user_id === who.id,
      );
    // The hidden member goes first and the visible one second, through the same join, ready and
    // leave. The second is the control: it shows that the stranger's channel does deliver seat
    // changes.
    for (const who of [hidden, other]) {
      await joinRoom(who, "HDNCCC");
      await hostHeard("INSERT", who);
      await callApi(stack, who, "PATCH", seatPath(who), { ready: true });
      await hostHeard("UPDATE", who);
      await callApi(stack, who, "DELETE", seatPath(who));
      await hostHeard("DELETE", who);
    }
    // A deletion may carry only the old row, so the member's id is taken from whichever row is
    // there.
    const seen = (channel: LiveChannel) =>
      channel.received
        .filter((m) => m.type === "change" && m.id === "seats")
        .map((m) => `${m.event} ${((m.new ?? m.old) as { user_id: string }).user_id}`);
    const seatChanges = (who: TestMember) =>
      ["INSERT", "UPDATE", "DELETE"].map((event) => `${event} ${who.id}`);
    await hostHears.waitFor(
      (m) => m.event === "DELETE" && (m.old as { user_id: string }).user_id === other.id,
    );
    // The visible member's departure is the last seat change made. Once the stranger has it,
    // events about the hidden member, made earlier, have had their time to arrive.
    await strangerHears.waitFor(
      (m) => m.event === "DELETE" && (m.old as { user_id: string }).user_id === other.id,
    );
    expect(seen(hostHears)).toEqual([...seatChanges(hidden), ...seatChanges(other)]);
    // Three events where the host has six: nothing of the hidden member's, not even the departure.
    expect(seen(strangerHears)).toEqual(seatChanges(other));
    // Every join and departure changes the room's count, which the stranger follows without names.
    const counts = strangerHears.received
      .filter((m) => m.type === "change" && m.id === "room")
      .map((m) => (m.new as { players_count: number }).players_count);
    // The host alone is 1; the hidden member joins and leaves (2, 1), then the visible one does
    // (2, 1). Turning ready leaves the count alone and adds no entry.
    expect(counts).toEqual([2, 1, 2, 1]);
    hostHears.close();
    strangerHears.close();
  });
});
