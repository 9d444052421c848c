/*
 * Checks the in-memory room store through its public calls: how it picks codes, how its connection
 * index follows the rooms, and which rooms idle removal takes. Each test builds its own store, so
 * no state passes between them.
 */
import { describe, expect, it } from "vitest";
import { InMemoryDuelRoomStore, NoFreeRoomCodeError, ROOM_CODE_COUNT } from "./room-store";
import { type DuelRoom, newSeat } from "./rules";

const draft = (connectionId: string, lastActivity = 0): Omit<DuelRoom, "code"> => ({
  status: "waiting",
  round: 0,
  host: newSeat(connectionId, "Ava"),
  guest: null,
  deck: [],
  lastActivity,
});

describe("the in-memory room store", () => {
  it("never hands out a live room's code, even when the random draw keeps repeating", async () => {
    // The first create gets 0042. The other 49 each waste 32 draws on it and get their code from
    // the scan.
    const store = new InMemoryDuelRoomStore(() => "0042");
    const codes = [];
    for (let i = 0; i < 50; i++) codes.push((await store.create(draft(`c${i}`))).code);
    expect(codes[0]).toBe("0042");
    expect(new Set(codes).size).toBe(50);
    expect(codes.every((code) => /^\d{4}$/.test(code))).toBe(true);
  });

  it("fails cleanly once all ten thousand codes are live", async () => {
    const store = new InMemoryDuelRoomStore();
    // Random draws miss more often as the store fills, and the scan guarantees that the last free
    // codes are still found. The extra create then fails in both phases.
    for (let i = 0; i < ROOM_CODE_COUNT; i++) await store.create(draft(`c${i}`));
    await expect(store.create(draft("late"))).rejects.toBeInstanceOf(NoFreeRoomCodeError);
  });

  it("keeps the connection index in step with seats and deletions", async () => {
    const store = new InMemoryDuelRoomStore();
    const { code } = await store.create(draft("host"));
    await store.update(code, (room) => ({
      room: room && { ...room, guest: newSeat("guest", "Ben") },
      value: 0,
    }));
    expect([await store.roomCodeOf("host"), await store.roomCodeOf("guest")]).toEqual([code, code]);
    // A null room deletes it, and both seats must leave the index with it.
    await store.update(code, () => ({ room: null, value: 0 }));
    expect([await store.roomCodeOf("host"), await store.roomCodeOf("guest"), await store.get(code)]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
  });

  it("removes only rooms idle since before the cut-off", async () => {
    const store = new InMemoryDuelRoomStore();
    const old = await store.create(draft("a", 1_000));
    const fresh = await store.create(draft("b", 5_000));
    // The cut-off of 2,000 lies between the two activity times: 1,000 is below it and goes, 5,000
    // stays.
    expect((await store.removeIdle(2_000)).map((room) => room.code)).toEqual([old.code]);
    expect(await store.get(fresh.code)).toBeDefined();
    expect(await store.roomCodeOf("a")).toBeUndefined();
  });
});
