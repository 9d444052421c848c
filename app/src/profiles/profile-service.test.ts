/*
 * Runs the app's profile and picture calls against a running backend and its database, started
 * once and shared by all the tests here. A member made through the stack carries a signed-in
 * client, so a test acts as someone by choosing that client, while direct SQL sets up times and
 * crowds. Rows stay from one test to the next, which is why searches are narrowed by a tag. The
 * blocking tests share one block made beforehand and look at it from both sides.
 */
import crypto from "node:crypto";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { cellOf } from "../../../common/location-grid";
import type { BackendClient } from "../backend/client";
import type { UserProfile } from "../backend/records";
import { type ClientStack, sendEncryptedAs, startClientStack } from "../backend/test-stack";
import { removePhoto, uploadPhoto } from "./picture-storage";
import {
  blockUser,
  discoverProfiles,
  getMyProfile,
  getPlayerStats,
  getProfile,
  reportUser,
  setPresence,
  updateMyProfile,
} from "./profile-service";

/**
 * Assigned in `beforeAll`, so hooks and tests may read it, but `describe` bodies and `it.each`
 * tables may not: they are evaluated earlier, while it is still undefined.
 */
let backend: ClientStack;
type Member = Awaited<ReturnType<ClientStack["newMember"]>>;

// Each test names its members with a fresh tag and searches by it, so members of other tests stay out.
const newTag = () => `Q${crypto.randomBytes(3).toString("hex")}`;
const names = (rows: Pick<UserProfile, "display_name">[]) => rows.map((row) => row.display_name);

beforeAll(async () => {
  // Every member here signs up from this one address, more than the sign-up mails one address may ask for.
  backend = await startClientStack({ AUTH_CONFIRM_EMAIL: "false", AUTH_MAILS_PER_CLIENT_PER_HOUR: "100" });
});
// If the start failed, `backend` is still undefined; the `?.` keeps this hook from adding a second
// error to the first.
afterAll(() => backend?.close());

describe("discoverProfiles", () => {
  let tag: string;
  let viewer: Member;

  // The ages sit around the range 20 to 40 used below: Bela and Cora on its ends, Ana and Dita one
  // year outside. Fay has no age, and Eda's name carries the percent sign for the wildcard cases.
  beforeAll(async () => {
    tag = newTag();
    viewer = await backend.newMember(`${tag} Viewer`, 30);
    for (const [name, age] of [
      ["Ana", 19],
      ["Bela", 20],
      ["Cora", 40],
      ["Dita", 41],
      ["Eda 100%", 33],
      ["Fay", null],
    ] as const) {
      await backend.newMember(`${tag} ${name}`, age);
    }
  });

  it.each([
    ["the age range, both ends included", { minAge: 20, maxAge: 40 }, ["Bela", "Cora", "Eda 100%"]],
    [
      "a minimum of 0, which still leaves out members without an age",
      { minAge: 0 },
      ["Ana", "Bela", "Cora", "Dita", "Eda 100%"],
    ],
    ["a minimum above the maximum", { minAge: 41, maxAge: 20 }, []],
    ["a name part in another case", { search: "ANA" }, ["Ana"]],
    ["a name with a percent sign", { search: "eda 100%" }, ["Eda 100%"]],
    ["a percent sign as plain text, not a wildcard", { search: "%" }, []],
    ["an underscore as plain text, not a wildcard", { search: "_" }, []],
  ])("applies %s", async (_name, filters, expected) => {
    // The filter's own text follows the tag and a blank, so "%" is searched as tag, blank, percent
    // sign. No name contains that, while a wildcard would have matched the whole group. Without a
    // search the text ends in the blank, which the names contain too.
    const rows = await discoverProfiles(viewer.client, {
      ...filters,
      search: `${tag} ${"search" in filters ? filters.search : ""}`,
    });
    // The tag is removed and the names sorted because the order is not under test here. The viewer
    // is 30 and would fit several ranges, but is left out of their own list.
    expect(
      names(rows)
        .map((name) => name?.replace(`${tag} `, ""))
        .sort(),
    ).toEqual(expected);
  });

  it("leaves out the member themself, and gives a visitor nobody", async () => {
    const mine = await discoverProfiles(viewer.client, { search: tag });
    expect(names(mine)).not.toContain(`${tag} Viewer`);
    // A client with nobody signed in is refused with an error, not answered with an empty list.
    await expect(discoverProfiles(backend.newClient(), { search: tag })).rejects.toMatchObject({
      status: 403,
    });
  });

  it("sends blanks as typed and no name condition for an empty search", async () => {
    // The names hold one blank after the tag, so a search with two finds nothing. If the search
    // were trimmed, the whole group would come back.
    expect(await discoverProfiles(viewer.client, { search: `${tag}  ` })).toEqual([]);
    const all = await discoverProfiles(viewer.client, { search: "", minAge: 18, maxAge: 99 });
    // A lower bound, because without a name condition members of other tests may be listed as
    // well. The five are this group's members with an age.
    expect(all.length).toBeGreaterThanOrEqual(5);
  });

  it("lists online members first, then the most recently active, incognito ones last, 60 a page", async () => {
    // Made in the reverse of the expected order, so a list in order of creation would fail.
    const group = newTag();
    const [incognito, quiet, recent, online] = [
      await backend.newMember(`${group} incognito`, 25),
      await backend.newMember(`${group} quiet`, 25),
      await backend.newMember(`${group} recent`, 25),
      await backend.newMember(`${group} online`, 25),
    ];
    // Incognito keeps no last-active time, which a plain descending order would put first.
    await backend.stack.db.query("insert into member_settings (member_id, incognito) values ($1, true)", [
      incognito.id,
    ]);
    await backend.stack.db.query(
      `update user_profiles set online = false, last_active = now() - interval '2 hours' where id = $1`,
      [quiet.id],
    );
    await backend.stack.db.query(
      `update user_profiles set online = false, last_active = now() where id = $1`,
      [recent.id],
    );
    await backend.stack.db.query(
      // Active longer ago than "recent", yet within the two minutes after which presence lapses.
      `update user_profiles set online = true, last_active = now() - interval '1 minute' where id = $1`,
      [online.id],
    );
    expect(names(await discoverProfiles(viewer.client, { search: group }))).toEqual([
      `${group} online`,
      `${group} recent`,
      `${group} quiet`,
      `${group} incognito`,
    ]);

    // A crowd of 65 fills one page of 60 and leaves 5 for the next. The rows go in by SQL, which
    // spares 65 sign-ups.
    const crowd = newTag();
    await backend.stack.db.query(
      `insert into accounts (id, email, password_hash) select gen_random_uuid(), $1 || g || '@example.test', 'x'
       from generate_series(1, 65) g`,
      [crowd],
    );
    // Runs after the accounts exist: their ids are generated there, and the profiles take them
    // over by finding the emails that start with the tag.
    await backend.stack.db.query(
      `insert into user_profiles (id, display_name, age) select id, $1 || ' member', 30 from accounts where email like $1 || '%'`,
      [crowd],
    );
    // Pages count from 0, so the call without a page number gives the first and 1 gives the
    // second.
    const [first, second] = [
      await discoverProfiles(viewer.client, { search: crowd }),
      await discoverProfiles(viewer.client, { search: crowd }, 1),
    ];
    // `total` counts all matches and not the rows of the page: it says 65 on a page of 60.
    expect([first.length, second.length, first[0].total]).toEqual([60, 5, 65]);
    expect(new Set(names([...first, ...second])).size).toBe(1);
    // Names and ages are all alike in the crowd, so they cannot settle the order. 65 different ids
    // over both pages show that no row is repeated or lost where one page ends and the next
    // begins.
    expect(new Set([...first, ...second].map((row) => row.id)).size).toBe(65);
  });
});

describe("discoverProfiles from the member's area", () => {
  it("tells distances, filters by them, and counts only those within", async () => {
    const tag = `L${Date.now().toString(36)}`;
    const [viewer, near, far] = [
      await backend.newMember(`${tag} viewer`),
      await backend.newMember(`${tag} near`),
      await backend.newMember(`${tag} far`),
    ];
    // Stores no area, so this member has neither distance nor city: listed last when there is no
    // limit, and left out once `withinKm` is set.
    await backend.newMember(`${tag} nowhere`);
    // Howrah lies roughly 10 km from Kolkata and Mumbai well over 1,000 km, so the limit of 25 km
    // used below falls clearly between them, whatever the grid rounds away.
    await placeAt(viewer.client, { lat: 22.5726, lon: 88.3639 }, "Kolkata");
    await placeAt(near.client, { lat: 22.5958, lon: 88.2636 }, "Howrah");
    await placeAt(far.client, { lat: 19.076, lon: 72.8777 }, "Mumbai");
    const anywhere = await discoverProfiles(viewer.client, { search: tag });
    // The near member's distance is checked only for being told, since it is worked out from
    // stored cells and not from the exact positions. The far one has a city in its place.
    expect(anywhere.map((row) => [row.display_name, row.distance_km !== null, row.far_city])).toEqual([
      [`${tag} near`, true, null],
      [`${tag} far`, false, "Mumbai"],
      [`${tag} nowhere`, false, null],
    ]);
    const within = await discoverProfiles(viewer.client, { search: tag, withinKm: 25 });
    // The total drops to 1 along with the rows, so the distance limit is applied before the
    // matches are counted.
    expect(within.map((row) => [row.id, row.total])).toEqual([[near.id, 1]]);
  });
});

/** Stores the member's area as the app does: the cell of a position, never the position. */
async function placeAt(client: BackendClient, at: { lat: number; lon: number }, city: string) {
  const { row, col } = cellOf(at);
  await client.rpc("set_my_location", { p_row: row, p_col: col, p_city: city });
}

describe("reading one profile", () => {
  it("finds a profile and its statistics, and none for an unknown id", async () => {
    const [member, viewer] = [await backend.newMember("Ines", 28), await backend.newMember("Viewer", 30)];
    expect((await getProfile(viewer.client, member.id))?.display_name).toBe("Ines");
    // A random id is well formed but belongs to nobody; the absent row is answered with null and
    // not with an error.
    expect(await getProfile(viewer.client, crypto.randomUUID())).toBeNull();
    // A new member already has statistics: the counts are 0, while the figures that need played
    // games are null.
    expect(await getPlayerStats(viewer.client, member.id)).toMatchObject({
      games_played: 0,
      duels_played: 0,
      chemistry_score: null,
      completion_pct: null,
    });
    expect(await getPlayerStats(viewer.client, crypto.randomUUID())).toBeNull();
  });

  it("gives the signed-in member their own row and a visitor none", async () => {
    const member = await backend.newMember("Jo", 31);
    expect((await getMyProfile(member.client))?.id).toBe(member.id);
    // Reading one's own row as a visitor gives null, whereas `updateMyProfile` throws for the same
    // client.
    expect(await getMyProfile(backend.newClient())).toBeNull();
  });
});

describe("updateMyProfile", () => {
  it("stores the editor's values and answers the stored row", async () => {
    const member = await backend.newMember("Kai", 22);
    // A genuine, tiny PNG is needed because storage judges an upload by its content. It is
    // uploaded before the save so that `photos` holds an address the server itself gave out.
    const picture = await sharp({ create: { width: 8, height: 8, channels: 3, background: "#088" } })
      .png()
      .toBuffer();
    const photo = await uploadPhoto(member.client, member.id, new Blob([new Uint8Array(picture)]));
    const saved = await updateMyProfile(member.client, {
      display_name: "Kai R",
      age: 23,
      bio: "Night owl",
      location: "Salt Lake",
      instagram: "@kai",
      telegram: null,
      interests: ["Music", "Chess"],
      avatar_url: "",
      photos: [photo],
    });
    expect(saved).toMatchObject({
      id: member.id,
      display_name: "Kai R",
      age: 23,
      interests: ["Music", "Chess"],
      photos: [photo],
    });
    // Read back in a separate call, so that the check covers what was stored and not only what the
    // save answered.
    expect(await getProfile(member.client, member.id)).toMatchObject({
      instagram: "@kai",
      telegram: null,
    });
  });

  it("refuses a visitor with 'not authenticated'", async () => {
    await expect(updateMyProfile(backend.newClient(), { display_name: "X" })).rejects.toThrow(
      "not authenticated",
    );
  });

  // The values lie one step outside the limits the editor exports or applies: ages 18 to 99, 300
  // characters of bio, 80 of name and 9 photos. They go straight to the service, past the form's
  // own checks.
  it.each([
    ["an age of 17", { age: 17 }],
    ["an age of 100", { age: 100 }],
    ["a bio over 300 characters", { bio: "x".repeat(301) }],
    ["a name over 80 characters", { display_name: "n".repeat(81) }],
    ["ten photos", { photos: Array.from({ length: 10 }, (_, i) => `http://example.test/${i}.jpg`) }],
  ])("is refused by the server for %s, and changes nothing", async (_name, patch) => {
    const member = await backend.newMember("Lia", 26);
    // The `catch` turns the rejection into a value to inspect. Had the save gone through, the
    // stored row would land here and fail the `Error` check.
    const error = await updateMyProfile(member.client, patch).catch((e) => e);
    expect(error).toBeInstanceOf(Error);
    expect(error.message).toMatch(/\w/);
    expect(await getProfile(member.client, member.id)).toMatchObject({
      display_name: "Lia",
      age: 26,
      bio: null,
    });
  });
});

describe("setPresence", () => {
  // Reads the columns straight from the database, so the result does not depend on how a profile
  // read reports presence that has lapsed.
  const presence = async (id: string) =>
    (
      await backend.stack.db.query<{ online: boolean; last_active: Date }>(
        "select online, last_active from user_profiles where id = $1",
        [id],
      )
    ).rows[0];

  it("marks the member online and offline, each time with the current time", async () => {
    const member = await backend.newMember("Mo", 29);
    // Moves the last activity an hour back; without this the time set at sign-up could pass for
    // the one `setPresence` writes.
    await backend.stack.db.query(
      "update user_profiles set last_active = now() - interval '1 hour' where id = $1",
      [member.id],
    );
    await setPresence(member.client, true);
    const on = await presence(member.id);
    expect(on.online).toBe(true);
    expect(Date.now() - on.last_active.getTime()).toBeLessThan(60_000);
    await setPresence(member.client, false);
    expect((await presence(member.id)).online).toBe(false);
  });

  it("writes nothing without a signed-in member, and never fails", async () => {
    await expect(setPresence(backend.newClient(), true)).resolves.toBeUndefined();
  });
});

describe("blocking", () => {
  let tag: string;
  let blocker: Member;
  let blocked: Member;
  let bystander: Member;
  let messageId: string;

  // The message has to be sent before the block, as sending is refused afterwards in both
  // directions. The tests below share this one block and do not undo it.
  beforeAll(async () => {
    tag = newTag();
    blocker = await backend.newMember(`${tag} Blocker`, 30);
    blocked = await backend.newMember(`${tag} Blocked`, 30);
    bystander = await backend.newMember(`${tag} Bystander`, 30);
    // A conversation from before the block.
    const sent = await sendEncryptedAs(backend.stack, blocked, blocker);
    // Checked at once, so that a failed send shows up here and not later as a missing thread.
    expect(sent.status).toBe(201);
    messageId = (sent.body as { id: string }).id;
    await reportUser(blocker.client, blocker.id, blocked.id, "Harassment");
    await blockUser(blocker.client, blocker.id, blocked.id);
    // Blocking twice keeps the one link.
    await blockUser(blocker.client, blocker.id, blocked.id);
  });

  // The names a client finds among this group's three members, the client's own left out.
  const seen = async (client: BackendClient) => names(await discoverProfiles(client, { search: tag }));

  it("hides the two from each other's Discover and profile, in both directions", async () => {
    expect(await seen(blocker.client)).not.toContain(`${tag} Blocked`);
    expect(await seen(blocked.client)).not.toContain(`${tag} Blocker`);
    expect(await getProfile(blocker.client, blocked.id)).toBeNull();
    expect(await getProfile(blocked.client, blocker.id)).toBeNull();
    // Their own rows stay theirs.
    expect((await getMyProfile(blocker.client))?.id).toBe(blocker.id);
    expect((await updateMyProfile(blocked.client, { bio: "still here" })).bio).toBe("still here");
  });

  it("leaves everyone else's view alone", async () => {
    expect(await seen(bystander.client)).toEqual(
      expect.arrayContaining([`${tag} Blocker`, `${tag} Blocked`]),
    );
    // This newcomer's name lacks the tag and they have no part in the block, so they find all
    // three; the bystander finds two because their own row is left out.
    expect(await seen((await backend.newMember("Third")).client)).toHaveLength(3);
  });

  // The members are wrapped in functions because this table is built before `beforeAll` has
  // assigned them; passed directly, they would be undefined.
  it.each([
    ["the blocked member", () => blocked, () => blocker],
    ["the member who blocked", () => blocker, () => blocked],
  ])("refuses messages sent by %s with a readable message", async (_name, from, to) => {
    expect(await sendEncryptedAs(backend.stack, from(), to())).toMatchObject({
      status: 403,
      body: { message: "You cannot message this member" },
    });
  });

  it("does not tell the blocked member who blocked them", async () => {
    // The call is expected to be rejected as unknown, and `catch` makes the error a value. An
    // answer with ids would have no such message and would fail the match.
    const error = await blocked.client.rpc("blocked_member_ids").catch((e: Error) => e);
    expect((error as Error).message).toMatch(/Unknown procedure/);
    const friends = await blocked.client.from("friends").select("*");
    expect(friends).toEqual([]);
  });

  it("keeps the existing thread readable to both", async () => {
    for (const member of [blocker, blocked]) {
      const threads = await member.client.from<{ id: string }>("chat_threads").select("id");
      expect(threads).toHaveLength(1);
      const messages = await member.client.from("chat_messages").select("id").eq("thread_id", threads[0].id);
      // Exactly the one message from before the block: the sends refused in the earlier test have
      // left nothing in the thread.
      expect(messages).toEqual([{ id: messageId }]);
    }
  });
});

describe("picture storage from the app", () => {
  it("uploads a photo under the member's own name and removes it again; others cannot", async () => {
    const [owner, other] = [await backend.newMember("Pia", 27), await backend.newMember("Rex", 27)];
    const png = await sharp({ create: { width: 8, height: 8, channels: 3, background: "#808" } })
      .png()
      .toBuffer();
    const url = await uploadPhoto(owner.client, owner.id, new Blob([new Uint8Array(png)]));
    // The address names `localhost`, which may resolve to IPv6 first; the fetches below use the
    // IPv4 loopback address instead.
    const local = url.replace("//localhost:", "//127.0.0.1:");
    // Fetched without signing in, as a picture's address is public. This 200 also gives the 404 at
    // the end its meaning, since both ask for the same address.
    expect((await fetch(local)).status).toBe(200);

    // Rex and Pia are both signed in; what counts is whose folder is named. Here Pia names Rex's
    // id in the upload path.
    await expect(uploadPhoto(owner.client, other.id, new Blob([new Uint8Array(png)]))).rejects.toThrow(
      "You can only store pictures of your own",
    );
    // `removePhoto` takes the owner's id out of the address, so Rex's request names Pia's folder
    // and the server refuses it. The photo is still there for its owner to delete below.
    await expect(removePhoto(other.client, url)).rejects.toThrow("You can only store pictures of your own");
    // The upload declares no picture type either way; the server refuses the text by reading its
    // content.
    await expect(uploadPhoto(owner.client, owner.id, new Blob(["not a picture"]))).rejects.toThrow(
      /not a JPEG, PNG, WebP or HEIC/,
    );

    await removePhoto(owner.client, url);
    expect((await fetch(local)).status).toBe(404);
  });
});
