/*
 * Exercises the limits and rules that apply to a member's writes, using real members on one shared
 * test stack. Most tests act through the API as a member and then read the tables directly, to
 * check that refused writes left nothing behind. Where time matters, they move stored timestamps
 * or pass a later time to the sweep instead of waiting.
 */
import crypto from "node:crypto";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { sweepLapsedPresence } from "../backend/privacy/sweeper";
import { groupOf, sendEncrypted } from "../testing/encrypted-threads";
import { startTestStack, type TestStack } from "../testing/harness";
import { type ApiAnswer, callApi, createMember, type TestMember } from "../testing/members";

// What the database itself holds members to: bounds on messages and reports, presence, picture
// addresses, contact handles, threads with a member who blocked, room sizes.

let stack: TestStack;
beforeAll(async () => {
  // The hourly report limit is lowered to 3 for the whole file, so that the report test reaches it
  // with its fourth call.
  stack = await startTestStack({ env: { REPORTS_PER_HOUR: "3" } });
});
afterAll(() => stack?.close());

/**
 * Returns the raw answer, refused or not, so the flood test can count both kinds.
 */
const send = (from: TestMember, to: TestMember) => sendEncrypted(stack, from, to);

const statuses = (answers: ApiAnswer[]) => answers.map((answer) => answer.status);

async function uploadedPicture(member: TestMember, folder: "avatars" | "photos"): Promise<string> {
  // Draws a tiny real JPEG, so the upload gets valid image bytes without a fixture on disk.
  const picture = await sharp({ create: { width: 8, height: 8, channels: 3, background: "#333" } })
    .jpeg()
    .toBuffer();
  const response = await fetch(`${stack.backendUrl}/storage/v1/object/${member.id}/${folder}`, {
    method: "POST",
    headers: { ...member.headers, "content-type": "image/jpeg" },
    body: new Uint8Array(picture),
  });
  expect(response.status).toBe(201);
  // The storage's own address is returned, the form that the profile tests then expect to be
  // accepted.
  return ((await response.json()) as { url: string }).url;
}

describe("bounds on what a member sends", () => {
  it("lets a burst of 40 messages through, refuses a flood past 60 a minute, and leaves others alone", async () => {
    const [sender, receiver, other] = [
      await createMember(stack),
      await createMember(stack),
      await createMember(stack),
    ];
    // The pairs' groups are opened first: a send then posts only the message.
    for (const from of [sender, other]) await groupOf(stack, from, receiver);
    // The allowance refills one message a second meanwhile.
    const started = Date.now();
    // The 40 leave 20 of the 60 allowed. Of the 160 that follow, at least those 20 get through,
    // plus at most one for each full second passed since the start: after 3 seconds, between 20
    // and 23.
    const burst = await Promise.all(Array.from({ length: 40 }, () => send(sender, receiver)));
    expect(statuses(burst).every((status) => status === 201)).toBe(true);

    const flood = await Promise.all(Array.from({ length: 160 }, () => send(sender, receiver)));
    const refilled = Math.floor((Date.now() - started) / 1000);
    const through = statuses(flood).filter((status) => status === 201).length;
    expect(through).toBeGreaterThanOrEqual(20);
    expect(through).toBeLessThanOrEqual(20 + refilled);
    const refused = flood.find((answer) => answer.status !== 201) as ApiAnswer;
    expect(refused).toMatchObject({
      status: 429,
      body: {
        code: "too_many_requests",
        message: "You are sending messages too quickly. Wait a moment and try again.",
      },
    });
    const { rows } = await stack.db.query<{ n: number }>(
      "select count(*)::int as n from chat_messages where sender_id = $1",
      [sender.id],
    );
    // The stored messages must equal the accepted ones, so a refused send leaves no row.
    expect(rows[0].n).toBe(40 + through);
    // Writing to the same receiver still works for someone else: the allowance belongs to the
    // sender.
    expect((await send(other, receiver)).status).toBe(201);

    // A minute on, the sender may go on.
    await stack.db.query(
      "update backend.allowances set full_at = full_at - interval '61 seconds' where bucket = $1",
      [`chat:${sender.id}`],
    );
    // Moving full_at back by 61 seconds replaces the wait; at one message a second that is time
    // enough to refill all 60.
    expect((await send(sender, receiver)).status).toBe(201);
  });

  it("takes as many reports an hour as the setting allows", async () => {
    const reporter = await createMember(stack);
    // Each report names a different member, so the fourth is refused for the number of reports and
    // not for repeating one.
    const targets = await Promise.all([1, 2, 3, 4].map(() => createMember(stack)));
    const answers = [];
    // Reports go out one after another, because the check below expects the refusal in fourth
    // place.
    for (const target of targets)
      answers.push(
        await callApi(stack, reporter, "POST", "/rest/v1/reports", {
          reporter_id: reporter.id,
          target_id: target.id,
          reason: "Spam",
        }),
      );
    expect(statuses(answers)).toEqual([201, 201, 201, 429]);
    expect(answers[3].body).toMatchObject({ message: expect.stringMatching(/many reports/) });
    const { rows } = await stack.db.query<{ n: number }>(
      "select count(*)::int as n from reports where reporter_id = $1",
      [reporter.id],
    );
    expect(rows[0].n).toBe(3);
  });
});

describe("a member's own profile", () => {
  const stored = async (id: string) =>
    (
      await stack.db.query<{ last_active: Date; avatar_url: string | null; photos: string[] }>(
        "select last_active, avatar_url, photos from user_profiles where id = $1",
        [id],
      )
    ).rows[0];
  const patch = (member: TestMember, values: Record<string, unknown>) =>
    callApi(stack, member, "PATCH", `/rest/v1/user_profiles?id=eq.${member.id}`, values);

  // Whatever date the client sends, the server's own time must win. The undefined value has no
  // form in JSON, so that case sends no date at all.
  it.each([
    ["a date a year ahead", new Date(Date.now() + 365 * 86_400_000).toISOString()],
    ["a date long past", "2001-01-01T00:00:00Z"],
    ["no date at all", undefined],
  ])("is active now after a write with %s", async (_name, lastActive) => {
    const member = await createMember(stack);
    // Starting a day back makes the test fail if the write leaves last_active alone.
    await stack.db.query("update user_profiles set last_active = now() - interval '1 day' where id = $1", [
      member.id,
    ]);
    expect((await patch(member, { online: true, last_active: lastActive })).status).toBe(204);
    expect(Math.abs(Date.now() - (await stored(member.id)).last_active.getTime())).toBeLessThan(60_000);
  });

  it("is shown offline once its presence beat has stopped for two minutes, whatever it wrote", async () => {
    const [gone, beating, quiet] = [
      await createMember(stack),
      await createMember(stack),
      await createMember(stack),
    ];
    // The third member never goes online, so the checks below also show that a sweep does not
    // switch anyone on.
    for (const member of [gone, beating]) expect((await patch(member, { online: true })).status).toBe(204);
    const online = async () =>
      (
        await stack.db.query<{ id: string }>("select id from user_profiles where online and id = any($1)", [
          [gone.id, beating.id, quiet.id],
        ])
      ).rows.map((row) => row.id);
    const inMinutes = (minutes: number) => new Date(Date.now() + minutes * 60_000);

    // One minute after the last beat is still within the two allowed, so this sweep must change
    // nobody.
    await sweepLapsedPresence(stack.db, inMinutes(1));
    expect((await online()).sort()).toEqual([gone.id, beating.id].sort());
    // Only the member whose app still beats stays online.
    await stack.db.query(
      "update user_profiles set last_active = now() + interval '90 seconds' where id = $1",
      [beating.id],
    );
    // Seen from three minutes ahead, the first member's beat is 3 minutes old and has lapsed. The
    // other's was moved 90 seconds forward, so it is only a minute and a half old.
    await sweepLapsedPresence(stack.db, inMinutes(3));
    expect(await online()).toEqual([beating.id]);
  });

  it("takes picture addresses of the product's storage under the member's own key only", async () => {
    const [member, other] = [await createMember(stack), await createMember(stack)];
    const avatar = await uploadedPicture(member, "avatars");
    const photo = await uploadedPicture(member, "photos");
    const othersPhoto = await uploadedPicture(other, "photos");
    expect((await patch(member, { avatar_url: avatar, photos: [photo] })).status).toBe(204);

    // Each entry breaks one part of the rule: a foreign host, the right path on a foreign host,
    // another member's picture, one bad address beside a good one, and a query added to a good
    // one. A single bad photo refuses the whole write.
    for (const values of [
      { avatar_url: "https://tracker.example/pixel.gif" },
      { avatar_url: avatar.replace(/^http:\/\/[^/]+/, "https://tracker.example") },
      { avatar_url: othersPhoto },
      { photos: [photo, "//tracker.example/a.jpg"] },
      { photos: [`${photo}?x=1`] },
    ]) {
      const answer = await patch(member, values);
      expect(answer).toMatchObject({
        status: 400,
        body: { message: "Pictures must be uploaded to Noctara first" },
      });
    }
    // The first, valid write must still stand, so none of the refused ones was applied even in
    // part.
    expect(await stored(member.id)).toMatchObject({ avatar_url: avatar, photos: [photo] });
    // No avatar is fine, and an address the row already held may stay.
    await stack.db.query("update user_profiles set photos = $2 where id = $1", [
      member.id,
      ["http://old.example/kept.jpg"],
    ]);
    // The old address was written directly to the database; through the API it passes only because
    // the row already holds it, and it may be combined with a new upload.
    expect(
      (await patch(member, { avatar_url: "", photos: ["http://old.example/kept.jpg", photo] })).status,
    ).toBe(204);
  });

  it("shows contact handles to members", async () => {
    const [member, viewer] = [await createMember(stack), await createMember(stack)];
    await patch(member, { instagram: "@night.owl", telegram: "owl" });
    const path = `/rest/v1/user_profiles?id=eq.${member.id}`;
    expect(((await callApi(stack, viewer, "GET", path)).body as unknown[])[0]).toMatchObject({
      instagram: "@night.owl",
      telegram: "owl",
    });
  });
});

describe("threads and rooms", () => {
  // A thread stores the smaller id as user_a, so a pair has one form whoever writes first. Queries
  // that used the other order would find nothing.
  const ordered = (a: TestMember, b: TestMember) => (a.id < b.id ? [a.id, b.id] : [b.id, a.id]);
  const openThread = (who: TestMember, a: TestMember, b: TestMember) => {
    const [user_a, user_b] = ordered(a, b);
    return callApi(
      stack,
      who,
      "POST",
      "/rest/v1/chat_threads",
      { user_a, user_b },
      {
        prefer: "return=representation",
      },
    );
  };

  it("gives a pair one thread, made by the first message even when both write first at once", async () => {
    const [a, b] = [await createMember(stack), await createMember(stack)];
    // Odd numbers go one way and even ones the other, three each at once, so both sides race to
    // create the thread. With the message sent afterwards that makes the 7 counted below.
    const first = await Promise.all(Array.from({ length: 6 }, (_, i) => (i % 2 ? send(a, b) : send(b, a))));
    expect(statuses(first).every((status) => status === 201)).toBe(true);
    expect((await send(a, b)).status).toBe(201);
    // The join repeats the thread for each message, hence the distinct count. The newest column is
    // true only if the thread's last_at matches its latest message.
    const { rows } = await stack.db.query<{
      threads: number;
      messages: number;
      last: string;
      newest: boolean;
    }>(
      `select count(distinct t.id)::int as threads, count(m.id)::int as messages, max(t.last_message) as last,
              bool_and(t.last_at = (select max(created_at) from chat_messages where thread_id = t.id)) as newest
         from chat_threads t join chat_messages m on m.thread_id = t.id
        where t.user_a = $1 and t.user_b = $2`,
      ordered(a, b),
    );
    // The server keeps no preview of an encrypted message.
    expect(rows[0]).toEqual({ threads: 1, messages: 7, last: null, newest: true });
  });

  it("refuses a thread between a member and one who blocked them, either way", async () => {
    const [blocker, blocked, friend] = [
      await createMember(stack),
      await createMember(stack),
      await createMember(stack),
    ];
    // The blocker can still open a thread with someone else, so the refusals below come from the
    // block and not from the way the call is made.
    expect((await openThread(blocker, blocker, friend)).status).toBe(201);
    await callApi(stack, blocker, "POST", "/rest/v1/friends", {
      user_id: blocker.id,
      friend_id: blocked.id,
      status: "blocked",
    });
    // The block stops both sides, including the one who set it.
    for (const who of [blocked, blocker]) {
      const answer = await openThread(who, blocker, blocked);
      expect(answer).toMatchObject({ status: 403, body: { message: "You cannot message this member" } });
    }
    const { rows } = await stack.db.query<{ n: number }>(
      "select count(*)::int as n from chat_threads where user_a = $1 and user_b = $2",
      ordered(blocker, blocked),
    );
    expect(rows[0].n).toBe(0);
  });

  // Two and twenty are the smallest and largest rooms accepted; 1 and 21 are the first values
  // outside.
  it.each([
    [1, 400],
    [2, 201],
    [20, 201],
    [21, 400],
    [1_000_000, 400],
  ])("takes a room of %i players with %i", async (maxPlayers, status) => {
    const host = await createMember(stack);
    // The alphabet has 32 characters and 256 is a multiple of 32, so the remainder picks each of
    // them equally often. A random code keeps the cases from clashing with each other on the
    // shared stack.
    const code = Array.from(
      crypto.randomBytes(6),
      (byte) => "ABCDEFGHJKLMNPQRSTUVWXYZ23456789"[byte % 32],
    ).join("");
    const answer = await callApi(stack, host, "POST", "/rest/v1/rooms", {
      code,
      name: "Night",
      host_id: host.id,
      max_players: maxPlayers,
    });
    expect(answer.status).toBe(status);
  });
});
