/*
 * Runs the moderation features end to end against a real test stack: members file reports, an
 * administrator lists, dismisses and suspends, and the tests read the effects back through the API
 * or straight from the database. One stack, one administrator and one member called alice are
 * shared by all tests, so rows pile up from test to test. Each test therefore creates its own
 * target member and looks only for entries about that member, or at the newest log entries.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { sendEncrypted, storedAsText } from "../../testing/encrypted-threads";
import { startTestStack, type TestStack } from "../../testing/harness";
import { callApi, createMember, type TestMember } from "../../testing/members";

let stack: TestStack;
let admin: TestMember;
let alice: TestMember;
const PASSWORD = "correct horse 42";

beforeAll(async () => {
  stack = await startTestStack();
  admin = await createMember(stack, { admin: true });
  alice = await createMember(stack);
});
// The optional call matters when beforeAll fails before the stack is assigned: the clean-up then
// does nothing instead of hiding the first error behind a second.
afterAll(() => stack?.close());

/**
 * Calls a database procedure through the data API. Passing null for the member makes the call
 * without a signed-in account.
 */
const rpc = (who: TestMember | null, name: string, body: unknown = {}) =>
  callApi(stack, who, "POST", `/rest/v1/rpc/${name}`, body);
/**
 * Suspending has its own route outside the data API, because it also ends sessions.
 */
const suspend = (who: TestMember | null, body: Record<string, unknown>) =>
  callApi(stack, who, "POST", "/moderation/v1/suspend", body);
/**
 * Works only for members created with PASSWORD, which is why some tests below pass it to
 * createMember.
 */
const signIn = (email: string) =>
  callApi(stack, null, "POST", "/auth/v1/token?grant_type=password", { email, password: PASSWORD });

/**
 * Files a report as the reporter and returns its id. The prefer header asks for the inserted row
 * back; without it there would be no id to read.
 */
async function report(reporter: TestMember, target: TestMember, reason = "Harassment") {
  const answer = await callApi(
    stack,
    reporter,
    "POST",
    "/rest/v1/reports",
    { reporter_id: reporter.id, target_id: target.id, reason, details: null },
    { prefer: "return=representation" },
  );
  expect(answer.status).toBe(201);
  return (answer.body as { id: string }[])[0].id;
}

interface QueuedReport {
  id: string;
  reason: string;
  status: string;
  reported: { id: string; display_name: string | null; suspended_until: string | null };
  reporter: { id: string; display_name: string | null };
  chat_excerpt: { from: string; text: string }[] | null;
}

/**
 * Reads the queue as the administrator. It holds the reports of every test so far, so callers
 * filter it by member or by report id.
 */
async function queue(status = "open"): Promise<QueuedReport[]> {
  const answer = await rpc(admin, "list_reports", { p_status: status });
  expect(answer.status).toBe(200);
  return answer.body as QueuedReport[];
}

describe("the reports queue", () => {
  it("lists reports newest first with both members and the chat as the reporter saw it", async () => {
    const bob = await createMember(stack);
    await stack.db.query("update user_profiles set display_name = 'Bob' where id = $1", [bob.id]);
    await stack.db.query("update user_profiles set display_name = 'Alice' where id = $1", [alice.id]);
    for (const [from, to, text] of [
      [alice, bob, "hi"],
      [bob, alice, "send me money"],
    ] as const)
      await storedAsText(stack, from, to, text);
    // Two reports by the same reporter about the same member are both accepted, which gives the
    // order check below something to sort.
    const first = await report(alice, bob, "Spam");
    const second = await report(alice, bob, "Harassment");
    // Later messages, and their disappearing, leave the report's copy as it was.
    await stack.db.query("delete from chat_messages where sender_id = $1", [bob.id]);

    const listed = (await queue()).filter((entry) => entry.reported.id === bob.id);
    // Newest first: the report filed second leads the list.
    expect(listed.map((entry) => entry.id)).toEqual([second, first]);
    // The excerpt keeps both lines although Bob's message was deleted above, and it names the
    // sides by their role in the report instead of by id.
    expect(listed[0]).toMatchObject({
      reason: "Harassment",
      status: "open",
      reported: { id: bob.id, display_name: "Bob", suspended_until: null },
      reporter: { id: alice.id, display_name: "Alice" },
      chat_excerpt: [
        { from: "reporter", text: "hi" },
        { from: "reported", text: "send me money" },
      ],
    });
  });

  // The copy could outlive a message that was meant to disappear, so the reporter must not be able
  // to read it, name it or test for it.
  it("keeps the chat's copy from the reporter, who reads the rest of their report back", async () => {
    const dora = await createMember(stack);
    await storedAsText(stack, dora, alice, "gone in an hour");
    const id = await report(alice, dora, "Spam");
    const excerpt = await stack.db.query("select chat_excerpt from reports where id = $1", [id]);
    // Read straight from the database to prove the copy exists; otherwise the refusals below would
    // pass for a report without any excerpt.
    expect(excerpt.rows[0].chat_excerpt).toHaveLength(1);

    // Asking for the column by name must fail, and the error itself must not quote the text.
    const named = await callApi(stack, alice, "GET", `/rest/v1/reports?id=eq.${id}&select=chat_excerpt`);
    expect(named.status).toBeGreaterThanOrEqual(400);
    expect(JSON.stringify(named.body)).not.toContain("gone in an hour");
    const whole = await callApi(stack, alice, "GET", `/rest/v1/reports?id=eq.${id}`);
    expect(whole.status).toBe(200);
    expect(whole.body).toEqual([expect.objectContaining({ id, reason: "Spam", status: "open" })]);
    // The column's name is missing too, so it has not merely been returned as null.
    expect(JSON.stringify(whole.body)).not.toContain("chat_excerpt");
    // A filter reveals a hidden column without selecting it, since the rows that come back tell
    // whether it is set. It has to be refused as well.
    const filtered = await callApi(stack, alice, "GET", `/rest/v1/reports?chat_excerpt=not.is.null`);
    expect(filtered.status).toBeGreaterThanOrEqual(400);
  });

  it("is for administrators only, and its tables are out of the data API's reach", async () => {
    // A procedure the caller may not run answers 403. suspend_member answers 404 even to the
    // administrator, because the data API does not expose it: a call there would skip ending the
    // sessions.
    const cases: [TestMember | null, string, number][] = [
      [alice, "/rest/v1/rpc/list_reports", 403],
      [alice, "/rest/v1/rpc/list_moderation_actions", 403],
      [alice, "/rest/v1/rpc/list_suspensions", 403],
      [null, "/rest/v1/rpc/list_reports", 403],
      [admin, "/rest/v1/rpc/suspend_member", 404],
    ];
    for (const [who, path, status] of cases)
      expect((await callApi(stack, who, "POST", path, {})).status, path).toBe(status);
    for (const table of ["member_suspensions", "moderation_actions"])
      expect((await callApi(stack, admin, "GET", `/rest/v1/${table}`)).status).toBe(404);
    // A member reads back only their own reports, and cannot mark one handled.
    const own = await callApi(stack, alice, "GET", "/rest/v1/reports?select=id,status");
    // Holds because this runs before the test that dismisses one of alice's reports; keep that
    // order when adding tests.
    expect((own.body as { status: string }[]).every((row) => row.status === "open")).toBe(true);
    // The filter matches alice's own reports, so the refusal is about changing the status and not
    // about whose rows they are.
    const forged = await callApi(stack, alice, "PATCH", `/rest/v1/reports?reporter_id=eq.${alice.id}`, {
      status: "dismissed",
    });
    expect(forged.status).toBeGreaterThanOrEqual(400);
  });

  it("dismisses a report once, and logs who did it and why", async () => {
    const target = await createMember(stack);
    const id = await report(alice, target, "Fake profile");
    // A refused attempt must leave the report open, or the administrator's dismissal on the next
    // line would fail.
    expect((await rpc(alice, "dismiss_report", { p_report: id })).status).toBe(403);
    expect((await rpc(admin, "dismiss_report", { p_report: id, p_reason: "Looks genuine" })).status).toBe(
      200,
    );
    // The second dismissal finds the report already closed, so it cannot add a second log entry or
    // overwrite the first reason.
    expect((await rpc(admin, "dismiss_report", { p_report: id })).body).toMatchObject({
      message: "That report is not open",
    });
    // The report moves from one status list to the other and is not deleted.
    expect((await queue()).some((entry) => entry.id === id)).toBe(false);
    expect((await queue("dismissed")).find((entry) => entry.id === id)?.status).toBe("dismissed");
    const log = (await rpc(admin, "list_moderation_actions")).body as Record<string, unknown>[];
    // The log is newest first, so entry 0 is the dismissal just made; neither alice's refused
    // attempt nor the repeated one put an entry above it.
    expect(log[0]).toMatchObject({
      action: "dismiss",
      reason: "Looks genuine",
      report_id: id,
      moderator: { id: admin.id },
      target: { id: target.id },
    });
  });
});

describe("suspension", () => {
  // Follows one suspension from the refused attempts to its lifting. The steps build on each
  // other, so their order matters.
  it("ends the member's sessions, refuses their sign-in and hides them, until lifted", async () => {
    const carl = await createMember(stack, { password: PASSWORD });
    const reportId = await report(alice, carl);
    // Carl hosts this room and only joins the next one, because the two fare differently: his own
    // room is hidden and comes back, while his membership elsewhere is removed.
    const room = await stack.db.query<{ id: string }>(
      "insert into rooms (code, name, host_id) values ('SUSPND', 'Carl''s', $1) returning id",
      [carl.id],
    );
    const elsewhere = await stack.db.query<{ id: string }>(
      "insert into rooms (code, name, host_id) values ('HERSTA', 'Alice''s', $1) returning id",
      [alice.id],
    );
    await stack.db.query("insert into room_members (room_id, user_id) values ($1, $2)", [
      elsewhere.rows[0].id,
      carl.id,
    ]);

    // Seven days ahead, 604,800,000 milliseconds, so the suspension cannot run out while the test
    // is running.
    const until = new Date(Date.now() + 7 * 24 * 3600_000).toISOString();
    expect((await suspend(alice, { member_id: carl.id, reason: "Harassment" })).status).toBe(403);
    // Two spaces pass the route's own schema, which asks only for a string of at most 500
    // characters, so this message comes from the database procedure.
    expect((await suspend(admin, { member_id: carl.id, reason: "  " })).body).toMatchObject({
      message: "Give a reason",
    });
    // Were this let through, the administrator's own sessions would end and every later call in
    // this file would fail.
    expect((await suspend(admin, { member_id: admin.id, reason: "test" })).body).toMatchObject({
      message: "You cannot suspend yourself",
    });
    const done = await suspend(admin, {
      member_id: carl.id,
      reason: "Harassment",
      until,
      report_id: reportId,
    });
    expect(done.status).toBe(204);

    // The open session is over at once, and a new one is refused with the end of the suspension.
    expect((await callApi(stack, carl, "GET", "/rest/v1/user_profiles?select=id")).status).toBe(401);
    // The password is right, so the 403 can only come from the suspension; the message must carry
    // an end because this suspension has one.
    const refused = await signIn(carl.email);
    expect(refused.status).toBe(403);
    expect((refused.body as { message: string }).message).toMatch(
      /^Your account is suspended until .+ UTC\.$/,
    );

    // Counts what alice can see of Carl: his profile and the room he hosts, each 0 or 1. It is a
    // function so that the same look can be repeated after the suspension is lifted.
    const seen = async () => ({
      profile: ((await callApi(stack, alice, "GET", `/rest/v1/user_profiles?id=eq.${carl.id}`)).body as [])
        .length,
      room: ((await callApi(stack, alice, "GET", `/rest/v1/rooms?id=eq.${room.rows[0].id}`)).body as [])
        .length,
    });
    expect(await seen()).toEqual({ profile: 0, room: 0 });
    // Asked of the database directly, since an API answer could not tell a deleted membership from
    // a hidden one.
    const memberships = await stack.db.query("select 1 from room_members where user_id = $1", [carl.id]);
    expect(memberships.rows).toEqual([]);
    // Naming the report in the suspension settles it, so it has left the open queue without a
    // separate dismissal.
    expect((await queue()).some((entry) => entry.reported.id === carl.id)).toBe(false);
    const suspended = (await rpc(admin, "list_suspensions")).body as {
      member: { id: string };
      reason: string;
    }[];
    expect(suspended.find((entry) => entry.member.id === carl.id)).toMatchObject({ reason: "Harassment" });

    expect((await rpc(admin, "unsuspend_member", { p_member: carl.id, p_reason: "Apologised" })).status).toBe(
      200,
    );
    // Both counts return to 1, which shows that the profile and the room were hidden and not
    // deleted.
    expect(await seen()).toEqual({ profile: 1, room: 1 });
    expect((await signIn(carl.email)).status).toBe(200);

    const log = (await rpc(admin, "list_moderation_actions")).body as Record<string, unknown>[];
    // The two newest entries, latest first: the lifting and then the suspension, which keeps its
    // end and the report that led to it. The refused attempts left no entry between them.
    expect(log.slice(0, 2)).toMatchObject([
      { action: "unsuspend", reason: "Apologised", target: { id: carl.id }, moderator: { id: admin.id } },
      { action: "suspend", reason: "Harassment", until: expect.any(String), report_id: reportId },
    ]);
  });

  // Covers each way of reaching a suspended member: a like, a message in an existing thread, a
  // first message and a bare new thread.
  it("keeps others from liking or messaging the member while it lasts, saying why", async () => {
    const [erin, fred] = [await createMember(stack), await createMember(stack)];
    // Erin and Fred talked before; the thread stays, nothing more goes into it.
    expect((await sendEncrypted(stack, alice, erin)).status).toBe(201);
    expect((await suspend(admin, { member_id: erin.id, reason: "Spam" })).status).toBe(204);

    // Each case holds a function, so the request is sent only when the loop reaches it. The new
    // thread sorts the two ids to put the smaller in user_a; an unsorted pair might be refused for
    // its order instead of for the suspension.
    const refusals: [string, () => ReturnType<typeof callApi>, string][] = [
      [
        "a like",
        () => callApi(stack, fred, "POST", "/rest/v1/likes", { liker_id: fred.id, liked_id: erin.id }),
        "You cannot like this member: their account is suspended",
      ],
      [
        "a message into their thread",
        () => sendEncrypted(stack, alice, erin),
        "You cannot message this member: their account is suspended",
      ],
      [
        "a first message",
        () => sendEncrypted(stack, fred, erin),
        "You cannot message this member: their account is suspended",
      ],
      [
        "a new thread",
        () =>
          callApi(stack, fred, "POST", "/rest/v1/chat_threads", {
            user_a: [fred.id, erin.id].sort()[0],
            user_b: [fred.id, erin.id].sort()[1],
          }),
        "You cannot message this member: their account is suspended",
      ],
    ];
    // The label is passed to expect so that a failure says which of the four cases broke.
    for (const [what, act, message] of refusals)
      expect(await act(), what).toMatchObject({ status: 403, body: { message } });

    // The same actions succeed once the suspension is lifted, so the refusals above came from it
    // and not from a malformed request.
    expect((await rpc(admin, "unsuspend_member", { p_member: erin.id, p_reason: "over" })).status).toBe(200);
    expect((await sendEncrypted(stack, fred, erin)).status).toBe(201);
    const like = await callApi(stack, fred, "POST", "/rest/v1/likes", {
      liker_id: fred.id,
      liked_id: erin.id,
    });
    expect(like.status).toBe(201);
  });

  it("without an end lasts until lifted; one whose end has passed is over by itself", async () => {
    const dora = await createMember(stack, { password: PASSWORD });
    expect((await suspend(admin, { member_id: dora.id, reason: "Spam" })).status).toBe(204);
    // Without an end the message names no time, unlike the dated one in the test above.
    expect((await signIn(dora.email)).body).toMatchObject({ message: "Your account has been suspended." });
    expect(
      (await suspend(admin, { member_id: dora.id, reason: "Spam", until: "2000-01-01T00:00:00Z" })).body,
    ).toMatchObject({ message: "The end of the suspension must lie in the future" });

    // The end is moved into the past directly in the table, because the route has just been shown
    // to refuse a past time.
    await stack.db.query(
      "update member_suspensions set until = now() - interval '1 second' where member_id = $1",
      [dora.id],
    );
    // Nobody lifted it: the end is compared with the clock at sign-in, so no clean-up job has to
    // run first.
    expect((await signIn(dora.email)).status).toBe(200);
    // A suspension that has run out counts as none, although its row was still in the table when
    // the test moved its end.
    expect(
      (await rpc(admin, "unsuspend_member", { p_member: dora.id, p_reason: "over" })).body,
    ).toMatchObject({
      message: "That member is not suspended",
    });
  });
});
