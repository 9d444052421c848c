/*
 * Plays the card duel over real Socket.IO connections, from whole games to refusals, floods, idle
 * rooms and lost connections. Most tests share one standalone server whose deck is stacked with
 * ROUNDS and whose clock is a variable here; the grace period and restart tests start servers of
 * their own, and the last group uses the game server of a test stack with random cards. A
 * TestPlayer records every event it receives, and `next` hands them out by name, so a test must
 * take each round's events before it waits for those of the next. Players are closed after each
 * test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startTestStack, type TestStack } from "../../testing/harness";
import { createMember, type TestMember } from "../../testing/members";
import { MESSAGES } from "./card-duel";
import { stackedShuffle } from "./stacked-deck";
import { type StandaloneDuel, startStandaloneDuel } from "./standalone";
import { playToGameOver, seatPair, TestPlayer } from "./test-player";

// Host wins round 1, a tie, then the guest wins four in a row.
const ROUNDS: [string, string][] = [
  ["A♠", "3♥"],
  ["9♣", "9♦"],
  ["2♠", "K♥"],
  ["4♦", "Q♠"],
  ["5♣", "J♦"],
  ["6♥", "10♣"],
];

/**
 * The shared server's idea of the time. It stands still until a test moves it forward, which lets
 * minutes of idleness pass at once.
 */
let clock = Date.now();
let duel: StandaloneDuel;
const players: TestPlayer[] = [];

/**
 * Makes a player that afterEach will close. The default url is read on each call, because `duel`
 * is only set once beforeAll has run.
 */
function player(transports?: ("websocket" | "polling")[], url = duel.url): TestPlayer {
  const created = new TestPlayer(url, transports);
  players.push(created);
  return created;
}

beforeAll(async () => {
  duel = await startStandaloneDuel({
    shuffle: stackedShuffle(ROUNDS),
    resultPauseMs: 30,
    // A function rather than a value, so the server sees each later change to `clock`.
    now: () => clock,
    rateLimit: { burst: 20, perSecond: 10, dropsBeforeDisconnect: 100 },
    // Every player here shares one address; its bounds have tests of their own.
    clientLimits: { connections: 100, roomsPerHour: 1_000, waitingRooms: 100, failedJoins: 1_000 },
  });
});
afterEach(() => {
  // Calling splice(0) empties the list while returning its players, so none is closed again after
  // the next test.
  for (const each of players.splice(0)) each.close();
});
afterAll(() => duel.close());

describe("a whole duel", () => {
  it("deals each player only their own card, compares, strips the loser and names one winner", async () => {
    const host = player();
    const guest = player();
    // The spaces around the name are there to be trimmed: the guest is later told plain "Ava".
    host.emit("createRoom", { username: "  Ava " });
    const { code } = await host.next<{ code: string }>("roomCreated");
    expect(code).toMatch(/^\d{4}$/);
    guest.emit("joinRoom", { username: "Ben", code });
    expect(await guest.next("roomJoined")).toEqual({ code, hostName: "Ava", seatToken: expect.any(String) });
    expect(await host.next("guestJoined")).toEqual({ username: "Ben" });
    const start = {
      hostClothing: ["Top", "Bottom", "Underwear", "Innerwear"],
      hostName: "Ava",
      guestName: "Ben",
    };
    expect(await host.next("gameStart")).toMatchObject(start);
    expect(await guest.next("gameStart")).toMatchObject(start);
    expect(await host.next("roundDealt")).toEqual({ myCard: { rank: "A", suit: "♠" }, round: 1 });
    // The search that follows looks for A with its quotes, the way a rank appears in JSON, so the
    // name Ava among the guest's events does not match.
    expect(await guest.next("roundDealt")).toEqual({ myCard: { rank: "3", suit: "♥" }, round: 1 });
    // Nothing the guest has seen so far carries the host's card.
    expect(JSON.stringify(guest.events)).not.toContain('"A"');

    host.emit("reveal", { roomCode: code });
    guest.emit("reveal", { roomCode: code });
    // The ace beats the 3, and the loser gives up the first item of the list, so Top moves from
    // the guest's clothing to the guest's removed items while the host's four stay as they were.
    expect(await guest.next("roundResult")).toEqual({
      hostCard: { rank: "A", suit: "♠" },
      guestCard: { rank: "3", suit: "♥" },
      hostClothing: ["Top", "Bottom", "Underwear", "Innerwear"],
      guestClothing: ["Bottom", "Underwear", "Innerwear"],
      hostRemoved: [],
      guestRemoved: ["Top"],
      round: 1,
      winnerName: "Ava",
      loserName: "Ben",
      removedItem: "Top",
      tie: false,
    });
    // Takes the host's copy of round 1, so that the next wait for a result yields round 2 and not
    // this one.
    await host.next("roundResult");
    await Promise.all([host.next("roundDealt"), guest.next("roundDealt")]);
    host.emit("reveal", { roomCode: code });
    guest.emit("reveal", { roomCode: code });
    // Two nines tie whatever their suits, and a tie removes nothing from either side.
    expect(await host.next("roundResult")).toMatchObject({
      round: 2,
      removedItem: null,
      winnerName: "No one",
    });
    // The guest's result of round 2 is taken here as well, which leaves both players at the start
    // of round 3.
    await Promise.all([host.next("roundDealt"), guest.next("roundDealt"), guest.next("roundResult")]);

    // The host still has all four items. Losing rounds 3 to 6 (2 to K, 4 to Q, 5 to J, 6 to 10)
    // takes them one by one, and the fourth loss ends the duel.
    expect(await playToGameOver(host, guest, code)).toEqual(["Ben", "Ben"]);
    // One win for the host, one tie and four wins for the guest make six results. The finished
    // room is then gone from the store.
    expect(host.count("roundResult")).toBe(6);
    expect(await duel.duel.store.size()).toBe(0);
  });
});

describe("requests the server refuses", () => {
  // Each row holds a title, the event, its payload and the expected message. The last payload is
  // well formed, so it is refused for the missing room and not for its shape.
  it.each([
    ["a blank name", "createRoom", { username: "   " }, "Name required"],
    ["a missing name", "createRoom", {}, "Name required"],
    [
      "a name of 21 characters",
      "createRoom",
      { username: "x".repeat(21) },
      "Name must be at most 20 characters",
    ],
    ["a payload that is no object", "createRoom", "Ava", "Invalid request"],
    ["a code of three digits", "joinRoom", { username: "Ben", code: "123" }, "Room code must be 4 digits"],
    ["a code with letters", "joinRoom", { username: "Ben", code: "12ab" }, "Room code must be 4 digits"],
    ["a reveal outside any room", "reveal", { roomCode: "1234" }, "Room not found"],
  ])("%s", async (_, event, payload, message) => {
    const someone = player();
    someone.emit(event, payload);
    expect(await someone.next("error")).toEqual({ message });
  });

  it("a code no live room has, then a full room", async () => {
    const [host, guest, third] = [player(), player(), player()];
    const code = await seatPair(host, guest);
    // The next code up, kept to four digits: 0041 gives 0042, and 9999 wraps round to 0000.
    const unused = String((Number(code) + 1) % 10_000).padStart(4, "0");
    third.emit("joinRoom", { username: "Cy", code: unused });
    expect(await third.next("error")).toEqual({ message: MESSAGES.roomNotFound });
    // The same connection tries again, which shows that a refused join does not stop a later one.
    third.emit("joinRoom", { username: "Cy", code });
    expect(await third.next("error")).toEqual({ message: MESSAGES.roomFull });
    // The game of the two is untouched.
    host.emit("reveal", { roomCode: code });
    guest.emit("reveal", { roomCode: code });
    expect(await guest.next("roundResult")).toMatchObject({ round: 1 });
  });

  it("a reveal for someone else's room", async () => {
    const [host, guest, stranger] = [player(), player(), player()];
    const code = await seatPair(host, guest);
    // The code belongs to a live room, yet the answer is the same as for a code that does not
    // exist.
    stranger.emit("reveal", { roomCode: code });
    expect(await stranger.next("error")).toEqual({ message: MESSAGES.roomNotFound });
    // If the stranger's reveal had been taken as the guest's, this one would complete the round
    // and bring a result.
    host.emit("reveal", { roomCode: code });
    // An event that must not come cannot be awaited, so the test gives a wrong result 50 ms to
    // arrive before it counts.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(guest.count("roundResult")).toBe(0);
  });
});

describe("departures, floods and idle rooms", () => {
  // Both are deliberate departures that end the room, unlike the dropped connection further down,
  // which keeps the seat for a while.
  it.each([
    ["disconnects mid-round", (leaver: TestPlayer) => leaver.close()],
    ["leaves the room", (leaver: TestPlayer, code: string) => leaver.emit("leaveRoom", { roomCode: code })],
  ])("a guest who %s ends the room for the host", async (_, leave) => {
    const [host, guest] = [player(), player()];
    const code = await seatPair(host, guest);
    // The host has already revealed, so the round is half done when the guest goes.
    host.emit("reveal", { roomCode: code });
    leave(guest, code);
    await host.next("opponentLeft");
    expect(await duel.duel.store.get(code)).toBeUndefined();
    const late = player();
    late.emit("joinRoom", { username: "Cy", code });
    expect(await late.next("error")).toEqual({ message: MESSAGES.roomNotFound });
  });

  it("keeps one room per connection: creating again ends the first room", async () => {
    const [host, guest] = [player(), player()];
    host.emit("createRoom", { username: "Ava" });
    const first = (await host.next<{ code: string }>("roomCreated")).code;
    host.emit("createRoom", { username: "Ava" });
    const second = (await host.next<{ code: string }>("roomCreated")).code;
    expect(second).not.toBe(first);
    guest.emit("joinRoom", { username: "Ben", code: first });
    expect(await guest.next("error")).toEqual({ message: MESSAGES.roomNotFound });
    // The guest's failed try at the first code does not stand in the way, and joining shows that
    // the second room is live.
    guest.emit("joinRoom", { username: "Ben", code: second });
    await guest.next("roomJoined");
  });

  it("a burst of reveals counts once, and past the limit the sender hears about it once", async () => {
    const [host, guest] = [player(), player()];
    const code = await seatPair(host, guest);
    // The guest reveals first, so the first of the host's reveals settles round 1 and the others
    // are repeats.
    guest.emit("reveal", { roomCode: code });
    // Sixty is well past the burst of 20, so some are dropped, but roughly 40 drops stay below the
    // 100 that would cut the connection.
    for (let i = 0; i < 60; i++) host.emit("reveal", { roomCode: code });
    expect(await guest.next("roundResult")).toMatchObject({ round: 1 });
    expect(await guest.next("roundDealt")).toMatchObject({ round: 2 });
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(guest.count("roundResult")).toBe(1);
    // Looks at all the errors the host ever received: dozens of dropped reveals must produce a
    // single message.
    expect(host.events.filter((event) => event.name === "error")).toEqual([
      { name: "error", payload: { message: MESSAGES.tooManyRequests } },
    ]);
  });

  it("a flood cuts the flooder off, ends its room and leaves others served", async () => {
    const [host, guest, bystander] = [player(), player(), player()];
    const code = await seatPair(host, guest);
    // Far more than the burst of 20 and the 100 tolerated drops together, so the server
    // disconnects the sender.
    for (let i = 0; i < 2_000; i++) host.emit("reveal", { roomCode: code });
    await host.next("disconnect");
    await guest.next("opponentLeft");
    // Comes from the same address as the flooder, so being served shows that only the connection
    // was cut off.
    bystander.emit("createRoom", { username: "Cy" });
    await bystander.next("roomCreated");
  });

  it("removes rooms idle for 10 minutes and sends their players back to the lobby", async () => {
    const [host, guest, waiting] = [player(), player(), player()];
    await seatPair(host, guest);
    waiting.emit("createRoom", { username: "Cy" });
    await waiting.next("roomCreated");
    clock += 9 * 60_000;
    expect(await duel.duel.removeIdleRooms()).toBe(0);
    // Together with the 9 minutes before, this makes 10 minutes and 1 ms, just past the limit.
    clock += 60_001;
    // Two rooms for three players: the pair's and the one still waiting for a guest. The exact
    // number relies on the rooms of earlier tests having ended.
    expect(await duel.duel.removeIdleRooms()).toBe(2);
    for (const each of [host, guest, waiting]) {
      // Even the player who was waiting alone gets this event, followed by the error that gives
      // the reason.
      await each.next("opponentLeft");
      expect(await each.next("error")).toEqual({ message: MESSAGES.idleClosed });
    }
    expect(await duel.duel.store.size()).toBe(0);
  });
});

describe("a lost connection", () => {
  /** Seats a pair and answers each one's seat token, as their apps keep them. */
  async function seatedWithTokens(host: TestPlayer, guest: TestPlayer) {
    const code = await seatPair(host, guest);
    // The tokens are read from the recorded events because seatPair has already waited for these.
    // The host's comes with roomCreated and the guest's with roomJoined. The parameter hides the
    // outer `player` function here.
    const token = (player: TestPlayer, event: string) =>
      String(
        (player.events.find((each) => each.name === event)?.payload as { seatToken?: string })?.seatToken,
      );
    return { code, hostToken: token(host, "roomCreated"), guestToken: token(guest, "roomJoined") };
  }
  /** The network drops the connection under the app: no goodbye reaches the server. */
  const drop = (who: TestPlayer) => who.socket.io.engine.close();

  it("keeps the seat: the opponent is told, the player takes it back with its token, and the duel goes on", async () => {
    const [host, guest] = [player(), player()];
    const { code, guestToken } = await seatedWithTokens(host, guest);
    drop(guest);
    // Waiting for this makes sure the server has noticed the loss before the player tries to come
    // back.
    await host.next("opponentAway");
    expect(await duel.duel.store.get(code)).toMatchObject({ guest: { away: true } });

    const back = player();
    // This is a new connection that shares nothing with the old one; the code and the token are
    // all that tie it to the seat.
    back.emit("rejoinRoom", { roomCode: code, seatToken: guestToken });
    await host.next("opponentBack");
    // The card of the round still open comes again, to the new connection.
    expect(await back.next("roundDealt")).toMatchObject({ round: 1 });
    // The host has stayed on the old connection and the guest is on a new one, and their two
    // reveals still settle the same round 1.
    host.emit("reveal", { roomCode: code });
    back.emit("reveal", { roomCode: code });
    expect(await back.next("roundResult")).toMatchObject({ round: 1 });
    expect(await host.next("roundResult")).toMatchObject({ round: 1 });
  });

  it("ends the room when the player is not back within the grace period", async () => {
    // A server of its own, so that the grace period can be cut to 100 ms without shortening it for
    // the other tests.
    const quick = await startStandaloneDuel({ reconnectGraceMs: 100, resultPauseMs: 30 });
    try {
      const [host, guest] = [player(undefined, quick.url), player(undefined, quick.url)];
      const { code, guestToken } = await seatedWithTokens(host, guest);
      drop(guest);
      await host.next("opponentAway");
      // The host hears of the loss twice: first that the opponent is away, then, once the grace
      // period is over, that they have left.
      await host.next("opponentLeft");
      expect(await quick.duel.store.get(code)).toBeUndefined();
      const late = player(undefined, quick.url);
      // The token is the right one, but the room it belonged to has ended, so it no longer opens
      // anything.
      late.emit("rejoinRoom", { roomCode: code, seatToken: guestToken });
      expect(await late.next("roomGone")).toEqual({ message: MESSAGES.roomGone });
    } finally {
      await quick.close();
    }
  });

  it("gives a seat back only for its own token: another is told the room is gone and takes nothing", async () => {
    const [host, guest] = [player(), player()];
    const { code, hostToken, guestToken } = await seatedWithTokens(host, guest);
    const stranger = player();
    // One character off the guest's token (a random token may itself end in "x").
    const forged = `${guestToken.slice(0, -1)}${guestToken.endsWith("x") ? "y" : "x"}`;
    stranger.emit("rejoinRoom", { roomCode: code, seatToken: forged });
    expect(await stranger.next("roomGone")).toEqual({ message: MESSAGES.roomGone });
    // A token that is not a string is refused as a malformed request, not answered as a room that
    // is gone.
    stranger.emit("rejoinRoom", { roomCode: code, seatToken: 42 });
    expect(await stranger.next("error")).toEqual({ message: "Invalid request" });
    // Both seats must still belong to their first connections: a failed rejoin may not displace
    // the player who is sitting there.
    expect(await duel.duel.store.get(code)).toMatchObject({
      host: { connectionId: host.socket.id, token: hostToken },
      guest: { connectionId: guest.socket.id },
    });
    expect(host.count("opponentAway") + guest.count("opponentAway")).toBe(0);
  });

  it("after a restart of the server, answers the rejoin of both players with the room gone", async () => {
    const first = await startStandaloneDuel({ resultPauseMs: 30 });
    const [host, guest] = [player(undefined, first.url), player(undefined, first.url)];
    const { code, hostToken, guestToken } = await seatedWithTokens(host, guest);
    // The second server takes over the port of the first, as a restart would, so the first has to
    // be closed before the other can listen.
    const port = Number(new URL(first.url).port);
    await first.close();
    const restarted = await startStandaloneDuel({ port, resultPauseMs: 30 });
    try {
      // Rooms do not survive the restart, so tokens that were valid a moment ago get the same
      // answer as those of an ended room.
      for (const seatToken of [hostToken, guestToken]) {
        const back = player(undefined, restarted.url);
        back.emit("rejoinRoom", { roomCode: code, seatToken });
        expect(await back.next("roomGone")).toEqual({ message: MESSAGES.roomGone });
      }
    } finally {
      await restarted.close();
    }
  });
});

describe("on the game server itself", () => {
  let stack: TestStack;
  beforeAll(async () => {
    // Only the game part of the stack runs for this group. The setting is passed as an environment
    // variable, hence the string, and the pause of 10 ms keeps the many rounds of a random duel
    // short.
    stack = await startTestStack({ backend: false, game: true, env: { DUEL_RESULT_PAUSE_MS: "10" } });
  });
  afterAll(() => stack.close());

  it.each([
    ["websocket", ["websocket"] as const],
    ["long-polling", ["polling"] as const],
  ])("plays a whole random duel over %s to one winner", async (_, transports) => {
    // The list is copied because the rows are read-only tuples and `player` takes an ordinary
    // array.
    const host = player([...transports], stack.gameUrl);
    const guest = player([...transports], stack.gameUrl);
    const code = await seatPair(host, guest, ["Ava", "Ben"]);
    const [hostSaw, guestSaw] = await playToGameOver(host, guest, code);
    // The deck is random, so the winner cannot be known beforehand; the test asks that it is one
    // of the two and that both saw the same name.
    expect(["Ava", "Ben"]).toContain(hostSaw);
    expect(guestSaw).toBe(hostSaw);
    // Confirms that the whole duel ran over the transport being tested and that long-polling was
    // not upgraded to a websocket on the way.
    expect(host.socket.io.engine.transport.name).toBe(transports[0]);
  });

  it("counts a duel played to its end among each signed-in player's games, and one left midway not", async () => {
    const [ava, ben] = [await createMember(stack), await createMember(stack)];
    // Maps each member's id to their number of duels. A member without a row in player_stats is
    // simply absent from the result.
    const duelsOf = async () =>
      Object.fromEntries(
        (
          await stack.db.query<{ user_id: string; duels_played: number }>(
            "select user_id, duels_played from player_stats where user_id = any($1::uuid[])",
            [[ava.id, ben.id]],
          )
        ).rows.map((row) => [row.user_id, row.duels_played]),
      );
    // Makes a player who carries a member's access token, or none for a visitor. It bypasses
    // `player`, which takes no token, so it has to add itself to the list that afterEach closes.
    const seated = (who: TestMember | null) => {
      const created = new TestPlayer(stack.gameUrl, ["websocket"], { accessToken: who?.accessToken });
      players.push(created);
      return created;
    };

    const [first, second] = [seated(ava), seated(ben)];
    // The pair is seated first, because arguments are evaluated before the call, and the code that
    // results is the room they play in.
    await playToGameOver(first, second, await seatPair(first, second));
    // Against a visitor, only the member's count moves.
    const [third, visitor] = [seated(ava), seated(null)];
    await playToGameOver(third, visitor, await seatPair(third, visitor));
    const [fourth, fifth] = [seated(ben), seated(ava)];
    const code = await seatPair(fourth, fifth);
    fourth.emit("leaveRoom", { roomCode: code });
    await fifth.next("opponentLeft");
    // Ava finished one duel with Ben and one with the visitor, Ben only the first; the duel left
    // midway would have added one to each. Polling allows for counts that are stored a little
    // after the players hear the game is over.
    await expect.poll(duelsOf).toEqual({ [ava.id]: 2, [ben.id]: 1 });
  });
});
