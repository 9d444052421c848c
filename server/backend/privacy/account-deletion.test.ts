/*
 * Checks the two privacy promises of an account: deletion removes the member from every table and
 * from the disk, and the data export holds everything of theirs and nothing of others. Both rest
 * on livedIn, which fills an account with a sample of each kind of data, partly through the API
 * and partly by direct SQL. The deletion test then searches all tables for the member's id and
 * address, while the export test compares the download with what was put in. One stack serves the
 * whole file.
 */
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Coordinates, cellOf } from "../../../common/location-grid";
import { storedAsText } from "../../testing/encrypted-threads";
import { startTestStack, type TestStack } from "../../testing/harness";
import { callApi, createMember, type TestMember } from "../../testing/members";

let stack: TestStack;
const PASSWORD = "correct horse 42";

beforeAll(async () => {
  stack = await startTestStack({ env: { AUTH_CONFIRM_EMAIL: "false" } });
});
afterAll(() => stack?.close());

/**
 * Runs a database procedure through the data API as the given member.
 */
const rpc = (who: TestMember, name: string, body: unknown = {}) =>
  callApi(stack, who, "POST", `/rest/v1/rpc/${name}`, body);
/**
 * Inserts through the data API, so the row has to pass the same rules as one sent by a real
 * client; the header makes the answer carry the new row.
 */
const insert = (who: TestMember, table: string, row: unknown) =>
  callApi(stack, who, "POST", `/rest/v1/${table}`, row, { prefer: "return=representation" });
/**
 * Six characters out of 32, without I, O, 0 and 1, give about a billion codes, so rooms made by
 * different tests hardly ever collide.
 */
const roomCode = () =>
  Array.from({ length: 6 }, () => "ABCDEFGHJKLMNPQRSTUVWXYZ23456789"[Math.floor(Math.random() * 32)]).join(
    "",
  );
/**
 * Goes to the database directly, past the API's access rules, both to plant rows and to see what
 * is really left.
 */
const query = async <T = Record<string, unknown>>(sql: string, params: unknown[] = []) =>
  (await stack.db.query<T>(sql, params)).rows;

/**
 * Locations are sent as a grid cell and a city name, so the coordinates are turned into a row and
 * a column first.
 */
async function placeIn(member: TestMember, where: Coordinates, city: string) {
  const { row, col } = cellOf(where);
  expect((await rpc(member, "set_my_location", { p_row: row, p_col: col, p_city: city })).status).toBe(200);
}

/** A member with a bit of everything the account can hold, some of it shared with `other`. */
async function livedIn(member: TestMember, other: TestMember, admin: TestMember) {
  await query("update user_profiles set display_name = 'Zed', bio = 'about me' where id = $1", [member.id]);
  // A real, decodable PNG is drawn instead of sending made-up bytes, so the upload is a genuine
  // picture.
  const picture = await sharp({ create: { width: 40, height: 40, channels: 3, background: "#804020" } })
    .png()
    .toBuffer();
  const uploaded = await fetch(`${stack.backendUrl}/storage/v1/object/${member.id}/avatars`, {
    method: "POST",
    headers: { ...member.headers, "content-type": "image/png" },
    body: new Blob([new Uint8Array(picture)]),
  });
  expect(uploaded.status).toBe(201);
  // The key leads to the file on disk, which the deletion test looks for; the url becomes the
  // profile's avatar.
  const { key, url } = (await uploaded.json()) as { key: string; url: string };
  await callApi(stack, member, "PATCH", `/rest/v1/user_profiles?id=eq.${member.id}`, { avatar_url: url });

  await insert(member, "member_settings", { member_id: member.id, incognito: true });
  // Likes go both ways so that the export can be checked to hold only the one the member gave.
  await insert(member, "likes", { liker_id: member.id, liked_id: other.id });
  await insert(other, "likes", { liker_id: other.id, liked_id: member.id });
  // Messages from before chats were encrypted: their text is the member's data too.
  await storedAsText(stack, other, member, "hello Zed");
  // This is the thread's latest message and it is the member's own, so deleting the account must
  // also change the preview the other member sees.
  await storedAsText(stack, member, other, "hi, I am Zed");
  const game = await insert(member, "game_sessions", { mode: "classic", host_id: member.id });
  // The turn stored next has to belong to a session, so its id is taken from the inserted row.
  const sessionId = (game.body as { id: string }[])[0].id;
  await insert(member, "game_history", {
    session_id: sessionId,
    user_id: member.id,
    action: "completed",
    prompt_text: "A truth",
    prompt_category: "truth",
    intensity: "light",
    tokens_delta: 3,
  });
  // Money rows are planted directly, without a payment taking place. They are among the records
  // that outlive the account.
  await query(
    "insert into wallet_transactions (user_id, kind, description, amount, balance_after) values ($1, 'purchase', 'Purchased 50 tokens', 50, 50)",
    [member.id],
  );
  // The order id holds only the first 8 characters of the member's id. The order is kept after
  // deletion, and the full id in it would be found by rowsNaming.
  await query(
    "insert into payment_orders (gateway_order_id, member_id, pack_amount, tokens, amount, currency, status) values ($1, $2, 50, 50, 9900, 'INR', 'paid')",
    [`order_${member.id.slice(0, 8)}`, member.id],
  );
  // One report by the member and one about them: the export must show the first and hide the
  // second, and deletion must keep the second without its target.
  await insert(member, "reports", { reporter_id: member.id, target_id: other.id, reason: "Spam" });
  await insert(other, "reports", { reporter_id: other.id, target_id: member.id, reason: "Fake profile" });
  await insert(member, "friends", { user_id: member.id, friend_id: admin.id, status: "blocked" });
  const hosted = await insert(member, "rooms", { code: roomCode(), name: "Zed's room", host_id: member.id });
  expect(hosted.status).toBe(201);
  // A room hosted by the other member, so that the member also has a membership outside their own
  // room.
  const joined = await query<{ id: string }>(
    "insert into rooms (code, name, host_id) values ($1, 'Other room', $2) returning id",
    [roomCode(), other.id],
  );
  await insert(member, "room_members", { room_id: joined[0].id, user_id: member.id });
  // The two members get different cities, so that the other's city showing up in the export would
  // be noticed.
  await placeIn(member, { lat: 18.52, lon: 73.86 }, "Pune");
  await placeIn(other, { lat: 19.07, lon: 72.88 }, "Mumbai");
  // 32 bytes become 43 base64 characters and one "=", the form the export test expects of the
  // public key.
  await query("insert into member_identities (member_id, public_key) values ($1, $2)", [
    member.id,
    crypto.randomBytes(32),
  ]);
  await query(
    `insert into member_devices (member_id, identity_version, name, signature_key, identity_signature)
     values ($1, 1, 'Zed''s phone', $2, $3)`,
    [member.id, crypto.randomBytes(32), crypto.randomBytes(64)],
  );
  // 32 random bytes as 64 hex characters: unique enough that finding it in the export can only
  // mean it leaked.
  const pushToken = crypto.randomBytes(32).toString("hex");
  expect(
    (await rpc(member, "save_push_subscription", { p_kind: "apns", p_endpoint: pushToken })).status,
  ).toBe(200);
  // The stored messages above opened this thread. It is the member's only one, so the first row is
  // the right one.
  const thread = await query<{ id: string }>("select id from chat_threads where $1 in (user_a, user_b)", [
    member.id,
  ]);
  // Built the same way as the ids the media upload issues. Only the row is made; no file lies
  // behind it.
  const mediaAddress = crypto.randomBytes(32).toString("base64url");
  await query(
    "insert into media_objects (id, owner_id, thread_id, kind, byte_size) values ($1, $2, $3, 'voice', 2048)",
    [mediaAddress, member.id, thread[0].id],
  );
  await query("insert into game_credits (member_id, tokens, score) values ($1, 3, 10)", [member.id]);
  const duelCode = "4821";
  expect(
    (
      await insert(member, "duel_invitations", {
        inviter_id: member.id,
        invitee_id: other.id,
        code: duelCode,
      })
    ).status,
  ).toBe(201);
  // Needs the id of the room the member hosts, taken from the answer to its insert.
  expect(
    (
      await insert(member, "room_invitations", {
        room_id: hostedRoom(hosted),
        inviter_id: member.id,
        invitee_id: other.id,
      })
    ).status,
  ).toBe(201);
  // Moderation of the member stays in the log, without naming them.
  await query("insert into member_suspensions (member_id, reason) values ($1, 'test')", [member.id]);
  // Lifting through the procedure writes a log entry that must survive the deletion, and leaves
  // the member unsuspended, so the export shows null.
  await rpc(admin, "unsuspend_member", { p_member: member.id, p_reason: "over" });
  // Returns the picture's key and the strings the export must not contain. The duel code is given
  // with its JSON name, because four digits alone could turn up by chance inside an id.
  return { key, secrets: [pushToken, mediaAddress, `"code":"${duelCode}"`] };
}

/**
 * Reads the id of the first returned row. It is defined below its use in livedIn, which works
 * because livedIn runs only once the whole module has loaded.
 */
const hostedRoom = (answer: { body: unknown }) => (answer.body as { id: string }[])[0].id;

/** Every row anywhere (service tables included) whose text holds the id or the address. */
async function rowsNaming(id: string, email: string): Promise<string[]> {
  const tables = await query<{ name: string }>(
    `select format('%I.%I', n.nspname, c.relname) as name from pg_class c
       join pg_namespace n on n.oid = c.relnamespace
      where c.relkind = 'r' and n.nspname in ('public', 'backend') and c.relname <> 'schema_migrations'`,
  );
  const found: string[] = [];
  for (const { name } of tables) {
    // Casting the row to text searches all its columns at once, JSON included. The row is
    // lowercased, so the address has to be as well; the id already is, being a uuid as the
    // database writes it.
    const [{ n }] = await query<{ n: number }>(
      `select count(*)::int as n from ${name} t where strpos(lower(t::text), $1) > 0 or strpos(lower(t::text), $2) > 0`,
      [id, email.toLowerCase()],
    );
    if (n > 0) found.push(name);
  }
  return found;
}

describe("account deletion", () => {
  // Walks through the ways to fail: a wrong password, a wrong code, no proof at all, and the right
  // password without a session.
  it("needs the password or a mailed code, and refuses a wrong one without deleting anything", async () => {
    const member = await createMember(stack, { password: PASSWORD });
    const wrong = await callApi(stack, member, "POST", "/account/v1/delete", { password: "not it" });
    expect(wrong).toMatchObject({ status: 400, body: { message: "That password is not right" } });
    const badCode = await callApi(stack, member, "POST", "/account/v1/delete", { code: "000000" });
    expect(badCode).toMatchObject({ status: 400, body: { message: "Invalid or expired code" } });
    expect((await callApi(stack, member, "POST", "/account/v1/delete", {})).status).toBe(400);
    expect((await callApi(stack, null, "POST", "/account/v1/delete", { password: PASSWORD })).status).toBe(
      401,
    );
    // The account's row is looked up directly, since a refusal alone would not prove that nothing
    // was deleted.
    expect(await query("select 1 from accounts where id = $1", [member.id])).toHaveLength(1);
  });

  it("tells an account proven by a code alone, which has no password, to use a mailed code", async () => {
    const member = await createMember(stack);
    // Clearing the hash turns an ordinary test member into an account without a password.
    await query("update accounts set password_hash = null where id = $1", [member.id]);
    const answer = await callApi(stack, member, "POST", "/account/v1/delete", { password: "any password" });
    // The separate code lets a client switch to asking for a mailed code, which the answer for a
    // wrong password would not.
    expect(answer).toMatchObject({
      status: 400,
      body: {
        code: "no_password",
        message: "This account has no password. Ask for a code by mail and enter it instead.",
      },
    });
    expect(await query("select 1 from accounts where id = $1", [member.id])).toHaveLength(1);
  });

  it("leaves nothing of the member but the kept records, which name nobody", async () => {
    const admin = await createMember(stack, { admin: true });
    const [zed, other] = [await createMember(stack, { password: PASSWORD }), await createMember(stack)];
    const { key } = await livedIn(zed, other, admin);
    const pictureFile = path.join(stack.config.dataDir, "pictures", ...key.split("/"));
    // Checked before the deletion too; otherwise a wrong path would make the later "file is gone"
    // check pass for nothing.
    expect(fs.existsSync(pictureFile)).toBe(true);

    const mailed = await callApi(stack, zed, "POST", "/account/v1/deletion-code");
    expect(mailed.status).toBe(200);
    // Mail lands in a table on the test stack. The newest one to this address is taken, as earlier
    // mails may carry other codes.
    const [mail] = await query<{ body_text: string }>(
      "select body_text from dev_outbox where recipient = $1 order by id desc limit 1",
      [zed.email],
    );
    // Picks the first group of exactly six digits out of the mail. If there were none, code would
    // be undefined and the deletion below would be refused.
    const code = /\b(\d{6})\b/.exec(mail.body_text)?.[1];
    expect((await callApi(stack, zed, "POST", "/account/v1/delete", { code })).status).toBe(204);

    // An empty list means that no table holds the id or the address any more, so the kept records
    // checked below cannot name the member.
    expect(await rowsNaming(zed.id, zed.email)).toEqual([]);
    expect(fs.existsSync(pictureFile)).toBe(false);
    // No empty folder of the member stays behind either.
    expect(fs.existsSync(path.join(stack.config.dataDir, "pictures", zed.id))).toBe(false);
    // Removing empty folders has to stop at the member's own; the folder all members share must
    // stay.
    expect(fs.existsSync(path.join(stack.config.dataDir, "pictures"))).toBe(true);
    // Its session is over at once.
    expect((await callApi(stack, zed, "GET", "/rest/v1/user_profiles?select=id")).status).toBe(401);

    // Kept: money records, the report about the member, the other member's thread and message.
    expect(
      await query(
        "select kind, amount from wallet_transactions where user_id is null and description = 'Purchased 50 tokens'",
      ),
    ).toEqual([{ kind: "purchase", amount: 50 }]);
    // Expects exactly one order without an owner, which holds because no earlier test in this file
    // deletes an account. A deletion added before this one could add a row and break it.
    expect(await query("select status from payment_orders where member_id is null")).toEqual([
      { status: "paid" },
    ]);
    expect(
      await query("select reason from reports where reporter_id = $1 and target_id is null", [other.id]),
    ).toEqual([{ reason: "Fake profile" }]);
    const threads = await callApi(
      stack,
      other,
      "GET",
      `/rest/v1/chat_threads?or=(user_a.eq.${other.id},user_b.eq.${other.id})`,
    );
    expect(threads.body).toEqual([expect.objectContaining({ last_message: "hello Zed" })]);
    const thread = (threads.body as { id: string; user_a: string | null; user_b: string | null }[])[0];
    // The member may have been on either side of the thread, so the test only asks that one of the
    // two is null.
    expect([thread.user_a, thread.user_b]).toContain(null);
    const messages = await callApi(
      stack,
      other,
      "GET",
      `/rest/v1/chat_messages?thread_id=eq.${thread.id}&select=text`,
    );
    // Just the other member's message is left; the deleted member's text went with the account.
    expect(messages.body).toEqual([{ text: "hello Zed" }]);
    expect(await query("select action from moderation_actions where target_id is null")).toContainEqual({
      action: "unsuspend",
    });

    // The address may start again, as a new account that needs a new invite.
    const again = await callApi(stack, null, "POST", "/auth/v1/signup", {
      email: zed.email,
      password: PASSWORD,
    });
    expect(again.status).toBe(200);
    const fresh = (again.body as { user: { id: string } }).user.id;
    // A new id means the address is not tied back to the deleted account or to its kept records.
    expect(fresh).not.toBe(zed.id);
    // Zed's earlier invite does not carry over: no redemption is recorded for the new account.
    expect(await query("select 1 from invite_redemptions where account_id = $1", [fresh])).toEqual([]);
  });
});

describe("download my data", () => {
  it("gives the member everything the account holds, and nobody else's", async () => {
    const admin = await createMember(stack, { admin: true });
    const [zed, other] = [await createMember(stack), await createMember(stack)];
    const { secrets } = await livedIn(zed, other, admin);
    const answer = await rpc(zed, "export_my_data");
    expect(answer.status).toBe(200);
    const data = answer.body as Record<string, unknown[] | Record<string, unknown>>;
    // Extra fields in an object are ignored, but lists must match in length. So the single entry
    // under likes also proves that the like received from the other member is not included.
    expect(data).toMatchObject({
      account: { id: zed.id, email: zed.email, invite_redeemed_at: expect.any(String) },
      profile: { display_name: "Zed", bio: "about me" },
      location: { city: "Pune" },
      settings: { incognito: true, no_chat_storage: true, show_distance: true, notify_show_names: false },
      hosting: { sessions: 1, players: 1 },
      game_credits: [{ tokens: 3, score: 10 }],
      devices: [{ name: "Zed's phone", removed_at: null }],
      identity_key: { public_key: expect.stringMatching(/^[A-Za-z0-9+/]{43}=$/), version: 1 },
      sessions: [expect.objectContaining({ ended_at: null })],
      push_devices: [{ kind: "apns" }],
      conversations: [{ with: other.id, disappearing: true }],
      media: [{ kind: "voice", byte_size: 2048, view_once: false }],
      likes: [{ liked_id: other.id }],
      blocked: [{ member_id: admin.id, status: "blocked" }],
      games: [{ mode: "classic", turns: [{ action: "completed", prompt_text: "A truth" }] }],
      duel_invitations: [{ inviter_id: zed.id, invitee_id: other.id }],
      wallet: [{ description: "Purchased 50 tokens", amount: 50 }],
      payments: [{ tokens: 50, amount: 9900, currency: "INR", status: "paid" }],
      reports_made: [{ target_id: other.id, reason: "Spam" }],
      rooms_hosted: [{ name: "Zed's room" }],
      room_memberships: [expect.objectContaining({ ready: false })],
      room_invitations: [{ inviter_id: zed.id, invitee_id: other.id }],
      suspension: null,
      pictures: [expect.objectContaining({ folder: "avatars" })],
    });
    // Messages come oldest first and include those the member received, not only the ones they
    // sent.
    expect((data.messages as { text: string }[]).map((m) => m.text)).toEqual(["hello Zed", "hi, I am Zed"]);
    const text = JSON.stringify(data);
    // The report about Zed and the other member's place are not Zed's to read; no token or address
    // that opens something is handed out, and no cell of the grid (a place, not a city).
    for (const withheld of ["Fake profile", "Mumbai", "cell_row", "password_hash", ...secrets])
      expect(text).not.toContain(withheld);
  });

  // Compares the export of a member who has no settings row with the export after an empty row was
  // inserted, so defaults written into the export cannot drift from those of the table.
  it("gives a member who never changed a setting the settings a new row would have", async () => {
    const fresh = await createMember(stack);
    const before = (await rpc(fresh, "export_my_data")).body as {
      settings: Record<string, unknown>;
      location: unknown;
      messages: unknown[];
    };
    expect(before).toMatchObject({ location: null, messages: [] });
    // Only the id is given, so every other column takes its default from the table.
    await query("insert into member_settings (member_id) values ($1)", [fresh.id]);
    const after = (await rpc(fresh, "export_my_data")).body as { settings: Record<string, unknown> };
    // The time of change exists only once there is a row, so it is set aside before the two are
    // compared.
    const { updated_at: _, ...defaults } = after.settings;
    expect(before.settings).toEqual(defaults);
  });

  it("is bounded: a member may download it only so often an hour", async () => {
    const member = await createMember(stack);
    // Ten downloads pass and the eleventh is refused. The member is new, so downloads by other
    // tests do not count towards the limit.
    for (let i = 0; i < 10; i++) expect((await rpc(member, "export_my_data")).status).toBe(200);
    expect(await rpc(member, "export_my_data")).toMatchObject({ status: 429 });
    // A further attempt is refused as well, with a message that tells the member to wait.
    expect((await rpc(member, "export_my_data")).body).toMatchObject({
      message: "You downloaded your data several times just now. Please wait a while and try again.",
    });
  });
});
