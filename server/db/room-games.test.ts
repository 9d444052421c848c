/*
 * Tests, through the API of one running test stack, who may invite whom to a room and when a room
 * shows the game being played in it. The stack and three members are made once and shared, while
 * every test gets a new room whose id the helpers read from `roomId` when they are called.
 * Requests go out as a chosen member, so the access rules apply to them; direct queries prepare
 * rows or read what is really stored. The idle test backdates rows and hands the sweep a later
 * time instead of waiting.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { sweepStalledRoomGames } from "../backend/privacy/sweeper";
import { startTestStack, type TestStack } from "../testing/harness";
import { openLiveChannel } from "../testing/live-channel";
import { callApi, createMember, type TestMember } from "../testing/members";

let stack: TestStack;
let host: TestMember;
let bob: TestMember;
let dave: TestMember;
let roomId: string;

beforeAll(async () => {
  stack = await startTestStack();
  [host, bob, dave] = await Promise.all([createMember(stack), createMember(stack), createMember(stack)]);
});
// The optional call keeps teardown from adding a second error when the stack failed to start and
// `stack` was never set.
afterAll(() => stack?.close());
beforeEach(async () => {
  // The members outlive each test, so invitations counted in one would still weigh on the next.
  // The test of the bound needs all 30 of the host's to be free.
  await stack.db.query("delete from backend.allowances where bucket like 'room-invitation:%'");
  // Removes the block made by the "across a block" case, which would otherwise go on refusing the
  // host's invitations to bob.
  await stack.db.query("delete from friends");
  // Each of the six letters is swapped for a random one of ten, so there are a million codes and a
  // clash with a room left by an earlier test is unlikely. The Prefer header makes the API answer
  // with the inserted rows, from which the id is taken.
  const created = await callApi(
    stack,
    host,
    "POST",
    "/rest/v1/rooms",
    {
      code: "ABCDEF".replace(/./g, () => "ABCDEFGHJK"[Math.floor(Math.random() * 10)]),
      name: "Lounge",
      host_id: host.id,
    },
    { Prefer: "return=representation" },
  );
  roomId = (created.body as { id: string }[])[0].id;
});

/**
 * The default for `room` is evaluated on each call, so it is the current test's room. The inviter
 * is whoever sends the request, which is why the case of a borrowed name writes its own call.
 */
const invite = (who: TestMember, invitee: TestMember, room = roomId) =>
  callApi(stack, who, "POST", "/rest/v1/room_invitations", {
    room_id: room,
    invitee_id: invitee.id,
    inviter_id: who.id,
  });
/**
 * Counts the rows the API returns to this member. Rows hidden from them are left out without an
 * error, so an outsider gets 0.
 */
const invitationsSeenBy = async (who: TestMember) =>
  ((await callApi(stack, who, "GET", `/rest/v1/room_invitations?room_id=eq.${roomId}`)).body as unknown[])
    .length;

describe("room invitations", () => {
  it("come from the room's host to the invited member, who alone with the host sees them, live", async () => {
    const bobHears = await openLiveChannel(stack, bob);
    bobHears.send({
      type: "subscribe",
      id: "i",
      table: "room_invitations",
      event: "INSERT",
      filter: `invitee_id=eq.${bob.id}`,
    });
    // The invitation waits for this answer, since an insert made before the subscription stands
    // might not be announced.
    await bobHears.waitFor((m) => m.type === "subscribed");
    expect((await invite(host, bob)).status).toBe(201);
    expect(await bobHears.waitFor((m) => m.type === "change")).toMatchObject({
      new: { room_id: roomId, invitee_id: bob.id, inviter_id: host.id },
    });
    expect([
      await invitationsSeenBy(host),
      await invitationsSeenBy(bob),
      await invitationsSeenBy(dave),
    ]).toEqual([1, 1, 0]);
    bobHears.close();
  });

  // Each attempt is a function because the table is built while tests are collected, before the
  // members and the room exist.
  it.each([
    ["by a member who is not the host", () => invite(bob, dave)],
    [
      "in the host's name by someone else",
      () =>
        callApi(stack, bob, "POST", "/rest/v1/room_invitations", {
          room_id: roomId,
          invitee_id: dave.id,
          inviter_id: host.id,
        }),
    ],
    [
      "to a closed room",
      async () => {
        await callApi(stack, host, "PATCH", `/rest/v1/rooms?id=eq.${roomId}`, { active: false });
        return invite(host, bob);
      },
    ],
    [
      "across a block",
      async () => {
        // The invitee does the blocking here, so the refusal must work against the direction in
        // which the block was made.
        await callApi(stack, bob, "POST", "/rest/v1/friends", {
          user_id: bob.id,
          friend_id: host.id,
          status: "blocked",
        });
        return invite(host, bob);
      },
    ],
  ])("are refused %s", async (_case, attempt) => {
    expect((await attempt()).status).toBeGreaterThanOrEqual(400);
    // An error status alone would not prove that nothing was stored. The direct query sees rows
    // whoever they belong to.
    expect(
      (await stack.db.query("select 1 from room_invitations where room_id = $1", [roomId])).rows,
    ).toEqual([]);
  });

  it("are bounded per host, withdrawn ones included", async () => {
    // Each invitation is withdrawn before the next, so there is never more than one row; a bound
    // that counted existing rows would not be reached. The 31st goes to dave, which shows that the
    // count belongs to the host and not to the pair.
    for (let i = 0; i < 30; i++) {
      expect((await invite(host, bob)).status).toBe(201);
      await callApi(
        stack,
        host,
        "DELETE",
        `/rest/v1/room_invitations?room_id=eq.${roomId}&invitee_id=eq.${bob.id}`,
      );
    }
    const refused = await invite(host, dave);
    expect(refused.status).toBe(400);
    expect((refused.body as { message: string }).message).toMatch(/Too many invitations/);
  });
});

describe("a room's game", () => {
  // Null means that the room shows no game. The cast to text lets the value be compared with the
  // id the API returned.
  const roomGame = async () =>
    (
      await stack.db.query<{ game: string | null }>(
        "select game_session_id::text as game from rooms where id = $1",
        [roomId],
      )
    ).rows[0].game;

  it("is started by the host only, names the room, and stops showing once it ends or is left", async () => {
    const refused = await callApi(stack, bob, "POST", "/rest/v1/rpc/start_room_game", {
      p_room: roomId,
      p_mode: "classic",
    });
    expect(refused.status).toBe(403);
    expect(await roomGame()).toBeNull();

    const started = await callApi(stack, host, "POST", "/rest/v1/rpc/start_room_game", {
      p_room: roomId,
      p_mode: "level",
    });
    const sessionId = started.body as string;
    expect(await roomGame()).toBe(sessionId);
    const logged = await stack.db.query("select room_id::text, mode from game_sessions where id = $1", [
      sessionId,
    ]);
    expect(logged.rows).toEqual([{ room_id: roomId, mode: "level" }]);

    // Only the session is marked as ended; the room must lose its game without a request of its
    // own.
    await callApi(stack, host, "PATCH", `/rest/v1/game_sessions?id=eq.${sessionId}`, {
      ended_at: new Date().toISOString(),
    });
    expect(await roomGame()).toBeNull();

    await callApi(stack, host, "POST", "/rest/v1/rpc/start_room_game", { p_room: roomId, p_mode: "classic" });
    // Bob is not the host, so his leaving must not take the game off the room. The host's own call
    // after it does.
    await callApi(stack, bob, "POST", "/rest/v1/rpc/leave_room_game", { p_room: roomId });
    expect(await roomGame()).not.toBeNull();
    await callApi(stack, host, "POST", "/rest/v1/rpc/leave_room_game", { p_room: roomId });
    expect(await roomGame()).toBeNull();
  });

  // The host's app closed mid-game and never said so.
  it("stops showing when the host closes the room", async () => {
    await callApi(stack, host, "POST", "/rest/v1/rpc/start_room_game", { p_room: roomId, p_mode: "classic" });
    expect(await roomGame()).not.toBeNull();
    await callApi(stack, host, "PATCH", `/rest/v1/rooms?id=eq.${roomId}`, { active: false });
    expect(await roomGame()).toBeNull();
  });

  it("stops showing once it has had no turn for the idle time, and not before", async () => {
    const IDLE_MS = 10 * 60_000;
    const started = await callApi(stack, host, "POST", "/rest/v1/rpc/start_room_game", {
      p_room: roomId,
      p_mode: "classic",
    });
    const sessionId = started.body as string;
    const minutesAgo = (minutes: number) => new Date(Date.now() - minutes * 60_000).toISOString();
    // A start 30 minutes back is well past the idle time of 10, so only the turn added next can
    // keep the game showing.
    await stack.db.query("update game_sessions set started_at = $2 where id = $1", [
      sessionId,
      minutesAgo(30),
    ]);
    // At the first sweep this turn is 5 minutes old, within the 10 allowed. The second sweep is
    // given a time 10 minutes ahead, which makes it 15 minutes old and the game stalled.
    await stack.db.query(
      "insert into game_history (session_id, user_id, action, created_at) values ($1, $2, 'completed', $3)",
      [sessionId, host.id, minutesAgo(5)],
    );
    // A turn five minutes ago: still playing.
    await sweepStalledRoomGames(stack.db, IDLE_MS);
    expect(await roomGame()).toBe(sessionId);
    // Fifteen minutes on, that turn is the last one.
    await sweepStalledRoomGames(stack.db, IDLE_MS, new Date(Date.now() + 10 * 60_000));
    expect(await roomGame()).toBeNull();
  });

  it("is cleared only by the sweep, which no request role may call", async () => {
    // The null entry sends the request without a member, so both a signed-in host and an anonymous
    // caller are covered.
    for (const who of [host, null])
      expect(
        (
          await callApi(stack, who, "POST", "/rest/v1/rpc/sweep_stalled_room_games", {
            p_now: new Date().toISOString(),
            p_idle: "0 seconds",
          })
        ).status,
      ).toBeGreaterThanOrEqual(400);
  });
});
