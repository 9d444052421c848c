/*
 * Places and removes likes over the REST API as three members and checks who sees them, when they
 * count as a match and which are refused. The stack and the members are shared, so each test
 * starts by emptying the tables that likes, blocks and the like count live in. Results are read
 * either as a member, which shows what that member may see, or through stack.db. The last test
 * follows the same steps over a live subscription.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestStack, type TestStack } from "../testing/harness";
import { openLiveChannel } from "../testing/live-channel";
import { callApi, createMember, type TestMember } from "../testing/members";

interface Like {
  liker_id: string;
  liked_id: string;
}

let stack: TestStack;
let alice: TestMember;
let bob: TestMember;
let dave: TestMember;

beforeAll(async () => {
  stack = await startTestStack();
  [alice, bob, dave] = await Promise.all([createMember(stack), createMember(stack), createMember(stack)]);
});
afterAll(() => stack?.close());

/**
 * The third argument separates the caller from the liker in the row: like(alice, dave, bob) is
 * alice trying to place bob's like of dave.
 */
const like = (who: TestMember, liked: TestMember, liker = who) =>
  callApi(stack, who, "POST", "/rest/v1/likes", { liker_id: liker.id, liked_id: liked.id });
const unlike = (who: TestMember, liked: TestMember) =>
  callApi(stack, who, "DELETE", `/rest/v1/likes?liker_id=eq.${who.id}&liked_id=eq.${liked.id}`);
/**
 * No filter is sent, so the answer is whatever the caller may read. Rows become "liker>liked"
 * strings and are sorted, because the request asks for no order.
 */
const likesSeenBy = async (who: TestMember) =>
  ((await callApi(stack, who, "GET", "/rest/v1/likes?select=liker_id,liked_id")).body as Like[])
    .map((row) => `${row.liker_id}>${row.liked_id}`)
    .sort();
const isMatch = async (who: TestMember | null, a: TestMember, b: TestMember) =>
  (await callApi(stack, who, "POST", "/rest/v1/rpc/is_match", { a: a.id, b: b.id })).body;
/**
 * like_rate is emptied too, or likes placed in earlier tests would count towards the hourly bound;
 * friends holds the blocks.
 */
const clear = async () => {
  for (const table of ["likes", "friends", "like_rate"]) await stack.db.query(`delete from ${table}`);
};

describe("likes and matches", () => {
  it("shows a received like only once it is mutual, and is_match follows both likes", async () => {
    await clear();
    expect((await like(alice, bob)).status).toBe(201);
    expect(await likesSeenBy(alice)).toEqual([`${alice.id}>${bob.id}`]);
    // Bob is the one liked here, yet he gets no row until he likes alice back.
    expect(await likesSeenBy(bob)).toEqual([]);
    expect(await isMatch(alice, alice, bob)).toBe(false);

    expect((await like(bob, alice)).status).toBe(201);
    expect(await likesSeenBy(bob)).toEqual([`${alice.id}>${bob.id}`, `${bob.id}>${alice.id}`].sort());
    expect(await isMatch(alice, alice, bob)).toBe(true);
    expect(await isMatch(bob, bob, alice)).toBe(true);
    // Nobody else learns about the pair, by calling the function or by reading the table.
    expect(await isMatch(dave, alice, bob)).toBe(false);
    expect(await isMatch(null, alice, bob)).toBe(false);
    expect(await likesSeenBy(dave)).toEqual([]);

    // Taking the like back ends the match.
    expect((await unlike(bob, alice)).status).toBeLessThan(300);
    expect(await isMatch(alice, alice, bob)).toBe(false);
    // Only bob's row is gone; alice still sees the like she placed herself.
    expect(await likesSeenBy(alice)).toEqual([`${alice.id}>${bob.id}`]);
  });

  // The attempts are functions because this table is built while the tests are collected, before
  // beforeAll has set the stack and the members.
  it.each([
    ["a like placed as another member", () => like(alice, dave, bob)],
    ["a like of oneself", () => like(alice, alice)],
    [
      "a visitor's like",
      () => callApi(stack, null, "POST", "/rest/v1/likes", { liker_id: bob.id, liked_id: dave.id }),
    ],
  ])("refuses %s", async (_name, attempt) => {
    await clear();
    const answer = await attempt();
    expect(answer.status).toBeGreaterThanOrEqual(400);
    // Read through stack.db and not as a member, so that a stored row hidden from the callers
    // would still show up.
    expect((await stack.db.query("select 1 from likes")).rows).toHaveLength(0);
  });

  it("lets nobody take back another member's like", async () => {
    await clear();
    await like(alice, bob);
    // The status is left unchecked, as the surviving row is what decides.
    await callApi(stack, bob, "DELETE", `/rest/v1/likes?liker_id=eq.${alice.id}&liked_id=eq.${bob.id}`);
    expect(await likesSeenBy(alice)).toEqual([`${alice.id}>${bob.id}`]);
  });

  it("ends a match and its likes both ways on a block, and refuses likes across a block", async () => {
    await clear();
    await like(alice, bob);
    await like(bob, alice);
    // This like lies outside the blocked pair and has to survive, which shows that the block
    // removes no more than the pair's own two.
    await like(alice, dave);
    const block = await callApi(stack, bob, "POST", "/rest/v1/friends", {
      user_id: bob.id,
      friend_id: alice.id,
      status: "blocked",
    });
    expect(block.status).toBe(201);
    const rows = await stack.db.query<{ liker_id: string }>(
      "select liker_id::text, liked_id::text from likes",
    );
    expect(rows.rows).toEqual([{ liker_id: alice.id, liked_id: dave.id }]);
    expect((await like(alice, bob)).status).toBeGreaterThanOrEqual(400);
    expect((await like(bob, alice)).status).toBeGreaterThanOrEqual(400);
  });

  it("bounds how many likes a member places in an hour, taken-back ones included", async () => {
    await clear();
    // Every round ends with the like removed, so a bound that counted rows in likes would never
    // see more than one.
    for (let i = 0; i < 60; i++) {
      expect((await like(alice, bob)).status).toBe(201);
      await unlike(alice, bob);
    }
    // Raises the count from the 60 placed above to 120 without sending the rest; the next like is
    // refused. The update needs no condition, as alice alone has placed likes since clear().
    await stack.db.query("update like_rate set placed = 120");
    const refused = await like(alice, dave);
    expect(refused.status).toBe(400);
    expect((refused.body as { message: string }).message).toMatch(/Too many likes/);
    // Another member is not held back by alice's count.
    expect((await like(bob, dave)).status).toBe(201);
  });
});

describe("a match on the change channel", () => {
  it("reaches the liked member when, and only when, the like makes a match", async () => {
    await clear();
    const channel = await openLiveChannel(stack, alice);
    channel.send({
      type: "subscribe",
      id: "m",
      table: "likes",
      event: "*",
      filter: `liked_id=eq.${alice.id}`,
    });
    // The likes wait for this answer, since one placed before the subscription stands could go
    // unreported for that reason alone.
    await channel.waitFor((m) => m.type === "subscribed");
    // Not mutual: alice must learn of it neither when it is placed nor when it is taken back.
    await like(dave, alice);
    await unlike(dave, alice);
    // This like has bob as liked_id, so alice's filter leaves it out; the next one completes the
    // match and names her.
    await like(alice, bob);
    await like(bob, alice);
    const change = await channel.waitFor((m) => m.type === "change");
    // waitFor gives a single change; had dave's like or its removal been reported, the liker here
    // could be dave.
    expect(change.new).toMatchObject({ liker_id: bob.id, liked_id: alice.id });
    // Leaves time for a surplus change to arrive before the count below, which would otherwise
    // pass too early.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(channel.received.filter((m) => m.type === "change")).toHaveLength(1);
    channel.close();
  });
});
