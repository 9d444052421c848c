/*
 * Checks duel invitations end to end on one stack shared by the tests below: members post them
 * through the REST API, and the outcome is read back through the same API or heard on a live
 * channel. Each test creates its own members, so rows left by an earlier test do not disturb it.
 * Room, block, settings and allowance rows are written straight to the database as preconditions.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestStack, type TestStack } from "../testing/harness";
import { openLiveChannel } from "../testing/live-channel";
import { callApi, createMember, type TestMember } from "../testing/members";

let stack: TestStack;
beforeAll(async () => {
  stack = await startTestStack();
});
// The optional call matters when the stack failed to start: `stack` is still undefined then, and
// the start-up error stays the one reported.
afterAll(() => stack?.close());

/**
 * An upsert on the pair of inviter and invitee: a second call for the same pair changes the code
 * of the existing row, and is still answered with 201.
 */
const invite = (from: TestMember, to: TestMember, code = "1234") =>
  callApi(
    stack,
    from,
    "POST",
    "/rest/v1/duel_invitations?on_conflict=inviter_id,invitee_id",
    { inviter_id: from.id, invitee_id: to.id, code },
    { prefer: "resolution=merge-duplicates" },
  );
/**
 * Filters by inviter only, so what comes back depends on what `who` may read: a member with no
 * access gets an empty list, not an error.
 */
const seenBy = async (who: TestMember, inviter: TestMember) =>
  (
    await callApi(
      stack,
      who,
      "GET",
      `/rest/v1/duel_invitations?inviter_id=eq.${inviter.id}&select=invitee_id,code`,
    )
  ).body;

describe("duel invitations", () => {
  it("reach the invited member live, are read by the two alone, and a new one replaces the last", async () => {
    const [ava, ben, cy] = [await createMember(stack), await createMember(stack), await createMember(stack)];
    const benHears = await openLiveChannel(stack, ben);
    benHears.send({
      type: "subscribe",
      id: "d",
      table: "duel_invitations",
      event: "*",
      filter: `invitee_id=eq.${ben.id}`,
    });
    // The invitation must wait for this confirmation, or its INSERT could pass before the channel
    // is listening.
    await benHears.waitFor((m) => m.type === "subscribed");
    expect((await invite(ava, ben, "1234")).status).toBe(201);
    expect(await benHears.waitFor((m) => m.type === "change")).toMatchObject({
      event: "INSERT",
      new: { inviter_id: ava.id, invitee_id: ben.id, code: "1234" },
    });
    expect((await invite(ava, ben, "5678")).status).toBe(201);
    await benHears.waitFor((m) => m.event === "UPDATE");
    for (const who of [ava, ben])
      expect(await seenBy(who, ava)).toEqual([{ invitee_id: ben.id, code: "5678" }]);
    expect(await seenBy(cy, ava)).toEqual([]);

    // Here the invited member deletes the row, not the one who sent it.
    const withdrawn = await callApi(
      stack,
      ben,
      "DELETE",
      `/rest/v1/duel_invitations?inviter_id=eq.${ava.id}`,
    );
    expect(withdrawn.status).toBe(204);
    await benHears.waitFor((m) => m.event === "DELETE");
    expect(await seenBy(ava, ava)).toEqual([]);
    benHears.close();
  });

  it("go only to a member the inviter may see or sits in a room with, never across a block", async () => {
    const [ava, blocked, hidden, hiddenPlayer] = await Promise.all(
      [1, 2, 3, 4].map(() => createMember(stack)),
    );
    // The block is set by the invitee against the inviter, so the refusal below covers being
    // blocked, not having blocked.
    await stack.db.query("insert into friends (user_id, friend_id, status) values ($1, $2, 'blocked')", [
      blocked.id,
      ava.id,
    ]);
    await stack.db.query(
      "insert into member_settings (member_id, hidden_profile) values ($1, true), ($2, true)",
      [hidden.id, hiddenPlayer.id],
    );
    const { rows } = await stack.db.query<{ id: string }>(
      "insert into rooms (code, name, host_id) values ('DLVAAA', 'Duels', $1) returning id",
      [ava.id],
    );
    // `hidden` is left out of the room on purpose: sharing it is the only difference between the
    // two hidden members.
    for (const who of [ava, hiddenPlayer])
      await stack.db.query("insert into room_members (room_id, user_id) values ($1, $2)", [
        rows[0].id,
        who.id,
      ]);

    // The last case reuses an invitee who was just accepted, so its 400 can only come from the
    // code.
    const cases: [string, TestMember, string, number][] = [
      ["oneself", ava, "1234", 400],
      ["across a block", blocked, "1234", 403],
      ["a hidden member", hidden, "1234", 403],
      ["a hidden member of the same room", hiddenPlayer, "1234", 201],
      ["to a code no duel has", hiddenPlayer, "12a4", 400],
    ];
    // The title is compared along with the status so that a failure names its case.
    for (const [title, invitee, code, status] of cases)
      expect([title, (await invite(ava, invitee, code)).status]).toEqual([title, status]);
  });

  it("are bounded per member, renewals included", async () => {
    const [ava, ben] = [await createMember(stack), await createMember(stack)];
    // 29 of the hour's 30 taken: the bucket is full again only one step (2 min) short of an hour from now.
    await stack.db.query(
      "insert into backend.allowances (bucket, full_at) values ('duel-invitation:' || $1, now() + interval '58 minutes')",
      [ava.id],
    );
    expect((await invite(ava, ben)).status).toBe(201);
    expect(await invite(ava, ben, "4321")).toMatchObject({
      status: 429,
      body: { message: "Too many duel invitations. Please wait a while and try again." },
    });
    // The refused renewal left the earlier code in place.
    expect(await seenBy(ben, ava)).toEqual([{ invitee_id: ben.id, code: "1234" }]);
  });
});
