/*
 * Drives the invite, message and room rules of the data API through real requests against one
 * running test stack. Alice, Bob and an administrator are created once and shared, while each case
 * makes the codes, newcomers or rooms that it changes, so the cases do not disturb one another.
 * Calls go through rpc or callApi as a chosen member. Direct SQL puts codes into states that would
 * otherwise need waiting, and reads back what was really stored, because an answer's status alone
 * does not show that.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { deviceOf, storedAsText } from "../../testing/encrypted-threads";
import { startTestStack, type TestStack } from "../../testing/harness";
import { callApi, createMember, mintInviteCode, type TestMember } from "../../testing/members";

let stack: TestStack;
let alice: TestMember;
let bob: TestMember;
let admin: TestMember;

// The stack has to be up before any account can be made in it; the three accounts do not depend on
// each other and are made together.
beforeAll(async () => {
  stack = await startTestStack();
  [alice, bob, admin] = await Promise.all([
    createMember(stack),
    createMember(stack),
    createMember(stack, { admin: true }),
  ]);
});
// When the stack fails to start, the variable is still unset here, and the optional call keeps
// that from adding a second error to the first.
afterAll(() => stack?.close());

/**
 * Sends the parameters as the JSON body, where callStatement matches them by name; what a case
 * leaves out must have a default in the procedure, or the answer is 400.
 */
const rpc = (who: TestMember | null, name: string, params: Record<string, unknown>) =>
  callApi(stack, who, "POST", `/rest/v1/rpc/${name}`, params);

describe("invites", () => {
  it("redeems a code once per account, makes the account a member and counts the use", async () => {
    // Three uses leave room for a second count: had the repeated redemption below used the code
    // again, the counter would read 2 and not be stopped by the limit.
    const code = await mintInviteCode(stack, { maxUses: 3 });
    const newcomer = await createMember(stack, { redeemed: false });
    expect((await rpc(newcomer, "has_redeemed_invite", {})).body).toBe(false);
    // Codes are matched trimmed and in any case.
    expect((await rpc(newcomer, "redeem_invite", { p_code: ` ${code.toLowerCase()} ` })).status).toBe(200);
    expect((await rpc(newcomer, "has_redeemed_invite", {})).body).toBe(true);
    // A second redemption by a member succeeds without using the code again.
    expect((await rpc(newcomer, "redeem_invite", { p_code: code })).status).toBe(200);
    // Read from the table itself, because both redemptions answered 200 and only the counter tells
    // them apart.
    const { rows } = await stack.db.query("select uses from invite_codes where code = $1", [code]);
    expect(rows[0]).toEqual({ uses: 1 });
    // Now a member: it can write.
    const write = await callApi(stack, newcomer, "PATCH", `/rest/v1/user_profiles?id=eq.${newcomer.id}`, {
      display_name: "New",
    });
    // The request does not ask for return=representation, so the update runs without rows to
    // return and sendRows answers 204 with no body.
    expect(write.status).toBe(204);
  });

  // Each row holds a function that makes the code, not the code itself: the table is built while
  // the tests are being collected, before beforeAll has started the stack.
  it.each([
    ["an unknown code", async () => "NOSUCHCODE", "Invalid invite code"],
    ["an empty code", async () => "  ", "Enter an invite code"],
    [
      "a disabled code",
      async () => {
        // The code is good when minted and is spoilt afterwards, so that being disabled is the one
        // reason left to refuse it.
        const code = await mintInviteCode(stack);
        await stack.db.query("update invite_codes set disabled = true where code = $1", [code]);
        return code;
      },
      "This invite code has been disabled",
    ],
    [
      "an expired code",
      async () => {
        const code = await mintInviteCode(stack);
        // Moving the expiry one minute into the past makes the code expired at once, without
        // waiting for a real one to run out.
        await stack.db.query(
          "update invite_codes set expires_at = now() - interval '1 minute' where code = $1",
          [code],
        );
        return code;
      },
      "This invite code has expired",
    ],
    [
      "a used-up code",
      async () => {
        // The single use is spent by another new account, which leaves the code at its limit when
        // the newcomer of the case tries it.
        const code = await mintInviteCode(stack, { maxUses: 1 });
        await rpc(await createMember(stack, { redeemed: false }), "redeem_invite", { p_code: code });
        return code;
      },
      "This invite code has already been used",
    ],
  ])("refuses %s with a readable message", async (_case, makeCode, message) => {
    // It must be an account that has not redeemed yet: for a member the procedure succeeds without
    // using the code, and no refusal would show.
    const newcomer = await createMember(stack, { redeemed: false });
    const answer = await rpc(newcomer, "redeem_invite", { p_code: await makeCode() });
    // The status 400 and the code "rejected" are what apiErrorFromDatabase makes of SQLSTATE
    // P0001, whose message it passes on unchanged; that is how the procedure's own wording reaches
    // the client.
    expect(answer).toMatchObject({ status: 400, body: { message, code: "rejected" } });
    // A refused code must not leave the account marked as a member.
    expect((await rpc(newcomer, "has_redeemed_invite", {})).body).toBe(false);
  });

  it("lets exactly max_uses of many concurrent redemptions through", async () => {
    const code = await mintInviteCode(stack, { maxUses: 2 });
    // All six accounts exist before the first redemption starts, so the calls below compete for
    // the code and are not spread out by account creation.
    const newcomers = await Promise.all(
      Array.from({ length: 6 }, () => createMember(stack, { redeemed: false })),
    );
    const answers = await Promise.all(newcomers.map((n) => rpc(n, "redeem_invite", { p_code: code })));
    // Which two newcomers win is open, so the statuses are sorted before comparing: two places
    // give two 200s, and the other four calls get 400.
    expect(answers.map((a) => a.status).sort()).toEqual([200, 200, 400, 400, 400, 400]);
    // The counter and the redemption rows are compared together: a lost update would leave the
    // counter below the rows, and a refused call that still wrote its row would leave more than
    // two.
    const { rows } = await stack.db.query(
      "select uses, (select count(*)::int from invite_redemptions where code = $1) as redeemed from invite_codes where code = $1",
      [code],
    );
    expect(rows[0]).toEqual({ uses: 2, redeemed: 2 });
  });

  it("mints codes for administrators only, from an unambiguous alphabet, and lists them", async () => {
    // A null code asks the procedure to make one up.
    const minted = await rpc(admin, "mint_invite", {
      p_code: null,
      p_note: "party",
      p_max_uses: 5,
      p_expires_at: null,
    });
    expect(minted).toMatchObject({
      status: 200,
      body: { uses: 0, max_uses: 5, note: "party", disabled: false },
    });
    const code = (minted.body as { code: string }).code;
    // Eight characters without I, O, 0 and 1, which are easily mistaken for one another when a
    // code is read or typed.
    expect(code).toMatch(/^[ABCDEFGHJKLMNPQRSTUVWXYZ23456789]{8}$/);
    const chosen = await rpc(admin, "mint_invite", {
      p_code: "vip-2027",
      p_note: null,
      p_max_uses: 1,
      p_expires_at: null,
    });
    // The chosen code was sent in lower case and comes back in upper case, the form under which it
    // is stored and listed.
    expect(chosen.body).toMatchObject({ code: "VIP-2027" });
    // The note and expiry are left out and take their defaults. The code now exists, so the answer
    // is the 409 of a conflict.
    expect((await rpc(admin, "mint_invite", { p_code: "VIP-2027", p_max_uses: 1 })).status).toBe(409);
    expect(await rpc(admin, "mint_invite", { p_code: null, p_max_uses: 0 })).toMatchObject({
      status: 400,
      body: { message: "Max uses must be at least 1" },
    });
    // The refusal keeps its own wording because it does not begin like one of the messages the
    // database writes itself, which would be replaced by a general sentence.
    expect(await rpc(alice, "mint_invite", { p_max_uses: 1 })).toMatchObject({
      status: 403,
      body: { message: "Only administrators can mint invite codes" },
    });
    // The operator's codes, minted from the command line, are every administrator's too.
    const fromTheCommandLine = await mintInviteCode(stack, { note: "operator" });
    const listed = (await rpc(admin, "list_my_invites", {})).body as { code: string }[];
    // The newest code comes first. Only the first three are compared, since codes minted by
    // earlier cases may follow them in the list.
    expect(listed.slice(0, 3).map((invite) => invite.code)).toEqual([fromTheCommandLine, "VIP-2027", code]);
    expect((await rpc(alice, "list_my_invites", {})).body).toEqual([]);
    // Each member learns whether they administer, and of nobody else.
    expect([
      (await rpc(admin, "is_administrator", {})).body,
      (await rpc(alice, "is_administrator", {})).body,
    ]).toEqual([true, false]);
  });
});

describe("plain-text messages", () => {
  it("are no longer stored by any path of the data API, while one stored before stays readable", async () => {
    // This one message serves as the target of the attempts below and as the old text that must
    // still be readable at the end.
    const before = await storedAsText(stack, alice, bob, "from before");
    // A pair without a thread yet, so that only the preview can refuse its insert.
    const [user_a, user_b] = [alice.id, (await createMember(stack)).id].sort();
    // Each attempt gives its description, the member who makes it, the method, the path and the
    // body.
    const attempts: [string, TestMember, string, string, unknown][] = [
      [
        "the old procedure",
        alice,
        "POST",
        "/rest/v1/rpc/send_chat_message",
        { p_receiver: bob.id, p_text: "hi" },
      ],
      [
        "a row of chat_messages",
        alice,
        "POST",
        "/rest/v1/chat_messages",
        { thread_id: before.thread_id, sender_id: alice.id, receiver_id: bob.id, text: "hi" },
      ],
      ["a stored message's text", bob, "PATCH", `/rest/v1/chat_messages?id=eq.${before.id}`, { text: "hi" }],
      [
        "a thread's preview",
        alice,
        "PATCH",
        `/rest/v1/chat_threads?id=eq.${before.thread_id}`,
        { last_message: "hi" },
      ],
      [
        "a new thread with a preview",
        alice,
        "POST",
        "/rest/v1/chat_threads",
        { user_a, user_b, last_message: "hi" },
      ],
      [
        "the delivery procedure, called around the encryption service",
        alice,
        "POST",
        "/rest/v1/rpc/post_chat_message",
        {
          p_thread: before.thread_id,
          p_device: await deviceOf(stack, alice),
          p_epoch: 0,
          p_body: "aGk=",
          p_commitment: "aGk=",
        },
      ],
    ];
    // string_agg skips nulls, so messages without plain text add nothing, and the coalesce turns
    // "no text at all" into an empty string that can be compared.
    const texts =
      "select coalesce(string_agg(text, '|' order by created_at), '') as texts from chat_messages";
    const previews = "select coalesce(string_agg(last_message, '|'), '') as previews from chat_threads";
    const stored = async () => ({
      ...(await stack.db.query(texts)).rows[0],
      ...(await stack.db.query(previews)).rows[0],
    });
    // Taken before the first attempt, so that the comparison after the loop covers all of them
    // together.
    const held = await stored();
    for (const [what, who, method, path, body] of attempts) {
      const answer = await callApi(stack, who, method, path, body);
      // The description stands on both sides so that a failure names the attempt that got through.
      expect({ what, refused: answer.status >= 400 }).toEqual({ what, refused: true });
    }
    // Also catches an attempt that was answered with an error but still changed a text or a
    // preview.
    expect(await stored()).toEqual(held);

    const read = await callApi(stack, bob, "GET", `/rest/v1/chat_messages?thread_id=eq.${before.thread_id}`);
    expect(read.body).toEqual([
      expect.objectContaining({ id: before.id, text: "from before", sender_id: alice.id }),
    ]);
  });
});

describe("rooms", () => {
  it("admits exactly one of several concurrent joins into the last place", async () => {
    // With two places and Alice in the first, exactly one is left to compete for. The
    // representation is asked for because the room's id is needed below.
    const room = await callApi(
      stack,
      alice,
      "POST",
      "/rest/v1/rooms",
      { code: "LASTPL", name: "Last place", host_id: alice.id, max_players: 2 },
      { prefer: "return=representation" },
    );
    const roomId = (room.body as { id: string }[])[0].id;
    // Creating a room does not make its host a member of it; Alice joins like anyone else.
    expect(
      (
        await callApi(stack, alice, "POST", "/rest/v1/room_members", {
          room_id: roomId,
          user_id: alice.id,
          ready: true,
        })
      ).status,
    ).toBe(201);
    const joiners = await Promise.all(Array.from({ length: 5 }, () => createMember(stack)));
    const answers = await Promise.all(
      joiners.map((j) =>
        callApi(stack, j, "POST", "/rest/v1/room_members", { room_id: roomId, user_id: j.id }),
      ),
    );
    expect(answers.filter((a) => a.status === 201)).toHaveLength(1);
    // Five joiners for one place leave four refusals, all with the same body, so their order does
    // not matter.
    expect(answers.filter((a) => a.status === 400).map((a) => a.body)).toEqual(
      Array(4).fill({ message: "Room is full", code: "rejected" }),
    );
    // Alice and the one winner make two rows; a third would mean that two joins had seen the same
    // free place.
    const { rows } = await stack.db.query("select count(*)::int as n from room_members where room_id = $1", [
      roomId,
    ]);
    expect(rows[0]).toEqual({ n: 2 });
  });

  it("keeps a member's one row and ready flag on a second join, and gives new rooms their defaults", async () => {
    const room = await callApi(
      stack,
      bob,
      "POST",
      "/rest/v1/rooms",
      { code: "TWCEJJ", name: "Twice", host_id: bob.id },
      { prefer: "return=representation" },
    );
    // Only the code, name and host were sent, so the values checked next were filled in by the
    // database.
    const created = (room.body as Record<string, unknown>[])[0];
    expect(created).toMatchObject({
      active: true,
      mode: "classic",
      tier: "free",
      max_players: 6,
      locked: false,
      max_rounds: 10,
      start_tokens: 50,
    });
    // The body holds nothing but the two key columns, so insertStatement finds nothing to merge
    // and writes "do nothing"; that is why the ready flag set between the joins survives.
    const join = () =>
      callApi(
        stack,
        alice,
        "POST",
        "/rest/v1/room_members?on_conflict=room_id,user_id",
        { room_id: created.id, user_id: alice.id },
        { prefer: "resolution=merge-duplicates" },
      );
    expect((await join()).status).toBe(201);
    await callApi(
      stack,
      alice,
      "PATCH",
      `/rest/v1/room_members?room_id=eq.${created.id}&user_id=eq.${alice.id}`,
      { ready: true },
    );
    // An insert that met an existing row is answered 201 as well; the status does not tell whether
    // a row was added.
    expect((await join()).status).toBe(201);
    const members = await callApi(stack, bob, "GET", `/rest/v1/room_members?room_id=eq.${created.id}`);
    // One row shows that the second join added none, and the 50 tokens match the start_tokens the
    // room got by default.
    expect(members.body).toEqual([expect.objectContaining({ user_id: alice.id, ready: true, tokens: 50 })]);
  });
});
