/*
 * Checks through the HTTP data API that row rules follow the caller when members and visitors take
 * turns with the same requests. Three members and two `friends` rows, inserted straight into the
 * database, are set up once and shared by the cases. The loops alternate callers whose expected
 * answers differ, so a result carried over from the previous caller would show up as a mismatch.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestStack, type TestStack } from "../../testing/harness";
import { callApi, createMember, type TestMember } from "../../testing/members";

// A connection keeps one plan per statement text and role. These cases run the
// same statement text for different callers, roles and outcomes, in a row, on the same session.

let stack: TestStack;
let blocker: TestMember;
let blocked: TestMember;
let bystander: TestMember;

beforeAll(async () => {
  stack = await startTestStack();
  [blocker, blocked, bystander] = [
    await createMember(stack),
    await createMember(stack),
    await createMember(stack),
  ];
  // The block is one row, owned by the blocker, although the profile case expects it to hide both
  // members from each other.
  await stack.db.query("insert into friends (user_id, friend_id, status) values ($1, $2, 'blocked')", [
    blocker.id,
    blocked.id,
  ]);
  // Owned by the bystander, so it belongs in the bystander's list and not in the blocker's.
  await stack.db.query("insert into friends (user_id, friend_id, status) values ($1, $2, 'accepted')", [
    bystander.id,
    blocker.id,
  ]);
});
afterAll(() => stack?.close());

/**
 * A hidden profile is not an error: the answer is still 200 with no rows, so this returns an empty
 * list.
 */
const profileIds = async (reader: TestMember, target: TestMember) => {
  const answer = await callApi(stack, reader, "GET", `/rest/v1/user_profiles?select=id&id=eq.${target.id}`);
  expect(answer.status).toBe(200);
  return (answer.body as { id: string }[]).map((row) => row.id);
};

describe("one statement, many callers", () => {
  it("hides a blocked pair from each other and from nobody else, whoever read first", async () => {
    const cases: [string, TestMember, () => TestMember, boolean][] = [
      ["bystander reads the blocked member", bystander, () => blocked, true],
      ["blocker reads the blocked member", blocker, () => blocked, false],
      ["blocked member reads the blocker", blocked, () => blocker, false],
      ["blocked member reads the bystander", blocked, () => bystander, true],
      ["blocked member reads themself", blocked, () => blocked, true],
      ["bystander reads the blocker", bystander, () => blocker, true],
    ];
    // The second round repeats the reads after every reader has had a turn. The label sits on both
    // sides of the comparison so that a failure names its case.
    for (let round = 0; round < 2; round++)
      for (const [label, reader, target, visible] of cases)
        expect([label, await profileIds(reader, target())]).toEqual([label, visible ? [target().id] : []]);
  });

  it("shows each member their own links only", async () => {
    // Being named as `friend_id` is not enough: the blocked member appears in the blocker's row
    // yet gets an empty list, and the blocker does not see the bystander's row.
    for (let round = 0; round < 2; round++)
      for (const [reader, friend] of [
        [blocker, blocked],
        [bystander, blocker],
        [blocked, null],
      ] as const) {
        const answer = await callApi(stack, reader, "GET", "/rest/v1/friends?select=friend_id");
        expect(answer.status).toBe(200);
        expect(answer.body).toEqual(friend ? [{ friend_id: friend.id }] : []);
      }
  });

  it("keeps refusing a visitor what a member may read, in either order", async () => {
    // `null` stands for a visitor. Alternating covers a refusal after a success and a success
    // after a refusal.
    for (const [reader, status] of [
      [blocker, 200],
      [null, 403],
      [blocker, 200],
      [null, 403],
    ] as const) {
      const answer = await callApi(stack, reader, "GET", "/rest/v1/friends?select=status");
      expect(answer.status).toBe(status);
    }
  });

  it("writes a row only for its owner, whoever ran the same update first", async () => {
    // The path stays fixed on the bystander's profile, so what varies is who writes.
    const path = `/rest/v1/user_profiles?id=eq.${bystander.id}&select=id,bio`;
    // Asks for the changed rows in the answer. A stranger's update gets 200 with an empty list,
    // meaning that it touched no row.
    const prefer = { prefer: "return=representation" };
    for (const [writer, written] of [
      [blocker, false],
      [bystander, true],
      [blocked, false],
      [bystander, true],
    ] as const) {
      const bio = `by ${writer.id}`;
      const answer = await callApi(stack, writer, "PATCH", path, { bio }, prefer);
      expect([answer.status, answer.body]).toEqual([200, written ? [{ id: bystander.id, bio }] : []]);
    }
  });

  it("answers a statement whose first run failed on a bad value", async () => {
    // A statement text seen here for the first time: its first transaction rolls back.
    const path = "/rest/v1/user_profiles?select=id,age&id=eq.";
    // Both requests differ just in the id, so the good one follows a failure of the same
    // statement.
    const bad = await callApi(stack, bystander, "GET", `${path}not-a-uuid`);
    expect(bad.status).toBe(400);
    const good = await callApi(stack, bystander, "GET", `${path}${blocked.id}`);
    expect([good.status, good.body]).toEqual([200, [{ id: blocked.id, age: null }]]);
  });

  it("keeps the blocked-pair list out of the data API's reach", async () => {
    // Tried by bare name and with a dotted prefix; both must answer 404, even to a member who is
    // in a blocked pair.
    for (const path of ["/rest/v1/blocked_members", "/rest/v1/member_rules.blocked_members"]) {
      const answer = await callApi(stack, blocked, "GET", path);
      expect([path, answer.status]).toEqual([path, 404]);
    }
  });
});
