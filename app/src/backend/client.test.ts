/*
 * Exercises the client's auth and data API against a real backend started once for all tests. Two
 * clients share a session by sharing a store, and a client on a fresh store starts as a visitor;
 * the auth tests use this to play restarts, sibling clients and other devices. The data tests read
 * four members made beforehand, whose names carry a random tag that keeps other tests' members out
 * of the results. Failures are expected as rejections with a `BackendError`, whose code, status or
 * message is checked.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { freePort } from "../../../server/testing/harness";
import { createBackendClient } from "./client";
import { type DeviceStore, memoryStore } from "./device-store";
import { BackendError } from "./errors";
import type { Room, RoomMember, UserProfile } from "./records";
import { containsPattern } from "./table-query";
import { type ClientStack, PASSWORD, SESSION_KEY, startClientStack, uniqueEmail } from "./test-stack";

let backend: ClientStack;
const newClient = (storage?: DeviceStore) => backend.newClient(storage);
const newMember = (name: string, age?: number | null) => backend.newMember(name, age);

/** Makes the stored session look about to expire, as after a long sleep of the device. */
function ageStoredSession(storage: DeviceStore) {
  // With nothing stored the parse gives null and the next line throws, so a test cannot go on
  // without a session to age. The old refresh token is returned so that the caller can check it
  // was replaced.
  const stored = JSON.parse(storage.get(SESSION_KEY) ?? "null");
  stored.expires_at = Math.floor(Date.now() / 1000) + 5;
  storage.set(SESSION_KEY, JSON.stringify(stored));
  return stored.refresh_token as string;
}

// With this setting a sign-up answers with a session straight away; the tests below use it without
// a confirmation step.
beforeAll(async () => {
  backend = await startClientStack({ AUTH_CONFIRM_EMAIL: "false" });
});
afterAll(() => backend?.close());

describe("auth", () => {
  it("signs up, keeps the session in the store and hands it to a new client on the same store", async () => {
    const storage = memoryStore();
    const first = newClient(storage);
    const email = uniqueEmail("persist");
    const events: string[] = [];
    // Listening starts before the sign-up, or its event would be missed. The exact list checked
    // below also shows that registering a listener does not itself record an event here.
    first.auth.onAuthStateChange((event) => events.push(event));

    const { session, user } = await first.auth.signUp({ email, password: PASSWORD });
    expect(session?.user).toEqual(user);
    expect(user?.email).toBe(email);
    expect(events).toEqual(["SIGNED_IN"]);

    // This client never signs in: all it knows comes from the store, so the same access token
    // proves that the session was saved there.
    const second = newClient(storage);
    expect((await second.auth.getSession())?.access_token).toBe(session?.access_token);
    expect(await second.auth.getUser()).toEqual({ id: user?.id, email });
  });

  it("signs in with a password and rejects a wrong one with a readable error", async () => {
    const { email } = await newMember("Pat");
    const client = newClient();
    // Turning the rejection into a value lets both its class and its message be checked. Should
    // the sign-in succeed, the session returned instead fails the class check.
    const wrong = await client.auth
      .signInWithPassword({ email, password: "not the password" })
      .catch((e) => e);
    expect(wrong).toBeInstanceOf(BackendError);
    expect(wrong.message).toBe("Invalid login credentials");
    expect(await client.auth.getSession()).toBeNull();

    const session = await client.auth.signInWithPassword({ email, password: PASSWORD });
    expect(session.user.email).toBe(email);
    expect(await client.auth.getUser()).toEqual(session.user);
  });

  it("signs in with an e-mailed code", async () => {
    const { email } = await newMember("Otto");
    const client = newClient();
    await client.auth.signInWithOtp({ email });
    // Takes the first run of exactly six digits standing alone in the mail. Without a match the
    // code is empty, and the test fails when it is verified below.
    const code = /\b(\d{6})\b/.exec(await backend.latestMail(email))?.[1] ?? "";
    // The wrong code goes first, so the sign-in after it also shows that one failed try does not
    // use up the real code.
    await expect(client.auth.verifyOtp({ email, token: "000000", type: "email" })).rejects.toMatchObject({
      message: "Invalid or expired code",
    });
    const session = await client.auth.verifyOtp({ email, token: code, type: "email" });
    expect(session.user.email).toBe(email);
  });

  it("refreshes a session about to expire before using it, and the new one survives a new client", async () => {
    const storage = memoryStore();
    const client = newClient(storage);
    const { session } = await client.auth.signUp({ email: uniqueEmail("refresh"), password: PASSWORD });
    const events: string[] = [];
    // Registered after the sign-up, so that the refresh is the only event in the list.
    client.auth.onAuthStateChange((event) => events.push(event));
    const oldRefresh = ageStoredSession(storage);

    const refreshed = await client.auth.getSession();
    expect(refreshed?.refresh_token).not.toBe(oldRefresh);
    expect(refreshed?.user.id).toBe(session?.user.id);
    expect(events).toEqual(["TOKEN_REFRESHED"]);
    // A new client on the same store must find the refreshed session there. Had the old one been
    // left behind, this client would come with a refresh token that was already exchanged.
    expect(await newClient(storage).auth.getUser()).toEqual(session?.user);
  });

  it("runs one refresh at a time, so that concurrent callers do not reuse a rotated token", async () => {
    const { client, id } = await newMember("Conny");
    const storage = client.storage;
    const oldRefresh = ageStoredSession(storage);
    // A second client on the same store: the rule of one refresh at a time has to hold across
    // clients that share a session, not just within one.
    const sibling = newClient(storage);
    const events: string[] = [];
    client.auth.onAuthStateChange((event) => events.push(event));

    // All six calls start before any of them has finished, so they all meet the same ageing
    // session. The listener on `client` must still hear of one refresh only, although four of the
    // calls are its own.
    const results = await Promise.all([
      client.auth.getSession(),
      client.auth.getUser(),
      client.from<UserProfile>("user_profiles").select("id").eq("id", id).single(),
      client.rpc<boolean>("has_redeemed_invite"),
      sibling.auth.getSession(),
      sibling.auth.getUser(),
    ]);
    expect(results[3]).toBe(true);
    expect(events).toEqual(["TOKEN_REFRESHED"]);
    // Had two refreshes used the same token, the server would have ended the session family.
    const current = await client.auth.getSession();
    expect(current?.refresh_token).not.toBe(oldRefresh);
    // Ageing the session again forces a second refresh, which works only while the stored token is
    // still accepted. This would fail if the calls above had made the server end the session.
    ageStoredSession(storage);
    expect((await client.auth.getSession())?.user.id).toBe(id);
    expect(await client.auth.getUser()).toMatchObject({ id });
  });

  it("drops a session whose refresh token the backend refuses", async () => {
    const storage = memoryStore();
    const client = newClient(storage);
    await client.auth.signUp({ email: uniqueEmail("revoked"), password: PASSWORD });
    // The expiry is set to the present moment, which forces a refresh, and the refresh token is
    // one the server never issued. The refusal must come out as "no session" and not as a
    // rejection of `getSession`.
    const stored = JSON.parse(storage.get(SESSION_KEY) ?? "null");
    storage.set(
      SESSION_KEY,
      JSON.stringify({ ...stored, refresh_token: "forged", expires_at: Math.floor(Date.now() / 1000) }),
    );
    const events: string[] = [];
    client.auth.onAuthStateChange((event) => events.push(event));
    expect(await client.auth.getSession()).toBeNull();
    expect(events).toEqual(["SIGNED_OUT"]);
    expect(storage.get(SESSION_KEY)).toBeNull();
  });

  it("signs out at the backend, so that the old refresh token stops working", async () => {
    const storage = memoryStore();
    const client = newClient(storage);
    await client.auth.signUp({ email: uniqueEmail("signout"), password: PASSWORD });
    // Read before the sign-out, which empties the store; the token is needed again for the direct
    // request below.
    const { refresh_token } = JSON.parse(storage.get(SESSION_KEY) ?? "null");
    const events: string[] = [];
    // The session is written into the text to show that listeners get null with this event: an
    // object would read "[object Object]".
    client.auth.onAuthStateChange((event, session) => events.push(`${event}:${session}`));

    await client.auth.signOut();
    expect(events).toEqual(["SIGNED_OUT:null"]);
    expect(await client.auth.getSession()).toBeNull();
    expect(await client.auth.getUser()).toBeNull();
    // Goes around the client, which has forgotten the token by now, to show that the server itself
    // refuses it. The exact error status is left open.
    const reuse = await fetch(`${backend.stack.backendUrl}/auth/v1/token?grant_type=refresh_token`, {
      method: "POST",
      headers: { apikey: backend.stack.publicKey, "Content-Type": "application/json" },
      body: JSON.stringify({ refresh_token }),
    });
    expect(reuse.status).toBeGreaterThanOrEqual(400);
  });

  it("signs out of every device: another device learns it at its next call and signs out too", async () => {
    const { client: here, email } = await newMember("Everywhere");
    // Signing in on a store of its own gives this client a separate session, as a second device
    // would have.
    const elsewhere = newClient();
    await elsewhere.auth.signInWithPassword({ email, password: PASSWORD });
    const events: string[] = [];
    elsewhere.auth.onAuthStateChange((event) => events.push(event));
    // Shows that the session works before the sign-out, so that the 401 below can be put down to
    // it.
    expect(await elsewhere.rpc("has_redeemed_invite")).toBe(true);

    await here.auth.signOutEverywhere();
    expect(await here.auth.getSession()).toBeNull();
    // The first call after the sign-out is still rejected, with the 401, and in its course the
    // client drops its session. By the time the caller sees the error, the event has been sent.
    await expect(elsewhere.rpc("has_redeemed_invite")).rejects.toMatchObject({ status: 401 });
    expect(events).toEqual(["SIGNED_OUT"]);
    expect(await elsewhere.auth.getSession()).toBeNull();
  });

  it("keeps the session when the sign-out of every device cannot reach the backend", async () => {
    const storage = memoryStore();
    await newClient(storage).auth.signUp({ email: uniqueEmail("everywhere-offline"), password: PASSWORD });
    // Shares the store with the signed-up client but points to a port picked as free, where no
    // server is expected to answer. The requests therefore fail on the network and not with an
    // answer from the backend.
    const offline = createBackendClient({
      url: `http://127.0.0.1:${await freePort()}`,
      publicKey: backend.stack.publicKey,
      storage,
    });
    try {
      await expect(offline.auth.signOutEverywhere()).rejects.toMatchObject({ code: "network_error" });
      // Unlike the plain sign-out in the next test, this one must not forget the session locally
      // when the server did not hear of it: the member stays signed in and can try again.
      expect(storage.get(SESSION_KEY)).not.toBeNull();
    } finally {
      offline.close();
    }
  });

  it("forgets the session on sign-out even when the backend cannot be reached", async () => {
    const storage = memoryStore();
    await newClient(storage).auth.signUp({ email: uniqueEmail("offline"), password: PASSWORD });
    const offline = createBackendClient({
      url: `http://127.0.0.1:${await freePort()}`,
      publicKey: backend.stack.publicKey,
      storage,
    });
    try {
      // Must resolve although the request cannot get through; a rejection here would fail the test
      // before the store is looked at.
      await offline.auth.signOut();
      expect(storage.get(SESSION_KEY)).toBeNull();
      await expect(offline.from("rooms")).rejects.toMatchObject({ code: "network_error" });
    } finally {
      offline.close();
    }
  });
});

describe("data API", () => {
  let reader: Awaited<ReturnType<typeof newMember>>;
  // Base 36 gives digits and lower-case letters; the slice drops the leading "0." and keeps up to
  // six characters. The tag thus holds no character with a meaning in a search pattern.
  const tag = Math.random().toString(36).slice(2, 8);
  // The underscore and the percent sign are wildcards in SQL patterns. They are in the names on
  // purpose, for the literal searches below.
  const names = [`Ana ${tag}`, `Bo_b ${tag}`, `C%ra ${tag}`, `Dee ${tag}`];

  beforeAll(async () => {
    const made = [];
    // Made one after the other, with ages 20, 25, 30 and 35 in the order of `names`. The expected
    // results below rest on these numbers and on the first member, aged 20, being the reader.
    for (const [index, name] of names.entries()) made.push(await newMember(name, 20 + index * 5));
    reader = made[0];
  });

  // A function and not a shared query, so that each use starts without the conditions of an
  // earlier one.
  const profiles = () => reader.client.from<UserProfile>("user_profiles");

  it("reads with filters, order and limit", async () => {
    // Both bounds are inclusive: 25 and 35 stay in, and only the member aged 20 falls out. The
    // limit of 5 is above the three matches and must not cut anything.
    const rows = await profiles()
      .select("display_name, age")
      .ilike("display_name", containsPattern(tag))
      .gte("age", 25)
      .lte("age", 35)
      .order("age", { ascending: false })
      .limit(5);
    expect(rows).toEqual([
      { display_name: names[3], age: 35 },
      { display_name: names[2], age: 30 },
      { display_name: names[1], age: 25 },
    ]);
    // The range counts from 0 and includes both ends: of the ages 20, 25, 30 and 35, positions 1
    // and 2 are 25 and 30.
    const some = await profiles()
      .select("display_name")
      .ilike("display_name", containsPattern(tag))
      .order("age")
      .range(1, 2);
    expect(some.map((row) => row.display_name)).toEqual([names[1], names[2]]);
  });

  // The last column lists positions in `names`. "c%r" finds "C%ra" because the search ignores
  // case, while a star taken as a wildcard would find all four names instead of none.
  it.each([
    ["an underscore", "o_b", [1]],
    ["a percent sign", "c%r", [2]],
    ["SQL-shaped text", "'; drop table user_profiles; --", []],
    ["a wildcard star", "*", []],
  ])("searches for %s literally", async (_name, text, expected) => {
    // Both conditions on the same column must hold: the first is the search under test, the second
    // keeps it to the members made here.
    const rows = await profiles()
      .select("display_name")
      .ilike("display_name", containsPattern(text))
      .ilike("display_name", containsPattern(tag));
    expect(rows.map((row) => row.display_name).sort()).toEqual(expected.map((index) => names[index]));
  });

  it("reads exactly one row, at most one row, and counts", async () => {
    const one = await profiles().eq("display_name", names[0]).single();
    expect(one.age).toBe(20);
    // `single` rejects when there is no row as well as when there are several, whereas
    // `maybeSingle` answers null for no row.
    await expect(profiles().eq("display_name", "nobody here").single()).rejects.toBeInstanceOf(BackendError);
    await expect(profiles().ilike("display_name", containsPattern(tag)).single()).rejects.toMatchObject({
      code: "multiple_rows",
    });
    expect(await profiles().eq("display_name", "nobody here").maybeSingle()).toBeNull();
    expect((await profiles().eq("display_name", names[1]).maybeSingle())?.age).toBe(25);
    expect(await profiles().ilike("display_name", containsPattern(tag)).count()).toBe(4);
    // All four members were given an age, so adding this condition brings the count from 4 to 0.
    expect(await profiles().ilike("display_name", containsPattern(tag)).is("age", null).count()).toBe(0);
  });

  it("reads with in-lists and either-of conditions, also with commas and quotes in values", async () => {
    // The third value matches nobody. It holds the comma and the quotes that could split the list
    // in the wrong place, and the two real names must still be found.
    const inList = await profiles()
      .select("display_name")
      .in("display_name", [names[0], names[3], 'x,"y"'])
      .order("display_name");
    expect(inList.map((row) => row.display_name)).toEqual([names[0], names[3]]);
    // Either age will do, but the name condition applies on top of that: the members aged 20 and
    // 35 remain.
    const either = await profiles()
      .select("age")
      .or(`age.eq.20,age.eq.35`)
      .ilike("display_name", containsPattern(tag))
      .order("age");
    expect(either).toEqual([{ age: 20 }, { age: 35 }]);
    expect(await profiles().eq("display_name", 'a,b "c"').neq("id", reader.id)).toEqual([]);
  });

  it("writes rows and answers them: insert, update, upsert, delete", async () => {
    const { client, id } = reader;
    const room = await client
      .from<Room>("rooms")
      .insert({ code: "ABCDEF", name: "Night owls", host_id: id })
      .select()
      .single();
    expect(room).toMatchObject({ name: "Night owls", host_id: id, active: true });

    const members = client.from<RoomMember>("room_members");
    // No `select` follows, yet the written rows come back. The conflict columns name the pair that
    // identifies a membership, so a repeated write meets the existing row.
    const joined = await members.upsert(
      { room_id: room.id, user_id: id, ready: true },
      { onConflict: "room_id,user_id" },
    );
    expect(joined).toMatchObject([{ room_id: room.id, user_id: id, ready: true }]);
    // Leaves out `ready` on purpose. The checks below expect one row with `ready` still true: an
    // upsert changes the columns it is given and does not reset the others.
    await client
      .from<RoomMember>("room_members")
      .upsert({ room_id: room.id, user_id: id }, { onConflict: "room_id,user_id" });
    const rows = await client.from<RoomMember>("room_members").eq("room_id", room.id);
    expect(rows).toHaveLength(1);
    expect(rows[0].ready).toBe(true);

    const closed = await client
      .from<Room>("rooms")
      .update({ active: false })
      .eq("id", room.id)
      .select("id, active");
    expect(closed).toEqual([{ id: room.id, active: false }]);
    // A delete answers the rows it removed, so a length of 1 shows that the filters met exactly
    // this membership.
    const left = await client
      .from<RoomMember>("room_members")
      .delete()
      .eq("room_id", room.id)
      .eq("user_id", id);
    expect(left).toHaveLength(1);
    expect(await client.from<RoomMember>("room_members").eq("room_id", room.id).count()).toBe(0);
  });

  it("calls stored procedures with named parameters", async () => {
    const other = await newMember(`Eve ${tag}`);
    expect(await reader.client.rpc<boolean>("has_redeemed_invite")).toBe(true);
    // The like runs from the new member to the reader, and the count of 1 below makes sure it
    // exists before the procedure has to remove it.
    await other.client.from("likes").insert({ liker_id: other.id, liked_id: reader.id }).select("liker_id");
    expect(await other.client.from("likes").eq("liked_id", reader.id).count()).toBe(1);
    await reader.client.rpc("end_match", { p_member: other.id, p_block: false });
    expect(await other.client.from("likes").eq("liked_id", reader.id).count()).toBe(0);
    // `p_block` is left out, and the call still gets as far as the refusal of the member's own id,
    // so that parameter is optional.
    await expect(reader.client.rpc("end_match", { p_member: reader.id })).rejects.toMatchObject({
      message: "Choose another member",
    });
  });

  it("rejects refused writes and bad requests with the server's readable error", async () => {
    const visitor = newClient();
    // Each case holds a name for failure messages, the request, and just those error fields that
    // matter for it.
    const cases: [string, PromiseLike<unknown>, Partial<BackendError>][] = [
      [
        "a forged balance",
        reader.client
          .from<UserProfile & { tokens: number }>("user_profiles")
          .update({ tokens: 1_000_000 })
          .eq("id", reader.id),
        { status: 403, code: "forbidden", message: "You are not allowed to do that" },
      ],
      [
        "a visitor's insert",
        visitor.from<Room>("rooms").insert({ code: "ZZZZZZ", name: "x", host_id: reader.id }),
        { status: 403, code: "forbidden" },
      ],
      [
        "an unknown table",
        reader.client.from("no_such_table"),
        { status: 404, message: 'Unknown table "no_such_table"' },
      ],
      [
        "an unfiltered delete",
        reader.client.from("rooms").delete(),
        { status: 400, code: "filter_required" },
      ],
    ];
    for (const [name, request, expected] of cases) {
      // `Promise.resolve` turns the query, which is only promise-like, into a real promise. A
      // request that was wrongly accepted becomes a plain `Error`, which then fails the class
      // check with a telling message.
      const error = await Promise.resolve(request).then(
        () => new Error(`${name} was accepted`),
        (e: unknown) => e,
      );
      expect(error, name).toBeInstanceOf(BackendError);
      expect(error, name).toMatchObject(expected);
    }
    // An error alone would not prove that nothing was written, so the balance is read back after
    // the refused update.
    expect(await reader.client.rpc("my_wallet")).toMatchObject({ balance: 0 });
  });
});
