/*
 * Checks what the screens say when their reads cannot be made: offline with saved data, on a
 * server error with nothing saved, after sign-out, and when a conversation loses its live
 * connection. The offline test depends on its order, since every screen is visited online until
 * its reads are found in the browser's IndexedDB, and only then is the network cut. The error
 * tests instead make one backend table answer 500, look for the message, and then lift the failure
 * to see the retry succeed. Members and rooms are made afresh in each test, on one environment
 * shared by them all.
 */
import crypto from "node:crypto";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  dropLiveSockets,
  type E2E,
  expectAccessible,
  type Member,
  startE2E,
  uniqueName,
  waitForLiveSocket,
} from "./harness";

let e2e: E2E;

beforeAll(async () => {
  e2e = await startE2E({ game: false });
});

afterAll(async () => {
  await e2e?.close();
});

const WIDTHS = [390, 320];
const SAVED = "Offline – showing what this device last saw";
/** What a failed read must never pass for. */
const ABSENCES = [/Profile not found/, /Room not found or closed/, /\bGuest\b/, /No active rooms right now/];

/**
 * There are 32 characters here, without I, O, 0 and 1. As 256 is a multiple of 32, taking a random
 * byte modulo 32 favours none of them: byte 200 gives index 8, the letter J.
 */
const ROOM_CODE_LETTERS = "ABCDEFGHJKLMNPQRSTUVWXYZ23456789";

async function roomHostedBy(host: Member, name: string): Promise<string> {
  const code = Array.from(crypto.randomBytes(6), (byte) => ROOM_CODE_LETTERS[byte % 32]).join("");
  const { rows } = await e2e.stack.db.query<{ id: string }>(
    "insert into rooms (code, name, host_id) values ($1, $2, $3) returning id",
    [code, name, host.id],
  );
  const roomId = rows[0].id;
  // Hosting alone does not put the host among the room's members, so that row is written
  // separately.
  await e2e.stack.db.query("insert into room_members (room_id, user_id) values ($1, $2)", [roomId, host.id]);
  return roomId;
}

async function signedInAt(width: number, member: Member): Promise<Page> {
  const page = await e2e.newPage({ viewport: { width, height: 740 } });
  await e2e.signIn(page, member);
  return page;
}

/** The screen's text must not read as if the data were gone. */
async function expectNoAbsence(page: Page) {
  // This reads the text once, without waiting, so callers first wait for something that shows the
  // screen has settled.
  const text = await page.locator("body").innerText();
  for (const absence of ABSENCES) expect(text).not.toMatch(absence);
}

/** What the app keeps on the device, by the first part of each saved read's key; null when nothing. */
const savedReadKinds = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<string[] | null>((resolve, reject) => {
        const opening = indexedDB.open("noctara-saved-reads");
        opening.onerror = () => reject(opening.error);
        opening.onsuccess = () => {
          // The saved reads sit together in a single record, so one get returns them all.
          const reading = opening.result.transaction("entries").objectStore("entries").get("query-cache");
          reading.onerror = () => reject(reading.error);
          reading.onsuccess = () => {
            // With no record the result is undefined, and the promise resolves to null. That is
            // kept apart from a record whose list of queries is empty.
            const queries: Array<{ queryKey: unknown[] }> | undefined = reading.result?.clientState.queries;
            // A key such as ["profile", id] is reduced to "profile", so the tests need not know
            // the ids inside it.
            resolve(queries ? queries.map((query) => String(query.queryKey[0])) : null);
          };
        };
      }),
  );

describe.each(WIDTHS)("at %i px, a read that cannot be made", (width) => {
  it("shows what this device last saw, marked as saved, offline and after an offline start", async () => {
    const [nameA, nameB, roomName] = [uniqueName("Tara"), uniqueName("Omar"), uniqueName("Loft ")];
    const member = await e2e.createMember({ displayName: nameA, age: 31 });
    const other = await e2e.createMember({ displayName: nameB, age: 29 });
    // The balance is written directly, and the wallet visit below looks for it as "120 🪙".
    await e2e.stack.db.query("update user_profiles set tokens = 120 where id = $1", [member.id]);
    const roomId = await roomHostedBy(member, roomName);
    const page = await signedInAt(width, member);

    // Online first: each screen reads what it shows, and the device keeps it.
    const visits: Array<[string, string, string[]]> = [
      ["/wallet", "120 🪙", ["wallet_balance", "wallet_tx"]],
      ["/profile", nameA, ["my_profile", "player_stats"]],
      [`/profile/${other.id}`, nameB, ["profile"]],
      ["/rooms", roomName, ["rooms"]],
      [`/room/${roomId}`, roomName, ["room", "room_members"]],
      ["/settings", "Hidden Profile", ["member_settings"]],
    ];
    // Each visit holds an address, a text that proves the data arrived, and the kinds of read that
    // must be on the device before moving on.
    for (const [path, shows, kept] of visits) {
      await page.goto(path);
      await page.getByText(shows).first().waitFor();
      // Saving can lag behind the screen, so this polls; going offline too soon would leave
      // nothing to show. A null becomes an empty list so that the check retries, and kinds left by
      // earlier visits are allowed.
      await expect.poll(async () => (await savedReadKinds(page)) ?? []).toEqual(expect.arrayContaining(kept));
    }
    // Until a service worker controls the page, a load without a network has nothing to answer it,
    // so the offline visits below depend on this wait.
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

    await page.context().setOffline(true);
    await page.getByText("You're offline", { exact: true }).waitFor();
    // A new start without a network: the app's files from its cache, the reads from the device.
    for (const [path, shows] of visits) {
      // goto is a full page load, so nothing held in the page's memory survives and the text must
      // come from what the device stored.
      await page.goto(path);
      await page.getByText(shows).first().waitFor();
      await page.getByText(SAVED).first().waitFor();
      await page.getByText("You're offline", { exact: true }).waitFor();
      await expectNoAbsence(page);
    }
    await page.goto("/wallet");
    await page.getByText(SAVED).waitFor();
    await expectAccessible(page);

    // Back online, the screen reads again and the marks go.
    await page.context().setOffline(false);
    // The pattern leaves out the "Offline –" at the start, so the mark counts as gone only when no
    // wording with this ending remains.
    await expect.poll(() => page.getByText(/showing what this device last saw/).count()).toBe(0);
    expect(await page.getByText("You're offline", { exact: true }).count()).toBe(0);
    await page.getByText("120 🪙").waitFor();
  });

  // Each row gives a label, the backend table or function to fail, the address, and the text that
  // proves recovery. The last two are functions because the ids and names do not exist until the
  // test runs.
  it.each([
    [
      "a member's profile",
      "user_profiles",
      (ids: Ids) => `/profile/${ids.other}`,
      (ids: Ids) => ids.otherName,
    ],
    ["a room's lobby", "rooms", (ids: Ids) => `/room/${ids.room}`, (ids: Ids) => ids.roomName],
    ["the active rooms", "rooms", () => "/rooms", (ids: Ids) => ids.roomName],
    ["the wallet", "rpc/my_wallet", () => "/wallet", () => "75 🪙"],
    ["the own profile", "user_profiles", () => "/profile", (ids: Ids) => ids.name],
    ["the host's figures", "game_sessions", () => "/host", () => /^0$/],
    ["a room's game", "room_members", (ids: Ids) => `/play?room=${ids.room}`, () => "Choose your game mode"],
  ])(
    "says it cannot reach Noctara when %s fails with nothing saved, and tries again",
    async (_, table, path, shows: (ids: Ids) => string | RegExp) => {
      // The names are known at once, while other and room are filled in below. Both must be set
      // before path(ids) builds the address.
      const ids: Ids = {
        name: uniqueName("Ravi"),
        otherName: uniqueName("Lena"),
        roomName: uniqueName("Den "),
      };
      const member = await e2e.createMember({ displayName: ids.name, age: 40 });
      ids.other = (await e2e.createMember({ displayName: ids.otherName, age: 33 })).id;
      await e2e.stack.db.query("update user_profiles set tokens = 75 where id = $1", [member.id]);
      ids.room = await roomHostedBy(member, ids.roomName);
      const page = await signedInAt(width, member);

      // The ending demands a query string or the end of the address, so for rooms it matches
      // /rest/v1/rooms?select=id but not a longer name that merely begins the same way.
      const failing = new RegExp(`/rest/v1/${table}(\\?|$)`);
      // The failure is set up after sign-in, so signing in itself still gets real answers.
      await page.route(failing, (route) =>
        route.fulfill({ status: 500, contentType: "application/json", body: '{"message":"boom"}' }),
      );
      await page.goto(path(ids));
      await page.getByText("Can't reach Noctara").first().waitFor();
      await expectNoAbsence(page);
      // A balance that could not be read must not look like an empty wallet. Requiring a space or
      // a line start before the 0 keeps amounts such as 120 🪙 from matching.
      expect(await page.locator("body").innerText()).not.toMatch(/(^|\s)0 🪙/);
      await expectAccessible(page);

      // unroute takes the same RegExp object that was routed, and the retry below then reaches the
      // real backend.
      await page.unroute(failing);
      await page.getByRole("button", { name: "Try again" }).first().click();
      await page.getByText(shows(ids)).first().waitFor();
      await expect.poll(() => page.getByText("Can't reach Noctara").count()).toBe(0);
    },
  );
});

/**
 * other and room are optional because a test starts with names alone and adds these ids once the
 * rows exist.
 */
interface Ids {
  name: string;
  otherName: string;
  roomName: string;
  other?: string;
  room?: string;
}

describe("what the device keeps", () => {
  it("goes with the member at sign-out", async () => {
    const member = await e2e.createMember({ displayName: uniqueName("Mira"), age: 27 });
    const page = await signedInAt(390, member);
    await page.goto("/wallet");
    await page.getByTestId("wallet-balance").waitFor();
    // Something must be saved before sign-out, or the empty list at the end would prove nothing.
    await expect.poll(async () => (await savedReadKinds(page)) ?? []).toContain("wallet_balance");

    await page.goto("/profile");
    await page.getByRole("button", { name: "Sign Out" }).click();
    await page.waitForURL("**/welcome");
    // Either no record or a record without queries passes, since both come out as an empty list.
    await expect.poll(async () => (await savedReadKinds(page)) ?? []).toEqual([]);
  });
});

describe("a conversation whose connection drops", () => {
  it("stops saying Online and says Connecting… until it is back", async () => {
    const member = await e2e.createMember({ displayName: uniqueName("Noor") });
    const otherName = uniqueName("Ilya");
    const other = await e2e.createMember({ displayName: otherName });
    // The other member has no page open here; the online mark is set in the database for the
    // header to show.
    await e2e.stack.db.query("update user_profiles set online = true where id = $1", [other.id]);
    const { context, page } = await e2e.signInWithLiveSockets(member);
    await page.goto(`/profile/${other.id}`);
    await page.getByRole("button", { name: "Message" }).click();
    await page.waitForURL(/\/chat\/[0-9a-f-]{36}$/);
    const header = page.locator("header");
    await header.getByText("Online", { exact: true }).waitFor();

    await context.setOffline(true);
    // Turning the network off and dropping the sockets are separate steps, and the header has to
    // react to the lost connection.
    await dropLiveSockets(page);
    await header.getByText("Connecting…", { exact: true }).waitFor();
    // Counting comes after "Connecting…" has appeared, so this looks at the changed header and not
    // at the one before the drop.
    expect(await header.getByText("Online", { exact: true }).count()).toBe(0);
    await page.getByText("You're offline", { exact: true }).waitFor();

    await context.setOffline(false);
    // The connection is awaited first, so the longer limit on the next line covers just the
    // header's catching up.
    await waitForLiveSocket(page);
    await header.getByText("Online", { exact: true }).waitFor({ timeout: 20_000 });
  });
});
