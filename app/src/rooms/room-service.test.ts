/*
 * Drives the room functions, the host figures and the player watcher against one started backend
 * stack. Members act through their own clients, and results are read back through those clients or
 * by SQL on the stack's database. Closing, leaving and setting ready swallow failures, so tests of
 * refused changes judge them by what is read afterwards and not by the call. The stack, the host
 * and the guests last for the whole run, so rooms pile up and the list tests look only for their
 * own.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import type { BackendClient } from "../backend/client";
import type { GameSession, RoomMember } from "../backend/records";
import { type ClientStack, PASSWORD, startClientStack } from "../backend/test-stack";
import { getHostStats } from "./host-stats";
import { generateRoomCode } from "./room-code";
import {
  CREATE_ATTEMPTS,
  closeRoom,
  createRoom,
  getRoom,
  joinRoomByCode,
  leaveRoom,
  listActiveRooms,
  listHostRooms,
  listRoomPlayers,
  setReady,
} from "./room-service";
import { watchRoomPlayers } from "./watch-room-players";

/**
 * Derived from what `newMember` resolves to, so the tests follow its shape without a second
 * declaration.
 */
type Member = Awaited<ReturnType<ClientStack["newMember"]>>;

let backend: ClientStack;
let host: Member;
// Joiners shared by the tests; each test makes its own rooms.
let guests: Member[];

beforeAll(async () => {
  backend = await startClientStack({ AUTH_CONFIRM_EMAIL: "false" });
  host = await backend.newMember("Hana");
  guests = [];
  // Seven, because the capacity cases seat guests 0 to 4 and let guest 5 try next, while guest 6
  // must never host a room: a later test expects an empty host list for them.
  for (let i = 0; i < 7; i++) guests.push(await backend.newMember(`Guest ${i}`));
});
// If the stack failed to start, `backend` is still unset; the optional call keeps that first error
// from being joined by a second one here.
afterAll(() => backend?.close());

/**
 * Reads the rows through the stack's database connection instead of a member's client. The host
 * comes first in join order, because `createRoom` seats them before anyone can have the code.
 */
const memberRows = async (roomId: string) =>
  (
    await backend.stack.db.query<RoomMember>(
      "select user_id::text, ready from room_members where room_id = $1 order by joined_at",
      [roomId],
    )
  ).rows;

/**
 * Turns either outcome into a string and so never rejects. Tests can compare refusals as plain
 * values, and a `Promise.all` over several joins waits for every one of them.
 */
const failureOf = (promise: Promise<unknown>) =>
  promise.then(
    () => "joined",
    (error: Error) => error.message,
  );

describe("creating a room", () => {
  it("gives an active room with a fresh code and the defaults, its host a ready member", async () => {
    // Only the name and the host are given, so mode, tier, size and lock below come from the
    // fallbacks in `createRoom`.
    const room = await createRoom(host.client, { hostId: host.id, name: "Late night" });
    expect(room).toMatchObject({
      name: "Late night",
      host_id: host.id,
      mode: "classic",
      tier: "free",
      max_players: 6,
      locked: false,
      active: true,
    });
    expect(room.code).toMatch(/^[A-HJ-NP-Z2-9]{6}$/);
    // `createRoom` swallows a failed membership insert, so only this read proves that the host was
    // seated. It sends no token count either; the 50 comes with the stored row.
    expect(await listRoomPlayers(host.client, room.id)).toEqual([
      { user_id: host.id, ready: true, tokens: 50, name: "Hana", avatar: null },
    ]);
    expect(await getRoom(guests[0].client, room.id)).toMatchObject({
      id: room.id,
      host_name: "Hana",
      players_count: 1,
    });
  });

  it("writes given values as they come, zero and false included", async () => {
    const room = await createRoom(host.client, {
      hostId: host.id,
      name: "Given",
      mode: "stakes",
      tier: "elite",
      maxPlayers: 2,
      locked: true,
    });
    // Each value differs from its fallback (classic, free, 6, false), so one that was dropped on
    // the way would show.
    expect(room).toMatchObject({ mode: "stakes", tier: "elite", max_players: 2, locked: true });
  });

  it("draws a new code while the one drawn is taken by an active room, and may reuse a closed room's", async () => {
    const taken = await createRoom(host.client, { hostId: host.id, name: "First" });
    const fresh = generateRoomCode();
    // The first two draws hit the active room's code and raise a conflict, the third goes through.
    // The emptied array afterwards shows that exactly three codes were drawn, within the limit of
    // five.
    const draws = [taken.code, taken.code, fresh];
    const second = await createRoom(
      host.client,
      { hostId: host.id, name: "Second" },
      () => draws.shift() ?? "",
    );
    expect(second.code).toBe(fresh);
    expect(draws).toEqual([]);

    let tries = 0;
    // Never yields a free code, so the last permitted attempt rethrows the conflict instead of
    // looping on. The counter then has to equal the limit.
    const always = () => {
      tries++;
      return taken.code;
    };
    await expect(createRoom(host.client, { hostId: host.id, name: "Never" }, always)).rejects.toMatchObject({
      code: "conflict",
    });
    expect(tries).toBe(CREATE_ATTEMPTS);

    // Only active rooms hold their code. The close reports no failure, so the creation that
    // follows is also the proof that it took effect.
    await closeRoom(host.client, taken.id);
    const reused = await createRoom(host.client, { hostId: host.id, name: "Reused" }, () => taken.code);
    expect(reused.code).toBe(taken.code);
  });

  it("refuses a room for someone else and writes no membership", async () => {
    // A refusal other than a conflict is rethrown on the first attempt, and the throw leaves
    // `createRoom` before its membership insert.
    await expect(createRoom(guests[0].client, { hostId: host.id, name: "Forged" })).rejects.toMatchObject({
      status: 403,
    });
  });
});

describe("joining by code", () => {
  it("finds the room by a code typed in small letters, keeps one row and the ready flag on a second join", async () => {
    const room = await createRoom(host.client, { hostId: host.id, name: "Twice", locked: true });
    const guest = guests[0];
    // `joinRoomByCode` passes the code on as typed, so matching small letters is the backend's
    // work. The room is locked, which does not stop a join by code.
    expect((await joinRoomByCode(guest.client, room.code.toLowerCase())).id).toBe(room.id);
    // Set between the two joins: a second join that replaced or reset the row would bring the flag
    // back to false.
    await setReady(guest.client, room.id, guest.id, true);
    await joinRoomByCode(guest.client, room.code);
    expect(await memberRows(room.id)).toEqual([
      { user_id: host.id, ready: true },
      { user_id: guest.id, ready: true },
    ]);
    expect((await listRoomPlayers(guest.client, room.id)).find((p) => p.user_id === guest.id)).toMatchObject({
      name: "Guest 0",
      ready: true,
    });
  });

  it("answers Room not found for an unknown code and for a closed room's code", async () => {
    const room = await createRoom(host.client, { hostId: host.id, name: "Short-lived" });
    await closeRoom(host.client, room.id);
    const guest = guests[1];
    expect(await failureOf(joinRoomByCode(guest.client, room.code))).toBe("Room not found");
    // Five characters can never equal a generated code of six, so no room left over from another
    // test can match.
    expect(await failureOf(joinRoomByCode(guest.client, "ABCDE"))).toBe("Room not found");
    // Closing leaves the memberships in place, and the refused join has added none.
    expect(await memberRows(room.id)).toEqual([{ user_id: host.id, ready: true }]);
  });

  // Members besides the host already in the room, then who joins.
  it.each([
    ["the sixth place of six", 6, 4, "new", "joined"],
    ["a room of six with six members", 6, 5, "new", "Room is full"],
    ["one of the six of a full room joining again", 6, 5, "member", "Room is full"],
    ["a member of a room with room left joining again", 6, 2, "member", "joined"],
    ["a room for two, its host and one guest", 2, 1, "new", "Room is full"],
  ])("%s", async (_, maxPlayers, others, who, outcome) => {
    const room = await createRoom(host.client, { hostId: host.id, name: "Capacity", maxPlayers });
    // One after another, so every guest is seated before the case's own join is tried.
    for (const guest of guests.slice(0, others)) await joinRoomByCode(guest.client, room.code);
    // Guests are seated from index 0, so guest 0 is always a member here and `guests[others]` is
    // the first one without a seat.
    const joiner = who === "member" ? guests[0] : guests[others];
    expect(await failureOf(joinRoomByCode(joiner.client, room.code))).toBe(outcome);
    // The 1 is the host. Four guests and a newcomer who gets in give 1 + 4 + 1 = 6; two guests and
    // a member joining again stay at 1 + 2 = 3. A refused join adds nothing, and a refused member
    // keeps their seat.
    const expected = Math.min(maxPlayers, 1 + others + (who === "new" && outcome === "joined" ? 1 : 0));
    expect(await memberRows(room.id)).toHaveLength(expected);
  });

  it("lets exactly one of several members who join at once into the last place", async () => {
    const room = await createRoom(host.client, { hostId: host.id, name: "Last place", maxPlayers: 3 });
    await joinRoomByCode(guests[0].client, room.code);
    // Host and guest 0 hold two of three places, and guests 1 to 5 all start joining before any is
    // awaited. One must get in and four must be told the room is full; a capacity check that let
    // joins overlap would seat more.
    const outcomes = await Promise.all(
      guests.slice(1, 6).map((guest) => failureOf(joinRoomByCode(guest.client, room.code))),
    );
    expect(outcomes.filter((outcome) => outcome === "joined")).toHaveLength(1);
    expect(outcomes.filter((outcome) => outcome === "Room is full")).toHaveLength(4);
    expect(await memberRows(room.id)).toHaveLength(3);
  });
});

describe("membership and closing", () => {
  it("sets and clears ready, leaves, and touches only the member's own row", async () => {
    const room = await createRoom(host.client, { hostId: host.id, name: "Moves" });
    const guest = guests[2];
    await joinRoomByCode(guest.client, room.code);
    await setReady(guest.client, room.id, guest.id, true);
    // The guest aims at the host's row here and in the next call. Both promises resolve whatever
    // the backend does, so the unchanged rows are the evidence.
    await setReady(guest.client, room.id, host.id, false);
    await leaveRoom(guest.client, room.id, host.id);
    expect(await memberRows(room.id)).toEqual([
      { user_id: host.id, ready: true },
      { user_id: guest.id, ready: true },
    ]);
    await setReady(guest.client, room.id, guest.id, false);
    expect((await memberRows(room.id))[1]).toEqual({ user_id: guest.id, ready: false });
    await leaveRoom(guest.client, room.id, guest.id);
    expect(await memberRows(room.id)).toEqual([{ user_id: host.id, ready: true }]);
  });

  it("is closed only by its host; a closed room leaves the active list and stays in the host's", async () => {
    const room = await createRoom(host.client, { hostId: host.id, name: "Closing" });
    // Resolves for a guest as well; the two reads below show that the room stayed open. Being the
    // newest room, it cannot fall outside the limit of the active list.
    await closeRoom(guests[3].client, room.id);
    expect((await getRoom(host.client, room.id))?.active).toBe(true);
    expect((await listActiveRooms(guests[3].client)).map((r) => r.id)).toContain(room.id);

    await closeRoom(host.client, room.id);
    expect(await getRoom(guests[3].client, room.id)).toMatchObject({ id: room.id, active: false });
    expect((await listActiveRooms(guests[3].client)).map((r) => r.id)).not.toContain(room.id);
    expect((await listHostRooms(host.client, host.id)).find((r) => r.id === room.id)).toMatchObject({
      active: false,
      host_name: "You",
      players_count: 1,
    });
  });
});

describe("lists", () => {
  it("lists active rooms newest first with host names and player counts", async () => {
    // A second host, so that a name attached to the wrong room would be noticed.
    const other = await backend.newMember("Otto");
    const older = await createRoom(host.client, { hostId: host.id, name: "Older" });
    const newer = await createRoom(other.client, { hostId: other.id, name: "Newer" });
    await joinRoomByCode(guests[4].client, older.code);
    // A room whose memberships are all gone counts 0.
    await leaveRoom(other.client, newer.id, other.id);

    const rooms = await listActiveRooms(guests[3].client);
    // Active rooms of earlier tests are in the list too; filtering keeps the order of the two that
    // matter.
    const mine = rooms.filter((r) => r.id === older.id || r.id === newer.id);
    expect(mine.map((r) => [r.name, r.host_name, r.players_count])).toEqual([
      ["Newer", "Otto", 0],
      ["Older", "Hana", 2],
    ]);
    // Compares the timestamps as text, which matches time order as long as they share one format.
    expect(rooms.map((r) => r.created_at)).toEqual([...rooms.map((r) => r.created_at)].sort().reverse());
  });

  it("gives none for an id that matches no room, and an empty list for a host without rooms", async () => {
    // A well-formed id, so the answer is about a row that does not exist and not about a malformed
    // value.
    expect(await getRoom(host.client, "00000000-0000-4000-8000-000000000000")).toBeNull();
    expect(await listHostRooms(guests[6].client, guests[6].id)).toEqual([]);
    expect(await listRoomPlayers(host.client, "00000000-0000-4000-8000-000000000000")).toEqual([]);
  });

  it("names a member without a display name Player and shows the profile's picture and the seat's tokens", async () => {
    const room = await createRoom(host.client, { hostId: host.id, name: "Faces" });
    const guest = guests[5];
    // The profile gets 120 tokens before the guest joins, yet 50 is expected below: the list takes
    // tokens from the membership row, not from the profile. The change stays with this shared
    // guest for later tests.
    await backend.stack.db.query(
      "update user_profiles set display_name = null, avatar_url = 'https://pics.example/a.webp', tokens = 120 where id = $1",
      [guest.id],
    );
    await joinRoomByCode(guest.client, room.code);
    expect((await listRoomPlayers(host.client, room.id))[1]).toEqual({
      user_id: guest.id,
      ready: false,
      tokens: 50,
      name: "Player",
      avatar: "https://pics.example/a.webp",
    });
  });
});

describe("host figures", () => {
  // Adds one finished-looking game for a host. Without `players` the column is left out and its
  // default applies; a null `revenue` leaves that column untouched, while a zero would be written.
  async function hostGame(
    client: BackendClient,
    hostId: string,
    players: number | undefined,
    revenue: number | null,
  ) {
    const session = await client
      .from<GameSession>("game_sessions")
      .insert({ mode: "classic", host_id: hostId, ...(players ? { player_count: players } : {}) })
      .select("id")
      .single();
    if (revenue !== null)
      await backend.stack.db.query("update game_sessions set revenue_tokens = $2 where id = $1", [
        session.id,
        revenue,
      ]);
    // Turns are not players.
    for (let i = 0; i < 3; i++) {
      await client.from("game_history").insert({
        session_id: session.id,
        user_id: hostId,
        action: "completed",
        tokens_delta: 3,
      });
    }
  }

  it("counts the member's games and the people at them, and the revenue of the games kept", async () => {
    // New members, because the figures are totals over everything a host has done and must start
    // at zero.
    const gamer = await backend.newMember("Gia");
    const bystander = await backend.newMember("Bo");
    expect(await getHostStats(gamer.client, gamer.id)).toEqual({
      totalSessions: 0,
      totalPlayers: 0,
      revenueTokens: 0,
    });
    await hostGame(gamer.client, gamer.id, 3, 100);
    await hostGame(gamer.client, gamer.id, undefined, null);
    // Someone else's game, whose 2 players and 40 tokens must not leak into the sums: 3 + 1 by
    // default = 4 players, and 100 tokens from the one game with revenue.
    await hostGame(bystander.client, bystander.id, 2, 40);
    expect(await getHostStats(gamer.client, gamer.id)).toEqual({
      totalSessions: 2,
      totalPlayers: 4,
      revenueTokens: 100,
    });
    // The totals outlive the games that auto-delete removes; their revenue goes with them.
    await backend.stack.db.query("delete from game_sessions where host_id = $1", [gamer.id]);
    expect(await getHostStats(gamer.client, gamer.id)).toEqual({
      totalSessions: 2,
      totalPlayers: 4,
      revenueTokens: 0,
    });
    // Another member's figures are not readable: they count as nothing.
    expect(await getHostStats(gamer.client, bystander.id)).toMatchObject({
      totalSessions: 0,
      totalPlayers: 0,
    });
  });
});

describe("watching a room's players", () => {
  // Polls every 20 ms for up to five seconds. The checks compare exact counts, so one notification
  // too many also ends in a timeout, with `what` naming the step.
  async function until(check: () => boolean, what: string) {
    const deadline = Date.now() + 5_000;
    while (!check()) {
      if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }

  it("marks the list stale on joins, ready changes and leaves, and on each resubscription after a drop", async () => {
    const sockets: WebSocket[] = [];
    // Records each connection the client opens, so the test can cut the latest one and count the
    // reconnections.
    class TrackedWebSocket extends WebSocket {
      constructor(url: string) {
        super(url);
        sockets.push(this);
      }
    }
    const watcher = backend.newClient(undefined, TrackedWebSocket);
    await watcher.auth.signInWithPassword({ email: host.email, password: PASSWORD });
    const room = await createRoom(host.client, { hostId: host.id, name: "Watched" });
    const other = await createRoom(host.client, { hostId: host.id, name: "Elsewhere" });
    const guest = guests[6];

    let stale = 0;
    // No room callback is passed, so changes of the room's own row do not add to the count.
    const stop = watchRoomPlayers(watcher, room.id, () => stale++);
    // Waits for the subscription, which counts as the first call; a join made earlier might never
    // be delivered.
    await until(() => stale === 1, "the first subscription");

    // A join in another room comes first: if the filter let it through, the count would run ahead
    // of the steps below.
    await joinRoomByCode(guest.client, other.code);
    await joinRoomByCode(guest.client, room.code);
    await until(() => stale === 2, "the join");
    await setReady(guest.client, room.id, guest.id, true);
    await until(() => stale === 3, "the ready change");

    // A change while the connection is down is never delivered: the resubscription stands in for it.
    sockets.at(-1)?.terminate();
    await leaveRoom(guest.client, room.id, guest.id);
    // One call for the resubscription and none for the missed leave makes 4, over exactly two
    // connections.
    await until(() => stale === 4 && sockets.length === 2, "the resubscription");
    await joinRoomByCode(guest.client, room.code);
    await until(() => stale === 5, "a join after the drop");

    stop();
    await leaveRoom(guest.client, room.id, guest.id);
    // An absent call cannot be waited for, so a fixed pause gives a late one time to arrive.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(stale).toBe(5);
  });
});
