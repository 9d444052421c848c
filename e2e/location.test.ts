/*
 * Runs browser tests against one app and database that are started once and shared by both suites.
 * Members are created through the harness; other members' areas go straight into the database, so
 * a single browser plays the device under test. Checks pair what the page shows with what the
 * member_locations row holds, and expected distances are computed with the same grid functions the
 * app's common code offers. The first suite gives its tests fresh members, while the Discover
 * suite shares one signed-in viewer, page and name tag. Its tests build on each other in order:
 * the later profile count includes a member created by the test before it.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Coordinates, cellCentre, cellOf, distanceKm } from "../common/location-grid";
import { type E2E, expectAccessible, type Member, startE2E, toastOf, uniqueName } from "./harness";

// A member's area and the distances Discover shows, in the browser: the location prompt granted and
// refused, a city picked from the list, the area following the device when the app comes back to the
// front, the distance slider, "Show my distance", and paging past 60.

let e2e: E2E;
beforeAll(async () => {
  e2e = await startE2E({ game: false });
});
afterAll(async () => {
  // The optional call matters when startE2E throws: e2e is then still undefined, and a plain call
  // would add a second error that hides the first.
  await e2e?.close();
});

/**
 * The positions are chosen around the slider's steps. Howrah lies roughly 10.6 km from Kolkata,
 * inside the starting 25 km; NORTH falls between 25 and 50 km; Mumbai, well over 1,000 km away,
 * appears only at "Anywhere". Moving one of them changes the counts and card orders expected
 * below.
 */
const KOLKATA = { lat: 22.5726, lon: 88.3639 };
const HOWRAH = { lat: 22.5958, lon: 88.2636 };
const MUMBAI = { lat: 19.076, lon: 72.8777 };
/** About 40 km north of Kolkata. */
const NORTH = { lat: 22.93, lon: 88.3639 };

/** The distance a card shows between two positions, as the backend rounds it between cell centres. */
function shownKm(a: Coordinates, b: Coordinates): string {
  // Rounding to whole metres first keeps floating-point noise from tipping the next step over:
  // 5000.0000001 m becomes 5000 and gives 5 km, where rounding up directly would give 6.
  const metres = Math.round(distanceKm(cellCentre(cellOf(a)), cellCentre(cellOf(b))) * 1000);
  // Kilometres round up and never go below 2, so 0 m and 2000 m both read "< 2 km", while 2001 m
  // reads "3 km".
  const km = Math.max(2, Math.ceil(metres / 1000));
  return km <= 2 ? "< 2 km" : `${km} km`;
}

async function storedLocation(member: Member) {
  const { rows } = await e2e.stack.db.query<{ cell_row: number; cell_col: number; city: string | null }>(
    "select cell_row, cell_col, city from member_locations where member_id = $1",
    [member.id],
  );
  // A member without an area gives null rather than an object of empty fields, which lets tests
  // tell "nothing stored" from "stored without a city name".
  return rows[0] ? { cell: { row: rows[0].cell_row, col: rows[0].cell_col }, city: rows[0].city } : null;
}

/** Stores a member's area straight in the database, as if their device had sent it. */
async function place(member: Pick<Member, "id">, at: Coordinates, city: string | null) {
  // The exact position is dropped here; the row keeps the cell alone. Calling this again for the
  // same member replaces the earlier area instead of failing on the duplicate key.
  const { row, col } = cellOf(at);
  await e2e.stack.db.query(
    `insert into member_locations (member_id, cell_row, cell_col, city) values ($1, $2, $3, $4)
     on conflict (member_id) do update set cell_row = $2, cell_col = $3, city = $4`,
    [member.id, row, col, city],
  );
}

/**
 * A separate browser context per member keeps sign-ins apart. The options decide what the device
 * reports and allows, and the context is returned so that a test can move the device later.
 */
async function signedIn(member: Member, options: Parameters<E2E["newContext"]>[0] = {}) {
  const context = await e2e.newContext(options);
  const page = await context.newPage();
  await e2e.signIn(page, member);
  return { context, page };
}

/** The app goes to the background and comes back to the front, as a phone's app switcher does. */
async function backToTheFront(page: Page) {
  await page.evaluate(() => {
    // The own property on document shadows the browser's read-only visibilityState. It has to be
    // configurable, because the second pass defines it again and would otherwise throw. The event
    // goes out after each change, so listeners read the new state, and the page ends up "visible".
    for (const state of ["hidden", "visible"]) {
      Object.defineProperty(document, "visibilityState", { configurable: true, get: () => state });
      document.dispatchEvent(new Event("visibilitychange"));
    }
  });
}

/**
 * Loads the page anew, then narrows the list to names made unique for this run. The exact profile
 * counts in the tests depend on that search, since other tests' members live in the same database.
 */
async function openDiscoverFor(page: Page, search: string) {
  await page.goto("/discover");
  await page.getByRole("searchbox", { name: "Search profiles" }).fill(search);
}

describe("a member's area", () => {
  it("takes the device's location once allowed, shows it, and follows the device to the front", async () => {
    const member = await e2e.createMember({ displayName: uniqueName("Mira"), age: 29 });
    const tag = uniqueName("Near");
    const other = await e2e.createMember({ displayName: `${tag} Howrah`, age: 31 });
    await place(other, HOWRAH, "Howrah");
    const { context, page } = await signedIn(member, {
      geolocation: { latitude: KOLKATA.lat, longitude: KOLKATA.lon },
      permissions: ["geolocation"],
    });

    await page.goto("/profile/edit");
    const area = page.getByRole("group", { name: "Your area" });
    await area.getByText("Not set: nobody sees how far away you are").waitFor();
    await expectAccessible(page);
    await area.getByRole("button", { name: "Use my location" }).click();
    await toastOf(page, "Area saved").waitFor();
    await area.getByText("Kolkata · kept current by this device").waitFor();
    // Only the cell and the city's name reach the database.
    expect(await storedLocation(member)).toEqual({ cell: cellOf(KOLKATA), city: "Kolkata" });

    await openDiscoverFor(page, tag);
    await page.locator("header").getByText("Kolkata").waitFor();
    // The pattern is tied to the start of the link's accessible name but not to its end, so
    // whatever follows the distance on the card does not matter here.
    await page
      .getByRole("link", { name: new RegExp(`^${tag} Howrah, 31, ${shownKm(KOLKATA, HOWRAH)}`) })
      .waitFor();
    await page.getByText("1 profile nearby").waitFor();

    // The member travels: back in front, the app stores the new cell and the header follows.
    await context.setGeolocation({ latitude: MUMBAI.lat, longitude: MUMBAI.lon });
    await backToTheFront(page);
    // The header is the signal that the update went through; the database read that follows is a
    // single look without retries.
    await page.locator("header").getByText("Mumbai").waitFor();
    expect(await storedLocation(member)).toEqual({ cell: cellOf(MUMBAI), city: "Mumbai" });
    // Howrah is far beyond the starting distance when seen from Mumbai, so the profile found a
    // moment ago drops out of the same search.
    await page.getByText("0 profiles nearby").waitFor();
  });

  it("says so when the location is refused, and stores nothing", async () => {
    const member = await e2e.createMember({ displayName: uniqueName("Noor"), age: 27 });
    // No position and no permission are passed to this context, which is what makes the browser
    // refuse the request.
    const { page } = await signedIn(member);
    await page.goto("/profile/edit");
    const area = page.getByRole("group", { name: "Your area" });
    await area.getByRole("button", { name: "Use my location" }).click();
    await area
      .getByRole("alert")
      .getByText("Location is off for Noctara. Allow it in your settings, or pick a city.")
      .waitFor();
    expect(await storedLocation(member)).toBeNull();
    await area.getByText("Not set: nobody sees how far away you are").waitFor();
  });

  it("takes a city picked from the list, which the device then leaves alone", async () => {
    const member = await e2e.createMember({ displayName: uniqueName("Ira"), age: 35 });
    // The device is allowed to report Mumbai while the member picks Kolkata, so an unwanted update
    // from the device would show up as a different cell and city.
    const { page } = await signedIn(member, {
      geolocation: { latitude: MUMBAI.lat, longitude: MUMBAI.lon },
      permissions: ["geolocation"],
    });
    await page.goto("/profile/edit");
    const area = page.getByRole("group", { name: "Your area" });
    const field = area.getByRole("searchbox", { name: "Or pick a city" });
    await field.fill("kolk");
    const choice = area
      .getByRole("list", { name: "Matching cities" })
      .getByRole("button", { name: "Kolkata, India" });
    await choice.waitFor();
    await expectAccessible(page);
    // The down arrow reaches the list, and Enter picks.
    await field.press("ArrowDown");
    // Sent to whatever has focus, which is now in the list. Pressing through the field's locator
    // would focus the field again, and Enter would not reach the chosen city.
    await page.keyboard.press("Enter");
    await toastOf(page, "Area saved").waitFor();
    // The exact match excludes "Kolkata · kept current by this device", the text of an area that
    // follows the device.
    await area.getByText("Kolkata", { exact: true }).waitFor();
    const stored = await storedLocation(member);
    expect(stored?.city).toBe("Kolkata");
    // The list's point for Kolkata need not fall in the same cell as the constant above, so
    // closeness is checked instead of equality. The zero cell merely satisfies the type: a missing
    // row has already failed on the city.
    expect(distanceKm(cellCentre(stored?.cell ?? { row: 0, col: 0 }), KOLKATA)).toBeLessThan(2);

    await backToTheFront(page);
    // There is no event to wait for when nothing should happen, so a stray update gets half a
    // second to reach the database before the row is compared.
    await page.waitForTimeout(500);
    expect(await storedLocation(member)).toEqual(stored);

    await area.getByRole("button", { name: "Remove my area" }).click();
    await toastOf(page, "Area removed").waitFor();
    expect(await storedLocation(member)).toBeNull();
  });
});

describe("Discover by distance", () => {
  let viewer: Member;
  let tag: string;
  let page: Page;
  beforeAll(async () => {
    tag = uniqueName("Dist");
    viewer = await e2e.createMember({ displayName: uniqueName("Viewer"), age: 30 });
    await place(viewer, KOLKATA, "Kolkata");
    // The entry with a null position gets no row in member_locations, and stands for a member who
    // never set an area.
    const others: [string, Coordinates | null, string | null][] = [
      ["Same", KOLKATA, "Kolkata"],
      ["Howrah", HOWRAH, "Howrah"],
      ["North", NORTH, "Kalyani"],
      ["Mumbai", MUMBAI, "Mumbai"],
      ["Nowhere", null, null],
    ];
    for (const [name, at, city] of others) {
      const member = await e2e.createMember({ displayName: `${tag} ${name}`, age: 30 });
      if (at) await place(member, at, city);
    }
    // The parentheses are required: a statement starting with a brace would be parsed as a block,
    // not as an assignment to the suite's page variable.
    ({ page } = await signedIn(viewer));
  });

  // Cuts a card's text at its first comma, across line breaks thanks to the s flag, then strips
  // the tag: "<tag> Howrah, 30, …" becomes "Howrah". The links are read at once without waiting,
  // so call it after the expected profile count has appeared.
  const cardNames = async () =>
    (await page.getByRole("list", { name: "Profiles" }).getByRole("link").allTextContents()).map((text) =>
      text.replace(/,.*/s, "").replace(`${tag} `, ""),
    );

  it("filters by the slider, nearest first, and shows each card's distance", async () => {
    await openDiscoverFor(page, tag);
    await page.getByText("2 profiles nearby").waitFor();
    expect(await cardNames()).toEqual(["Same", "Howrah"]);
    await page.getByRole("link", { name: new RegExp(`^${tag} Same, 30, < 2 km`) }).waitFor();

    await page.getByRole("button", { name: "Filters" }).click();
    await page.getByText("Distance: 25 km").waitFor();
    const slider = page.getByRole("slider", { name: "Distance" });
    await slider.focus();
    // Each key press moves the slider by 1 km, so 25 presses lead from 25 to 50 km and bring in
    // North, at about 40 km.
    for (let i = 0; i < 25; i++) await page.keyboard.press("ArrowRight");
    await page.getByText("Distance: 50 km").waitFor();
    await page.getByText("3 profiles nearby").waitFor();
    expect(await cardNames()).toEqual(["Same", "Howrah", "North"]);

    await page.keyboard.press("End");
    await page.getByText("Distance: Anywhere").waitFor();
    expect(await slider.getAttribute("aria-valuetext")).toBe("Anywhere");
    // An exact match is needed because "5 profiles" is also the beginning of "5 profiles nearby",
    // the wording used while a distance limit applies.
    await page.getByText("5 profiles", { exact: true }).waitFor();
    expect(await cardNames()).toEqual(["Same", "Howrah", "North", "Mumbai", "Nowhere"]);
    await page.getByRole("link", { name: new RegExp(`^${tag} Mumbai, 30, Mumbai`) }).waitFor();
    // The closing $ proves that nothing follows the age: without an area there is neither a
    // distance nor a city to show.
    await page.getByRole("link", { name: new RegExp(`^${tag} Nowhere, 30$`) }).waitFor();
    await expectAccessible(page);

    await page.keyboard.press("Home");
    await page.getByText("Distance: 1 km").waitFor();
    await page.getByText("1 profile nearby").waitFor();
    expect(await cardNames()).toEqual(["Same"]);
  });

  it("tells nothing of a member who turned off Show my distance", async () => {
    const shy = await e2e.createMember({ displayName: `${tag} Shy`, age: 30 });
    await place(shy, HOWRAH, "Howrah");
    const { page: shyPage } = await signedIn(shy);
    await shyPage.goto("/settings");
    const toggle = shyPage.getByRole("switch", { name: /Show my distance/ });
    expect(await toggle.getAttribute("aria-checked")).toBe("true");
    await toggle.click();
    // The click returns before the setting is saved, so the row is polled. Optional chaining
    // covers a settings row that does not exist yet.
    await expect
      .poll(
        async () =>
          (
            await e2e.stack.db.query("select show_distance from member_settings where member_id = $1", [
              shy.id,
            ])
          ).rows[0]?.show_distance,
      )
      .toBe(false);

    await openDiscoverFor(page, `${tag} Shy`);
    // Shy is stored in Howrah, well within 25 km of the viewer, so a count of 0 comes from the
    // setting and not from the distance.
    await page.getByText("0 profiles nearby").waitFor();
    await page.getByRole("button", { name: "Filters" }).click();
    await page.getByRole("slider", { name: "Distance" }).focus();
    await page.keyboard.press("End");
    await page.getByText("1 profile", { exact: true }).waitFor();
    // Shy's own page is still open, hence the optional ", online". Any distance or city after the
    // age would break the match.
    await page.getByRole("link", { name: new RegExp(`^${tag} Shy, 30(, online)?$`) }).waitFor();
  });

  it("offers a member without an area to set one instead of the slider", async () => {
    const { page: unplaced } = await signedIn(
      await e2e.createMember({ displayName: uniqueName("Una"), age: 30 }),
    );
    await openDiscoverFor(unplaced, tag);
    // Five members from the suite's setup plus Shy from the previous test make 6; run by itself,
    // this test would find 5.
    await unplaced.getByText("6 profiles", { exact: true }).waitFor();
    await unplaced.getByRole("button", { name: "Filters" }).click();
    await unplaced.getByText("Set your area to see who is nearby.").waitFor();
    expect(await unplaced.getByRole("slider", { name: "Distance" }).count()).toBe(0);
    await unplaced.getByRole("link", { name: "Set your area" }).click();
    await unplaced.waitForURL("**/profile/edit");
  });

  it("loads the next 60 as the member scrolls past the first", async () => {
    const crowd = uniqueName("Crowd");
    // One statement chains three inserts, each handing its new ids to the next, so all 70 accounts
    // get a profile and the same Howrah cell. The running number keeps the emails distinct, while
    // the display name is shared and is what the search finds.
    await e2e.stack.db.query(
      `with made as (
         insert into accounts (email, password_hash)
           select $1 || g || '@example.test', 'x' from generate_series(1, 70) g returning id),
       profiles as (insert into user_profiles (id, display_name, age) select id, $1 || ' member', 30 from made returning id)
       insert into member_locations (member_id, cell_row, cell_col) select id, $2, $3 from profiles`,
      [crowd.toLowerCase(), cellOf(HOWRAH).row, cellOf(HOWRAH).col],
    );
    await openDiscoverFor(page, crowd.toLowerCase());
    // The slider was last left on other settings in this page; the count relies on the fresh load
    // starting from a distance that includes Howrah.
    await page.getByText("70 profiles nearby").waitFor();
    const cards = page.getByRole("list", { name: "Profiles" }).getByRole("link");
    // The heading counts all matches, 70, while the list holds the first 60 until scrolling to the
    // bottom adds the remaining 10.
    await expect.poll(() => cards.count()).toBe(60);
    await page.evaluate(() => window.scrollTo(0, document.body.scrollHeight));
    await expect.poll(() => cards.count()).toBe(70);
    expect(await page.getByRole("button", { name: "Show more" }).count()).toBe(0);
  });
});
