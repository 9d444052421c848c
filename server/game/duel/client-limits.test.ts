/*
 * Checks the limits a game server puts on one client address by opening socket connections and
 * reading the events that come back. Most tests share a single standalone duel server and a
 * hand-moved clock, so whatever an address uses up in one test stays charged until the clock
 * passes its window. Each test therefore draws its own addresses and closes its players
 * afterwards. The signed-in tests start a separate stack with a backend and a database, because a
 * connection's limits and its right to stay then depend on the session behind its token.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startTestStack, type TestStack } from "../../testing/harness";
import { callApi, createMember } from "../../testing/members";
import { MESSAGES } from "./card-duel";
import { FAILED_JOIN_WINDOW_MS, ROOMS_WINDOW_MS } from "./client-limits";
import { type StandaloneDuel, startStandaloneDuel } from "./standalone";
import { TestPlayer } from "./test-player";

// The bounds per client address, over real connections that a trusted proxy names distinct addresses
// for. The numbers are the defaults: 10 connections, 30 rooms an hour, 2 waiting, 5 failed joins.

let clock = Date.now();
let duel: StandaloneDuel;
const players: TestPlayer[] = [];
let nextAddress = 1;
/** An address no other test uses. */
const freshAddress = () => `203.0.113.${nextAddress++}`;

/**
 * The default url is read at each call, so it needs the shared server to be up already. Every
 * player is recorded here so that the cleanup after a test can close it, even when an assertion
 * fails halfway.
 */
function player(from: string, url = duel.url, accessToken?: string): TestPlayer {
  const created = new TestPlayer(url, ["websocket"], { from, accessToken });
  players.push(created);
  return created;
}

/**
 * Waits for whichever answer comes first, so a refused connection gives false instead of throwing.
 */
const connected = async (each: TestPlayer) =>
  (await each.firstOf(["connect", "connect_error"])).name === "connect";

async function createdCode(host: TestPlayer, name = "Ava"): Promise<string> {
  host.emit("createRoom", { username: name });
  return (await host.next<{ code: string }>("roomCreated")).code;
}

beforeAll(async () => {
  // Forwarded addresses must be believed here, or all players would count against the one address
  // they really connect from. Time for the limits stands still unless a test moves the clock,
  // while the pause after a round runs on a real timer and is kept short.
  duel = await startStandaloneDuel({ trustProxy: true, now: () => clock, resultPauseMs: 10 });
});
afterEach(() => {
  // Emptying the list while walking it keeps the next cleanup from closing the same players again.
  for (const each of players.splice(0)) each.close();
});
afterAll(() => duel.close());

describe("connections from one address", () => {
  it("are cut at ten, hold two rooms, leave a second address free to create and join, and free a place when one closes", async () => {
    const flooder = freshAddress();
    const flood = Array.from({ length: 12 }, () => player(flooder));
    const outcomes = await Promise.all(flood.map(connected));
    // Which ten of the twelve get in is not fixed, so the steps below pick their players by
    // outcome rather than by position.
    expect(outcomes.filter(Boolean)).toHaveLength(10);
    const refused = flood[outcomes.indexOf(false)];
    expect(refused.events.find((event) => event.name === "connect_error")?.payload).toEqual({
      message: MESSAGES.tooManyConnections,
    });

    // Each of its connections asks for a room: two may wait, the code space stays free for others.
    const open = flood.filter((_, i) => outcomes[i]);
    for (const each of open) each.emit("createRoom", { username: "Flood" });
    const answers = await Promise.all(open.map((each) => each.firstOf(["roomCreated", "error"])));
    expect(answers.filter((answer) => answer.name === "roomCreated")).toHaveLength(2);
    // Counts the rooms of the whole server, not just this address's, so it has to run before the
    // host below creates a third.
    expect(await duel.duel.store.size()).toBe(2);

    const [host, guest] = [player(freshAddress()), player(freshAddress())];
    const code = await createdCode(host);
    guest.emit("joinRoom", { username: "Ben", code });
    await Promise.all([host.next("roundDealt"), guest.next("roundDealt")]);

    flood[outcomes.indexOf(true)].close();
    // The server gives the place back only when it sees the transport close, which may come after
    // the client's call returns. Each poll tries with a new connection until one is admitted.
    await expect.poll(() => connected(player(flooder)), { timeout: 5_000 }).toBe(true);
  });
});

describe("rooms from one address", () => {
  it("wait for a guest two at a time, and a third may wait once one has its guest", async () => {
    const address = freshAddress();
    const [first, second, third] = [player(address), player(address), player(address)];
    const code = await createdCode(first);
    await createdCode(second);
    third.emit("createRoom", { username: "Cy" });
    expect(await third.next("error")).toEqual({ message: MESSAGES.tooManyWaiting });

    const guest = player(freshAddress());
    guest.emit("joinRoom", { username: "Ben", code });
    // Waiting for this answer makes sure the guest is seated before the third player asks again;
    // until then the first room still counts as waiting.
    await guest.next("roomJoined");
    await createdCode(third);
  });

  it("are created at most thirty an hour", async () => {
    const host = player(freshAddress());
    // Creating again ends the room before, so one connection keeps one room waiting throughout.
    for (let room = 0; room < 30; room++) {
      await createdCode(host);
      // With the clock standing still, the connection's rate limit would see all thirty requests
      // arrive at the same instant.
      clock += 200; // within the connection's own request rate
    }
    // The hourly budget is checked before the current room is left, so this refusal leaves the
    // thirtieth room standing.
    host.emit("createRoom", { username: "Ava" });
    expect(await host.next("error")).toEqual({ message: MESSAGES.tooManyRooms });
    clock += ROOMS_WINDOW_MS;
    await createdCode(host);
  });
});

describe("joins from one address", () => {
  it("cut off a scanner after five wrong codes, on any of its connections, before it finds a waiting room", async () => {
    const victim = player(freshAddress());
    const code = await createdCode(victim);
    const scanner = freshAddress();
    // Steps past the real code and wraps within four digits: with code 9998, n = 3 gives 10001,
    // then 1, then "0001". For n from 1 to 5 it can't hit the victim's own code.
    const wrong = (n: number) => String((Number(code) + n) % 10_000).padStart(4, "0");
    for (let guess = 1; guess <= 5; guess++) {
      const probe = player(scanner);
      probe.emit("joinRoom", { username: "Eve", code: wrong(guess) });
      expect(await probe.next("error")).toEqual({ message: MESSAGES.roomNotFound });
    }
    // The right code itself now waits out the cool-down.
    const lucky = player(scanner);
    // The cool-down is answered before the room is looked up, so the victim hears nothing even
    // though the code is right.
    lucky.emit("joinRoom", { username: "Eve", code });
    expect(await lucky.next("error")).toEqual({ message: MESSAGES.joinCooldown });
    expect(victim.count("guestJoined")).toBe(0);

    // Others join as ever, and the scanner may try again once the window has passed.
    const friend = player(freshAddress());
    friend.emit("joinRoom", { username: "Ben", code: wrong(1) });
    expect(await friend.next("error")).toEqual({ message: MESSAGES.roomNotFound });
    clock += FAILED_JOIN_WINDOW_MS;
    lucky.emit("joinRoom", { username: "Eve", code });
    await lucky.next("roomJoined");
  });

  it("count only joins that failed: a player who joins the rooms they meant to keeps the budget", async () => {
    const address = freshAddress();
    const guest = player(address);
    // A successful join gives its attempt back. Were it kept, the sixth of these eight joins would
    // already meet the cool-down. Joining the next room also ends the one before.
    for (let game = 0; game < 8; game++) {
      const host = player(freshAddress());
      const code = await createdCode(host);
      guest.emit("joinRoom", { username: "Ben", code });
      await guest.next("roomJoined");
    }
    for (let guess = 0; guess < 5; guess++) {
      guest.emit("joinRoom", { username: "Ben", code: "0000" });
      // Rules out the cool-down alone, since five failures are exactly what the budget allows and
      // the fixed code might belong to a room.
      expect((await guest.next<{ message: string }>("error")).message).not.toBe(MESSAGES.joinCooldown);
    }
  });
});

describe("a signed-in member on the game server", () => {
  let stack: TestStack;
  beforeAll(async () => {
    stack = await startTestStack({ backend: true, game: true, env: { TRUST_PROXY: "true" } });
  });
  // The stack is undefined if its start failed, and the cleanup still runs then.
  afterAll(() => stack?.close());

  it("holds three times a visitor's connections at one address; a signed-out session's token does not", async () => {
    const address = freshAddress();
    const visitors = Array.from({ length: 10 }, () => player(address, stack.gameUrl));
    expect((await Promise.all(visitors.map(connected))).every(Boolean)).toBe(true);
    expect(await connected(player(address, stack.gameUrl))).toBe(false);

    const [member, signedOut] = [await createMember(stack), await createMember(stack)];
    // The ten visitors already fill a visitor's allowance at this address, so only the higher
    // limit of a member lets this one in.
    expect(await connected(player(address, stack.gameUrl, member.accessToken))).toBe(true);
    await stack.db.query("update auth_sessions set revoked_at = now() where account_id = $1", [signedOut.id]);
    expect(await connected(player(address, stack.gameUrl, signedOut.accessToken))).toBe(false);
    expect(await connected(player(address, stack.gameUrl, "not a token"))).toBe(false);
  });

  it("ends a suspended member's open duel and refuses their token after, saying why", async () => {
    const [admin, member] = [await createMember(stack, { admin: true }), await createMember(stack)];
    const [host, guest] = [
      player(freshAddress(), stack.gameUrl, member.accessToken),
      player(freshAddress(), stack.gameUrl),
    ];
    host.emit("createRoom", { username: "Ava" });
    const { code } = await host.next<{ code: string }>("roomCreated");
    guest.emit("joinRoom", { username: "Ben", code });
    await guest.next("gameStart");

    const suspended = await callApi(stack, admin, "POST", "/moderation/v1/suspend", {
      member_id: member.id,
      reason: "Harassment",
    });
    expect(suspended.status).toBe(204);
    expect(await host.next("error")).toEqual({ message: MESSAGES.sessionEnded });
    await host.next("disconnect");
    // A close made by the server gets no grace period, so the room ends at once and the guest is
    // told the opponent left, not that they are away.
    await guest.next("opponentLeft");

    const again = player(freshAddress(), stack.gameUrl, member.accessToken);
    expect(await again.next("connect_error")).toEqual({ message: MESSAGES.sessionEnded });
  });
});
