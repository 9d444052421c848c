/*
 * Runs the Redis room store and the client counters against a real Redis server, through two
 * clients that stand for two game nodes. The server is started once and emptied before each test;
 * without redis-server the whole suite is skipped. Most tests put one store or counter object on
 * each client over the same keys, so what one writes the other must see. Competing calls are
 * started together with Promise.all, so that their commands can interleave on the server.
 */
import { Redis } from "ioredis";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { hasRedisServer, type RunningProcess, startRedis } from "../../scale/processes";
import { RedisClientCounters } from "./redis-client-counters";
import { RedisDuelRoomStore } from "./redis-room-store";
import { NoFreeRoomCodeError, WaitingRoomLimitError } from "./room-store";
import { type DuelRoom, newSeat } from "./rules";

/**
 * The store adds the code itself. No hostAddress is set, so these rooms count against no waiting
 * bound, although their status is "waiting".
 */
const draft = (connectionId: string, lastActivity = 0): Omit<DuelRoom, "code"> => ({
  status: "waiting",
  round: 0,
  host: newSeat(connectionId, "Ava"),
  guest: null,
  deck: [],
  lastActivity,
});

if (!hasRedisServer())
  console.warn("Redis room store and client counter tests skipped: redis-server is not on PATH");

describe.skipIf(!hasRedisServer())("the Redis room store and client counters", () => {
  let server: RunningProcess;
  // Two connections, as two game nodes would have.
  let first: Redis;
  let second: Redis;

  beforeAll(async () => {
    server = await startRedis();
    [first, second] = [new Redis(server.url), new Redis(server.url)];
  });
  afterAll(async () => {
    // If startRedis rejects, none of the three variables is assigned, hence the optional calls.
    // The clients quit before the server stops; otherwise they would see a lost connection and try
    // to reconnect.
    await Promise.all([first?.quit(), second?.quit()]);
    await server?.stop();
  });
  beforeEach(async () => {
    await first.flushall();
  });

  it("applies concurrent changes from two nodes one after the other, none lost", async () => {
    const [a, b] = [new RedisDuelRoomStore(first), new RedisDuelRoomStore(second)];
    const { code } = await a.create(draft("host"));
    // The new round is computed from the room handed in, so a rerun after a conflicting write adds
    // to the newer number. For a missing room the result is undefined and nothing is written.
    const bump = (store: RedisDuelRoomStore) =>
      store.update(code, (room) => ({ room: room && { ...room, round: room.round + 1 }, value: 0 }));
    // Twenty updates go through each store. An attempt fails only when another update has landed
    // since its read, so one update can lose at most 39 times, which stays under the store's 100
    // attempts. Round goes from 0 to exactly 40.
    await Promise.all(Array.from({ length: 40 }, (_, i) => bump(i % 2 ? a : b)));
    expect((await b.get(code))?.round).toBe(40);
  });

  it("lets only one node seat a guest in a room", async () => {
    const [a, b] = [new RedisDuelRoomStore(first), new RedisDuelRoomStore(second)];
    const { code } = await a.create(draft("host"));
    // The check for a guest sits inside the change, so it runs again on every retry. A join that
    // loses the race reads the seated guest the second time and answers "full", without a room and
    // so without a write.
    const join = (store: RedisDuelRoomStore, guest: string) =>
      store.update(code, (room) =>
        !room || room.guest
          ? { value: "full" }
          : { room: { ...room, guest: newSeat(guest, guest) }, value: "seated" },
      );
    const answers = await Promise.all([join(a, "g1"), join(b, "g2"), join(a, "g3"), join(b, "g4")]);
    expect(answers.filter((answer) => answer === "seated")).toHaveLength(1);
    // The winner differs from run to run, so it is read from the room, and its seat key is then
    // looked up through the other client.
    const seated = (await a.get(code))?.guest?.connectionId as string;
    expect(await b.roomCodeOf(seated)).toBe(code);
  });

  it("never hands out a live code, across nodes, and fails cleanly when none is free", async () => {
    // Store a draws 0042 each time: its first create takes that code, and its later ones use up 32
    // draws and fall through to the scan. Store b draws at random.
    const [a, b] = [new RedisDuelRoomStore(first, undefined, () => "0042"), new RedisDuelRoomStore(second)];
    const codes = [(await a.create(draft("c0"))).code];
    for (let i = 1; i < 20; i++) codes.push((await (i % 2 ? b : a).create(draft(`c${i}`))).code);
    expect(codes[0]).toBe("0042");
    expect(new Set(codes).size).toBe(20);
    // Every code taken: the scan finds none.
    const pipeline = first.pipeline();
    // The scan takes its live codes from the activity set alone, so filling that set is enough and
    // no rooms are needed. Members are padded to four digits because the scan compares them as
    // strings: 42 must be stored as 0042.
    for (let code = 0; code < 10_000; code++)
      pipeline.zadd("noctara:duel:activity", 0, String(code).padStart(4, "0"));
    await pipeline.exec();
    const full = new RedisDuelRoomStore(first, undefined, () => "0042");
    // The random draws don't consult the activity set; they fail only if the room key holds a
    // value. Any non-empty string there makes all 32 draws of 0042 fail, so that create reaches
    // the scan.
    await first.set("noctara:duel:room:0042", "{}");
    await expect(full.create(draft("late"))).rejects.toBeInstanceOf(NoFreeRoomCodeError);
  });

  it("keeps the seat index and idle removal in step with the rooms", async () => {
    const store = new RedisDuelRoomStore(first);
    const old = await store.create(draft("a", 1_000));
    const fresh = await store.create(draft("b", 5_000));
    // Seating the guest keeps lastActivity at 1,000, so the room still falls before the cut-off of
    // 2,000 below, while the other room at 5,000 stays.
    await store.update(old.code, (room) => ({
      room: room && { ...room, guest: newSeat("g", "Ben") },
      value: 0,
    }));
    expect(await store.roomCodeOf("g")).toBe(old.code);
    expect((await store.removeIdle(2_000)).map((room) => room.code)).toEqual([old.code]);
    // Deleting the room must clear both seat keys in the same write, or a player would still be
    // pointed to a room that is gone.
    expect([await store.roomCodeOf("a"), await store.roomCodeOf("g"), await store.get(old.code)]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
    expect(await store.size()).toBe(1);
    await store.update(fresh.code, () => ({ room: null, value: 0 }));
    expect([await store.size(), await store.roomCodeOf("b")]).toEqual([0, undefined]);
  });

  it("holds the bound on rooms waiting per address across nodes, and frees a place once one has its guest", async () => {
    const [a, b] = [new RedisDuelRoomStore(first), new RedisDuelRoomStore(second)];
    // The address is what makes a waiting room count against the bound.
    const from = (connectionId: string, hostAddress: string) => ({ ...draft(connectionId), hostAddress });
    // Both creates start together with a bound of 2. The script checks the set's size and adds the
    // code in one step, so both fit and the next create from either node is refused.
    const waiting = await Promise.all([
      a.create(from("h1", "198.51.100.1"), 2),
      b.create(from("h2", "198.51.100.1"), 2),
    ]);
    await expect(a.create(from("h3", "198.51.100.1"), 2)).rejects.toBeInstanceOf(WaitingRoomLimitError);
    await expect(b.create(from("h3", "198.51.100.1"), 2)).rejects.toBeInstanceOf(WaitingRoomLimitError);
    // Another address is not held back.
    await b.create(from("h4", "198.51.100.2"), 2);

    // The change of status frees the place: a room counts for as long as it is "waiting", so
    // seating a guest without leaving that status would keep it counted.
    await a.update(waiting[0].code, (room) => ({
      room: room && { ...room, status: "dealt", guest: newSeat("g", "Ben") },
      value: 0,
    }));
    // This takes the freed place and brings the address back to 2, so the next create fails until
    // the deletion below frees one again.
    const third = await b.create(from("h3", "198.51.100.1"), 2);
    await expect(a.create(from("h5", "198.51.100.1"), 2)).rejects.toBeInstanceOf(WaitingRoomLimitError);
    await b.update(third.code, () => ({ room: null, value: 0 }));
    await a.create(from("h5", "198.51.100.1"), 2);
  });

  const openAll = (counters: RedisClientCounters, n: number, max = 5) =>
    Promise.all(Array.from({ length: n }, () => counters.openConnection("198.51.100.9", max)));

  it("counts one bound on open connections for all nodes, and releases a dead node's share", async () => {
    const [a, b] = [new RedisClientCounters(first, "node-a"), new RedisClientCounters(second, "node-b")];
    // All 3 of node a's connections fit, then only 2 of node b's 4, which makes 5 of 7.
    const opened = [...(await openAll(a, 3)), ...(await openAll(b, 4))];
    expect(opened.filter(Boolean)).toHaveLength(5);
    // Closing one leaves 4 open, so b gets the fifth place back and a is refused.
    await b.closeConnection("198.51.100.9");
    expect(await b.openConnection("198.51.100.9", 5)).toBe(true);
    expect(await a.openConnection("198.51.100.9", 5)).toBe(false);

    // Node a dies: a survivor takes its connections off; a stalled a that comes back counts them again.
    await b.forgetNode("node-a");
    // Node b still holds 2 after its close and reopen. With a's 3 taken off, 3 more fit under the
    // bound of 5.
    expect((await openAll(b, 3)).filter(Boolean)).toHaveLength(3);
    await a.recount();
    expect(await b.openConnection("198.51.100.9", 5)).toBe(false);
  });

  it("shares a sliding window of client events between nodes, and gives one back", async () => {
    const [a, b] = [new RedisClientCounters(first, "node-a"), new RedisClientCounters(second, "node-b")];
    // All eight takes carry the time 1,000 and share one key with a bound of 5 per 60,000 ms. The
    // time is passed in, so the test needs no waiting.
    const taken = await Promise.all(
      Array.from({ length: 8 }, (_, i) => (i % 2 ? a : b).take("joins:198.51.100.9", 5, 60_000, 1_000)),
    );
    expect(taken.filter(Boolean)).toHaveLength(5);
    // A successful take yields a string that names the event, and giveBack needs it to remove that
    // one. Four remain, so one more fits at 2,000 and the next is refused.
    await a.giveBack("joins:198.51.100.9", taken.find(Boolean) as string);
    expect(await b.take("joins:198.51.100.9", 5, 60_000, 2_000)).toBeDefined();
    expect(await b.take("joins:198.51.100.9", 5, 60_000, 2_000)).toBeUndefined();
    // At 62,000 the window reaches back to 2,000, so the four events from 1,000 no longer count.
    expect(await a.take("joins:198.51.100.9", 5, 60_000, 62_000)).toBeDefined();
  });
});
