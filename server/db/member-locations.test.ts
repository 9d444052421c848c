/*
 * Runs the location rules end to end on one started test stack, with real members in a real
 * database. Tests put members on the grid either by writing the table directly or through the
 * set_my_location call, then ask discover_profiles what one member is told about another. Expected
 * distances come from the shared grid functions, and the first suite checks that these agree with
 * their SQL counterparts. The stack is shared and members are not removed between tests, so tests
 * that search give their members a random name prefix. Direct writes use up none of the hourly
 * moves, while calls through the API do, so the order of those calls matters.
 */
import crypto from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  CELL_KM,
  type Coordinates,
  cellCentre,
  cellOf,
  cellsInRow,
  distanceKm,
  GRID_ROWS,
  type LocationCell,
} from "../../common/location-grid";
import { startTestStack, type TestStack } from "../testing/harness";
import { openLiveChannel } from "../testing/live-channel";
import { callApi, createMember, type TestMember } from "../testing/members";

// Distances between members: the grid the device and the database share, what Discover tells about
// distance, and what it must never let a caller learn: another member's cell, or more than the
// rounded distance from the caller's own stored cell.

let stack: TestStack;
beforeAll(async () => {
  stack = await startTestStack();
});
// The stack stays undefined when its start fails; the optional call then keeps the teardown from
// adding a second error to the real one.
afterAll(() => stack?.close());

/**
 * The two distance fields are never both filled in these tests: a near member has distance_km, a
 * far one far_city, and both are null when nothing may be told. The total counts the matches on
 * all pages, not the rows of this one.
 */
interface DiscoverRow {
  id: string;
  display_name: string;
  online: boolean;
  distance_km: number | null;
  far_city: string | null;
  total: number;
}

/** A member named `prefix` plus a number, so that a test's search finds its own members only. */
async function named(prefix: string, n = 1): Promise<TestMember[]> {
  const members: TestMember[] = [];
  for (let i = 0; i < n; i++) {
    const member = await createMember(stack);
    // Setting online to false for everyone matters to the ordering tests, because online members
    // are listed before the rest whatever their distance.
    await stack.db.query("update user_profiles set display_name = $2, online = false where id = $1", [
      member.id,
      `${prefix} ${i}`,
    ]);
    members.push(member);
  }
  // Members come back in the order of their numbers, so callers can destructure them by role.
  return members;
}

/**
 * Four random bytes give "m" and eight hex digits, nine characters in all, far below the 80 that a
 * search may have.
 */
const prefix = () => `m${crypto.randomBytes(4).toString("hex")}`;

/** Stores a member's cell as the service would (no bound on moves: this is a test's set-up). */
async function place(member: TestMember, where: Coordinates | LocationCell, city: string | null = null) {
  // Coordinates are snapped to their cell, while a cell is taken as it is, so a test can name an
  // exact distance in rows and columns. The "row" key tells the two apart.
  const cell = "row" in where ? where : cellOf(where);
  // The upsert lets a test place the same member again. A call without a city then clears the one
  // stored before.
  await stack.db.query(
    `insert into member_locations (member_id, cell_row, cell_col, city) values ($1, $2, $3, $4)
     on conflict (member_id) do update set cell_row = $2, cell_col = $3, city = $4`,
    [member.id, cell.row, cell.col, city],
  );
}

/**
 * Goes through the API as the member, so it counts against the hourly bound. Only the cell is
 * sent, never the coordinates, and the raw answer is returned so that a test can expect a refusal.
 */
const moveTo = (member: TestMember, where: Coordinates, city?: string) => {
  const cell = cellOf(where);
  return callApi(stack, member, "POST", "/rest/v1/rpc/set_my_location", {
    p_row: cell.row,
    p_col: cell.col,
    ...(city === undefined ? {} : { p_city: city }),
  });
};

async function discover(
  who: TestMember | null,
  search: string,
  options: { within?: number; page?: number } = {},
): Promise<DiscoverRow[]> {
  // Options that are not given are left out of the body rather than sent as null, so the calls
  // also exercise the function's own defaults.
  const answer = await callApi(stack, who, "POST", "/rest/v1/rpc/discover_profiles", {
    p_search: search,
    ...(options.within === undefined ? {} : { p_within_km: options.within }),
    ...(options.page === undefined ? {} : { p_page: options.page }),
  });
  // Any refusal fails here with the answer's body in the message. Tests that expect a refusal
  // therefore call the API directly.
  expect(answer.status, JSON.stringify(answer.body)).toBe(200);
  return answer.body as DiscoverRow[];
}

/** What `who` is told about `other`: the card's distance, or undefined when `other` is not listed. */
async function seen(who: TestMember, search: string, other: TestMember, within?: number) {
  // Only the first page is searched, which is enough while a test has fewer than 60 members under
  // its prefix. Being listed with two nulls and not being listed at all are different results, and
  // the tests rely on telling them apart.
  const row = (await discover(who, search, { within })).find((r) => r.id === other.id);
  return row && { distance_km: row.distance_km, far_city: row.far_city };
}

/** A point `km` east or north of `from`, along the parallel or the meridian. */
function offset(from: Coordinates, northKm: number, eastKm: number): Coordinates {
  // One degree along a meridian is about 111.2 km. A degree of longitude shrinks with the cosine
  // of the latitude: at 22.57 degrees it is about 102.7 km, so 4 km east is about 0.039 degrees.
  // Longitude is not wrapped and the cosine nears zero at the poles, so this suits short steps
  // away from both.
  const kmPerDegree = (Math.PI * 6371.0088) / 180;
  return {
    lat: from.lat + northKm / kmPerDegree,
    lon: from.lon + eastKm / (kmPerDegree * Math.cos((from.lat * Math.PI) / 180)),
  };
}

const KOLKATA = { lat: 22.5726, lon: 88.3639 };

describe("the grid the device and the database share", () => {
  it("counts the same cells in every row and puts every cell's centre at the same place", async () => {
    const { rows } = await stack.db.query<{ row: number; cells: number }>(
      "select r as row, backend.cells_in_row(r) as cells from generate_series(0, backend.grid_rows() - 1) r",
    );
    expect(rows).toHaveLength(GRID_ROWS);
    // Keeping only the rows that differ makes a failure print just those rows instead of the whole
    // grid.
    expect(rows.filter((r) => r.cells !== cellsInRow(r.row))).toEqual([]);

    // The fixed points reach the top and bottom of the grid and both sides of the antimeridian,
    // where rounding to a cell is most delicate. The 200 random ones differ on each run.
    const cells = [KOLKATA, { lat: 89.99, lon: 179.99 }, { lat: -89.99, lon: -180 }, { lat: 0, lon: 0 }]
      .concat(
        Array.from({ length: 200 }, () => ({
          lat: Math.random() * 180 - 90,
          lon: Math.random() * 360 - 180,
        })),
      )
      .map(cellOf);
    // The cells travel as two parallel arrays. The ordinality column and the sort on it bring the
    // centres back in the order they were sent, which the comparison by position needs.
    const centres = await stack.db.query<{ lat: number; lon: number }>(
      `select backend.cell_centre_lat(r) as lat, backend.cell_centre_lon(r, c) as lon
         from unnest($1::int[], $2::int[]) with ordinality u(r, c, i) order by i`,
      [cells.map((c) => c.row), cells.map((c) => c.col)],
    );
    // This is an exact comparison with no tolerance, so the SQL and TypeScript formulas must give
    // the same floating-point numbers. A change to one needs the same change in the other.
    expect(centres.rows).toEqual(cells.map(cellCentre));
    // A cell's centre lies in the cell, and cells are about 2 km across everywhere but at the poles.
    for (const cell of cells) expect(cellOf(cellCentre(cell))).toEqual(cell);
    const equator = cellOf({ lat: 0.001, lon: 0.001 });
    const width = distanceKm(cellCentre(equator), cellCentre({ ...equator, col: equator.col + 1 }));
    expect(width).toBeCloseTo(CELL_KM, 3);
    // At 60 degrees a parallel is half as long as the equator, so a row there must hold about half
    // as many cells for the width to stay near 2 km. The tolerance is wider here, 5 m instead of
    // half a metre.
    const north = cellOf({ lat: 60, lon: 10 });
    expect(distanceKm(cellCentre(north), cellCentre({ ...north, col: north.col + 1 }))).toBeCloseTo(
      CELL_KM,
      2,
    );
  });
});

/** The cell `rows` north of `from` and `cols` east of it, by index. */
const cellAt = (from: LocationCell, rows: number, cols: number): LocationCell => ({
  row: from.row + rows,
  col: (from.col + cols + cellsInRow(from.row + rows)) % cellsInRow(from.row + rows),
});

describe("distances others are told", () => {
  // Column 0 of the rows around the equator: centres on one meridian to within millimetres, 2 km apart.
  const equator = cellOf({ lat: 0.001, lon: -179.999 });
  // Seven cells ring the pole in the row below the top one.
  const nearPole = { row: GRID_ROWS - 2, col: 0 };
  // An undefined `within` sends no filter. An undefined `told` means that the other member must
  // not be listed at all.
  type Case = [
    title: string,
    viewer: LocationCell,
    other: LocationCell,
    within: number | undefined,
    told: unknown,
  ];
  // With cells 2 km apart, rows turn into distances directly: 50 rows are exactly 100 km and still
  // get a number, 51 rows are 102 km and get the city. A distance that lands on a whole kilometre,
  // such as five rows, must not tip over to 11. The antimeridian case steps west from column 0,
  // which cellAt wraps to the last column of the row.
  const cases: Case[] = [
    ["the same cell: under 2 km", equator, equator, undefined, { distance_km: 2, far_city: null }],
    [
      "the next cell north: under 2 km",
      equator,
      cellAt(equator, 1, 0),
      1,
      { distance_km: 2, far_city: null },
    ],
    [
      "the next cell across the antimeridian",
      equator,
      cellAt(equator, 0, -1),
      2,
      { distance_km: 2, far_city: null },
    ],
    [
      "a diagonal neighbour: 2.83 km rounds up",
      equator,
      cellAt(equator, 1, 1),
      3,
      { distance_km: 3, far_city: null },
    ],
    ["five cells north: 10 km", equator, cellAt(equator, 5, 0), 10, { distance_km: 10, far_city: null }],
    ["fifty cells north: 100 km", equator, cellAt(equator, 50, 0), 100, { distance_km: 100, far_city: null }],
    [
      "beyond 100 km: the city",
      equator,
      cellAt(equator, 51, 0),
      undefined,
      { distance_km: null, far_city: "Far City" },
    ],
    ["beyond 100 km is not within 100", equator, cellAt(equator, 51, 0), 100, undefined],
    ["across the pole: 4.1 km", nearPole, cellAt(nearPole, 0, 3), 5, { distance_km: 5, far_city: null }],
    [
      "Kolkata to Mumbai",
      cellOf(KOLKATA),
      cellOf({ lat: 19.076, lon: 72.8777 }),
      undefined,
      { distance_km: null, far_city: "Far City" },
    ],
  ];
  it.each(cases)("%s", async (_title, viewerCell, otherCell, within, told) => {
    const search = prefix();
    const viewer = await createMember(stack);
    const [other] = await named(search);
    await place(viewer, viewerCell);
    // The city is stored in every case, so a null far_city in the near cases shows that it is
    // withheld and not merely absent.
    await place(other, otherCell, "Far City");
    expect(await seen(viewer, search, other, within)).toEqual(told);
  });

  it("measures between the cells the two members stored, as the device snapped them", async () => {
    const search = prefix();
    const viewer = await createMember(stack);
    const [howrah] = await named(search);
    await place(viewer, KOLKATA);
    await place(howrah, { lat: 22.5958, lon: 88.2636 });
    // If the member is not listed, the empty object leaves the distance undefined and the checks
    // below fail, rather than the destructuring throwing.
    const { distance_km } = (await seen(viewer, search, howrah)) ?? {};
    // 10.6 km between the two points; the cells' centres are within a cell's diagonal of them.
    expect(distance_km).toBeGreaterThanOrEqual(9);
    expect(distance_km).toBeLessThanOrEqual(14);
    // The number can be rebuilt from the two stored cells alone, which shows that the exact points
    // play no part in it.
    expect(distance_km).toBe(
      Math.ceil(distanceKm(cellCentre(cellOf(KOLKATA)), cellCentre(cellOf({ lat: 22.5958, lon: 88.2636 })))),
    );
  });

  it("tells nothing to members without a location, and about members without one", async () => {
    const search = prefix();
    const [viewer, placed, unplaced] = await named(search, 3);
    await place(placed, KOLKATA);
    expect(await seen(viewer, search, placed)).toEqual({ distance_km: null, far_city: null });
    // With nowhere to measure from, a distance filter matches nobody; it is not an error and is
    // not ignored.
    expect(await discover(viewer, search, { within: 100 })).toEqual([]);
    // The viewer gets a location only now, so the checks above cover a viewer without one and
    // those below cover a listed member without one.
    await place(viewer, KOLKATA);
    expect(await seen(viewer, search, unplaced)).toEqual({ distance_km: null, far_city: null });
    // The viewer has the same prefix and stands in the same cell, yet is not in the list: Discover
    // leaves out the caller.
    expect((await discover(viewer, search, { within: 100 })).map((r) => r.id)).toEqual([placed.id]);
    // Visitors have no location to measure from (and may be refused members altogether).
    const visitor = await callApi(stack, null, "POST", "/rest/v1/rpc/discover_profiles", {
      p_search: search,
      p_within_km: 100,
    });
    // Both a refusal and an empty list are accepted, so this holds whether or not visitors may use
    // Discover at all.
    expect(
      visitor.status === 403 || (visitor.status === 200 && (visitor.body as unknown[]).length === 0),
    ).toBe(true);
  });
});

describe("a member's own location", () => {
  it("moves a few times an hour at most; naming another city for the same cell is no move", async () => {
    const member = await createMember(stack);
    const other = await createMember(stack);
    // The places lie 10 km apart, so each is in a different cell and going from one to the next is
    // a real move.
    const places = [0, 1, 2, 3, 4].map((i) => offset(KOLKATA, 10 * i, 0));
    // Storing the first location counts as a move too, so these four calls use up the whole hour.
    for (const place of places.slice(0, 4)) expect((await moveTo(member, place, "Kolkata")).status).toBe(200);
    // The allowance is already spent here, so a 200 proves that changing only the city costs
    // nothing.
    expect(await moveTo(member, places[3], "Howrah")).toMatchObject({
      status: 200,
      body: { member_id: member.id, cell_row: cellOf(places[3]).row, city: "Howrah" },
    });
    expect(await moveTo(member, places[4])).toMatchObject({
      status: 429,
      body: {
        code: "too_many_requests",
        message: "You can change your location 4 times an hour. Try again later.",
      },
    });
    const { rows } = await stack.db.query(
      "select cell_row, cell_col, city from member_locations where member_id = $1",
      [member.id],
    );
    // The refused fifth move must leave the row as it was: still the fourth place, with the city
    // from the free rename.
    const last = cellOf(places[3]);
    expect(rows).toEqual([{ cell_row: last.row, cell_col: last.col, city: "Howrah" }]);
    // Removing it is always allowed, and leaves the bound as it was.
    const removed = await callApi(
      stack,
      member,
      "DELETE",
      `/rest/v1/member_locations?member_id=eq.${member.id}`,
    );
    expect(removed.status).toBeLessThan(300);
    // If removing the row reset the count, a member could delete and store again without end.
    expect((await moveTo(member, places[0])).status).toBe(429);
    // The bound is kept per member: another one may still go to the very place just refused.
    expect((await moveTo(other, places[4])).status).toBe(200);
  });

  type Refusal = [title: string, body: Record<string, unknown>, status: number, message: RegExp];
  // Most entries sit just past a limit. Rows run from 0 to GRID_ROWS - 1, so GRID_ROWS is the
  // first one off the grid; the top row has column 0 only, so column 1 is already outside; 101
  // characters is one more than a city may have. For the fraction only some message is required.
  // The last entry sends a parameter that would name another member, and the answer must mention
  // it.
  const refusals: Refusal[] = [
    ["a row off the grid", { p_row: GRID_ROWS, p_col: 0 }, 400, /not on the map/],
    ["a column off its row", { p_row: GRID_ROWS - 1, p_col: 1 }, 400, /not on the map/],
    ["a negative cell", { p_row: -1, p_col: 0 }, 400, /not on the map/],
    ["no cell", { p_row: null, p_col: null }, 400, /not on the map/],
    ["a fraction of a cell", { p_row: 100.5, p_col: 0 }, 400, /./],
    ["a long city name", { p_row: 100, p_col: 0, p_city: "x".repeat(101) }, 400, /at most 100/],
    ["a city name with a line break", { p_row: 100, p_col: 0, p_city: "Kol\nkata" }, 400, /at most 100/],
    ["another member's location", { p_row: 100, p_col: 0, p_member: crypto.randomUUID() }, 400, /p_member/],
  ];
  it.each(refusals)("refuses %s", async (_title, body, status, message) => {
    const member = await createMember(stack);
    const answer = await callApi(stack, member, "POST", "/rest/v1/rpc/set_my_location", body);
    expect(answer.status).toBe(status);
    expect((answer.body as { message: string }).message).toMatch(message);
    // The member is new in each case, so any row found here would have come from the refused call.
    const { rows } = await stack.db.query("select 1 from member_locations where member_id = $1", [member.id]);
    expect(rows).toEqual([]);
  });

  it("is for members only", async () => {
    expect(
      (await callApi(stack, null, "POST", "/rest/v1/rpc/set_my_location", { p_row: 1, p_col: 0 })).status,
    ).toBe(403);
  });
});

describe("nobody learns where another member is", () => {
  let attacker: TestMember;
  let victim: TestMember;
  beforeAll(async () => {
    // One pair serves all the tests of this suite, so a probe that managed to change the victim's
    // row would also disturb the ones after it.
    [attacker, victim] = [await createMember(stack), await createMember(stack)];
    await place(attacker, KOLKATA, "Kolkata");
    await place(victim, offset(KOLKATA, 3, 4), "Kolkata");
  });

  // Reads the table directly and not through the API, so the access rules under test cannot hide a
  // change.
  const victimRow = async () =>
    (
      await stack.db.query("select cell_row, cell_col, city from member_locations where member_id = $1", [
        victim.id,
      ])
    ).rows;

  // Path and body are functions because the table is built while tests are being collected, before
  // beforeAll has assigned the victim. Reading victim.id at that point would throw.
  type Probe = [title: string, method: string, path: () => string, body?: () => unknown];
  const probes: Probe[] = [
    ["reads every location", "GET", () => "/rest/v1/member_locations"],
    ["reads the victim's", "GET", () => `/rest/v1/member_locations?member_id=eq.${victim.id}`],
    ["filters on cells", "GET", () => `/rest/v1/member_locations?cell_row=gte.0&order=cell_row.desc`],
    ["counts the locations", "HEAD", () => "/rest/v1/member_locations"],
    [
      "writes the victim's",
      "POST",
      () => "/rest/v1/member_locations",
      () => ({ member_id: victim.id, cell_row: 1, cell_col: 0 }),
    ],
    [
      "changes the victim's",
      "PATCH",
      () => `/rest/v1/member_locations?member_id=eq.${victim.id}`,
      () => ({ cell_row: 1 }),
    ],
    ["removes the victim's", "DELETE", () => `/rest/v1/member_locations?member_id=eq.${victim.id}`],
    [
      "asks the distance rule itself",
      "POST",
      () => "/rest/v1/rpc/distances_from_caller",
      () => ({ p_within_km: 5 }),
    ],
    [
      "reads Discover from a place of its choosing",
      "POST",
      () => "/rest/v1/rpc/discover_profiles",
      () => ({ p_row: 1, p_col: 0 }),
    ],
  ];
  it.each(probes)("%s: sees only its own, or is refused", async (_title, method, path, body) => {
    // The header asks for the affected rows and an exact count, so that an accepted write or count
    // shows what it reached.
    const answer = await callApi(stack, attacker, method, path(), body?.(), {
      prefer: "return=representation,count=exact",
    });
    // A probe may succeed as long as it reaches only the caller's own row: a filter on the victim
    // may answer with an empty list, for instance. A refusal must not carry a cell either.
    if (answer.status < 300) {
      for (const row of (answer.body as { member_id: string }[] | null) ?? [])
        expect(row.member_id).toBe(attacker.id);
      // A HEAD answer has no body to inspect, so the count in the header is the evidence: a total
      // of 1 is the caller's own row.
      if (method === "HEAD") expect(answer.headers.get("content-range")).toBe("*/1");
    } else expect(answer.body ?? {}).not.toHaveProperty("cell_row");
    // This runs after accepted and refused probes alike, since a write could take effect without
    // showing in the answer.
    const { row, col } = cellOf(offset(KOLKATA, 3, 4));
    expect(await victimRow()).toEqual([{ cell_row: row, cell_col: col, city: "Kolkata" }]);
  });

  it("gets Discover's cards with the distance and nothing of the cell", async () => {
    const answer = await callApi(stack, attacker, "POST", "/rest/v1/rpc/discover_profiles", {});
    const card = (answer.body as Record<string, unknown>[]).find((row) => row.id === victim.id);
    // The list of keys is exact, so a field added to Discover's answer fails here until someone
    // has decided that members may see it.
    expect(Object.keys(card ?? {}).sort()).toEqual([
      "age",
      "avatar_url",
      "display_name",
      "distance_km",
      "far_city",
      "id",
      "last_active",
      "online",
      "photos",
      "score",
      "tier",
      "total",
    ]);
    // The two points are 5 km apart, 3 north and 4 east, but the centres of their cells are a
    // little further, which is told as 6. The stored city stays out because a distance is given.
    expect(card).toMatchObject({ distance_km: 6, far_city: null });
  });

  it("hears of no change to anyone's location", async () => {
    const channel = await openLiveChannel(stack, attacker);
    try {
      channel.send({ type: "subscribe", id: "s1", table: "member_locations", event: "*" });
      // Even a subscription that would carry only the caller's own changes is answered with an
      // error.
      expect(await channel.waitFor((m) => m.id === "s1")).toMatchObject({ type: "error" });
    } finally {
      channel.close();
    }
  });
});

describe("filters and order tell no more than the cards", () => {
  it("orders by the distance as shown, then by activity, whatever the exact distance", async () => {
    const search = prefix();
    const viewer = await createMember(stack);
    const [nearer, farther, far, farthest, online] = await named(search, 5);
    const origin = cellOf({ lat: 0.001, lon: 10 });
    await place(viewer, origin);
    // 5.66 km and 6 km: both "6 km".
    await place(nearer, cellAt(origin, 2, 2));
    // Two rows and two columns make 4 km each way, 5.66 km, and three rows make 6 km. Both are
    // told as 6, so neither may be placed first for being closer.
    await place(farther, cellAt(origin, 3, 0));
    // 150 km and 300 km: both only "Far City".
    await place(far, cellAt(origin, 75, 0), "Far City");
    await place(farthest, cellAt(origin, 150, 0), "Far City");
    await place(online, cellAt(origin, 100, 0), "Far City");
    // Times are counted back from the database's own clock, so a difference from the test's clock
    // cannot upset the order.
    const activeAt = async (member: TestMember, minutesAgo: number, isOnline = false) =>
      stack.db.query(
        "update user_profiles set last_active = now() - make_interval(mins => $2), online = $3 where id = $1",
        [member.id, minutesAgo, isOnline],
      );
    // Activity runs against distance on purpose. The 5.66 km member was active 30 minutes ago and
    // the 6 km one 10, so sorting by exact distance would swap them; the same goes for 150 km at
    // 20 minutes and 300 km at 5. The online member is 200 km away and was active longest ago, yet
    // must come first.
    await activeAt(nearer, 30);
    await activeAt(farther, 10);
    await activeAt(far, 20);
    await activeAt(farthest, 5);
    await activeAt(online, 60, true);
    const order = (rows: DiscoverRow[]) => rows.map((row) => row.id);
    expect(order(await discover(viewer, search))).toEqual([
      online.id,
      farther.id,
      nearer.id,
      farthest.id,
      far.id,
    ]);
    expect((await discover(viewer, search)).map((row) => row.distance_km)).toEqual([null, 6, 6, null, null]);
  });

  it("filters by whole kilometres as shown, never finer than under 2 km", async () => {
    const search = prefix();
    const viewer = await createMember(stack);
    const [same, six, ninetyNine] = await named(search, 3);
    const origin = cellOf({ lat: 0.001, lon: 20 });
    await place(viewer, origin);
    await place(same, origin);
    await place(six, cellAt(origin, 2, 2));
    // 49 rows and 5 columns are 98 km and 10 km, so 98.5 km in a straight line, told as 99.
    await place(ninetyNine, cellAt(origin, 49, 5));
    const within = async (km: number) =>
      (await discover(viewer, search, { within: km })).map((r) => r.id).sort();
    // The same cell is told as 2 km but still passes a filter of 1. A limit of 5 leaves out the
    // 5.66 km member, because the filter compares the rounded 6.
    expect(await within(1)).toEqual([same.id]);
    expect(await within(5)).toEqual([same.id]);
    expect(await within(6)).toEqual([same.id, six.id].sort());
    expect(await within(100)).toEqual([same.id, six.id, ninetyNine.id].sort());
    // Whole numbers from 1 to 100 are accepted, so 0 and 101 are the first values outside. The
    // text "6" is taken as the number.
    for (const km of [0, 101, 5.5, -3, "6"]) {
      const answer = await callApi(stack, viewer, "POST", "/rest/v1/rpc/discover_profiles", {
        p_within_km: km,
      });
      if (km === "6") expect(answer.status).toBe(200);
      else expect(answer.status, String(km)).toBe(400);
    }
  });
});

describe("three readings from spoofed places", () => {
  it("cannot tell apart two members 2.5 km apart in one cell, and the fourth place must wait", async () => {
    const search = prefix();
    const [south, north] = await named(search, 2);
    const attacker = await createMember(stack);
    // Two members at opposite corners of one cell, 2.5 km apart.
    const cell = cellOf(offset(KOLKATA, 20, 20));
    const centre = cellCentre(cell);
    // A cell reaches about 1 km from its centre each way, so 0.9 km stays inside. The two corners
    // are 1.8 km apart in both directions, about 2.55 km in a straight line.
    const southWest = offset(centre, -0.9, -0.9);
    const northEast = offset(centre, 0.9, 0.9);
    expect([cellOf(southWest), cellOf(northEast)]).toEqual([cell, cell]);
    expect(distanceKm(southWest, northEast)).toBeGreaterThan(2.5);
    await place(south, southWest);
    await place(north, northEast);

    // The attacker stands where it likes, a move at a time: 3, 7 and 12 km off in three directions.
    const readings: unknown[][] = [];
    const spoofed = [offset(centre, 3, 0), offset(centre, -5, 5), offset(centre, 0, -12)];
    // This first move uses one of the hour's four and the three below use the rest, which is why
    // the last move of the test gets a 429.
    expect((await moveTo(attacker, KOLKATA)).status).toBe(200);
    for (const where of spoofed) {
      expect((await moveTo(attacker, where)).status).toBe(200);
      const rows = await discover(attacker, search);
      readings.push([south, north].map((member) => rows.find((row) => row.id === member.id)?.distance_km));
    }
    // Every reading is the same for both, so no reading can place either closer than the cell.
    for (const [toSouth, toNorth] of readings) {
      // Without this check, two missing or null distances would count as equal and the test would
      // pass having compared nothing.
      expect(toSouth).toEqual(expect.any(Number));
      expect(toSouth).toBe(toNorth);
    }
    // And each reading is only the rounded distance between the cells' centres.
    spoofed.forEach((where, i) => {
      // Metres are rounded before the kilometres are rounded up, so a tiny excess does not add a
      // kilometre: 6.0004 km becomes 6000 m and then 6, while 7.071 km becomes 8. Anything under 2
      // km is told as 2.
      const metres = Math.round(distanceKm(cellCentre(cellOf(where)), centre) * 1000);
      expect(readings[i][0]).toBe(Math.max(2, Math.ceil(metres / 1000)));
    });
    expect((await moveTo(attacker, offset(centre, 8, 8))).status).toBe(429);
  });
});

describe("what the member chooses, and the rules that keep applying", () => {
  it('"Show my distance" off: no distance, no place in a distance filter or in the order', async () => {
    const search = prefix();
    const viewer = await createMember(stack);
    const [shy, unplaced] = await named(search, 2);
    await place(viewer, KOLKATA);
    await place(shy, offset(KOLKATA, 1, 1), "Kolkata");
    // A day of inactivity puts this member behind the shy one when activity alone decides.
    await stack.db.query("update user_profiles set last_active = now() - interval '1 day' where id = $1", [
      unplaced.id,
    ]);
    // The member makes the choice through the API. The merge preference turns a repeated write
    // into an update of the same row, so the second call can switch the setting back.
    const setShown = (on: boolean) =>
      callApi(
        stack,
        shy,
        "POST",
        "/rest/v1/member_settings?on_conflict=member_id",
        { member_id: shy.id, show_distance: on },
        { prefer: "resolution=merge-duplicates" },
      );
    expect((await setShown(false)).status).toBe(201);
    expect(await seen(viewer, search, shy)).toEqual({ distance_km: null, far_city: null });
    // The member is under 2 km away but must not match, since being listed under a filter would
    // give the distance away.
    expect(await discover(viewer, search, { within: 100 })).toEqual([]);
    // Sorted as a member without a location: by activity alone.
    expect((await discover(viewer, search)).map((row) => row.id)).toEqual([shy.id, unplaced.id]);
    // A location stored later keeps the choice.
    await callApi(stack, shy, "DELETE", `/rest/v1/member_locations?member_id=eq.${shy.id}`);
    // The choice is kept in member_settings and not with the location, so deleting and storing the
    // location must not switch the distance back on.
    expect((await moveTo(shy, offset(KOLKATA, 1, 1), "Kolkata")).status).toBe(200);
    expect(await seen(viewer, search, shy)).toEqual({ distance_km: null, far_city: null });
    expect((await setShown(true)).status).toBe(201);
    expect(await seen(viewer, search, shy, 5)).toEqual({ distance_km: expect.any(Number), far_city: null });
  });

  it("leaves out hidden, blocked and suspended members as every profile read does", async () => {
    const search = prefix();
    const viewer = await createMember(stack);
    const [hidden, blocker, suspended, shown] = await named(search, 4);
    // Everyone stands in the same cell, so distance cannot be the reason that a member is missing.
    for (const member of [viewer, hidden, blocker, suspended, shown]) await place(member, KOLKATA);
    await stack.db.query("insert into member_settings (member_id, hidden_profile) values ($1, true)", [
      hidden.id,
    ]);
    // The block runs from the other member to the viewer: the viewer blocked nobody and still must
    // not see the one who did.
    await stack.db.query("insert into friends (user_id, friend_id, status) values ($1, $2, 'blocked')", [
      blocker.id,
      viewer.id,
    ]);
    await stack.db.query("insert into member_suspensions (member_id, reason) values ($1, 'test')", [
      suspended.id,
    ]);
    expect((await discover(viewer, search, { within: 5 })).map((row) => row.id)).toEqual([shown.id]);
    expect((await discover(viewer, search)).map((row) => row.id)).toEqual([shown.id]);
  });

  it("pages 60 at a time, counts them all, and applies the age limits given", async () => {
    const search = prefix();
    const viewer = await createMember(stack);
    const members = await named(search, 65);
    await stack.db.query("update user_profiles set age = 30 where id = any($1::uuid[])", [
      members.map((m) => m.id),
    ]);
    // With age limits given, a member without an age matches neither bound and drops out, as does
    // the one aged 50. That leaves 63 of the 65.
    await stack.db.query("update user_profiles set age = null where id = $1", [members[0].id]);
    await stack.db.query("update user_profiles set age = 50 where id = $1", [members[1].id]);
    await place(viewer, KOLKATA);
    // Up to 20 km north stays inside the 25 km filter even after snapping and rounding up, so only
    // age removes anyone.
    for (const member of members) await place(member, offset(KOLKATA, Math.random() * 20, 0));
    const page = async (p: number) => {
      const answer = await callApi(stack, viewer, "POST", "/rest/v1/rpc/discover_profiles", {
        p_search: search,
        p_within_km: 25,
        p_min_age: 25,
        p_max_age: 40,
        p_page: p,
      });
      return answer.body as DiscoverRow[];
    };
    // Pages count from 0, and a page past the end is an empty list, not an error.
    const [first, second, third] = [await page(0), await page(1), await page(2)];
    expect([first.length, second.length, third.length]).toEqual([60, 3, 0]);
    expect(first[0].total).toBe(63);
    const ids = [...first, ...second].map((row) => row.id);
    // Some 20 different kilometre values are shared by 63 members, so ties are certain. No id may
    // appear twice or go missing where one page ends and the next begins.
    expect(new Set(ids).size).toBe(63);
    expect(ids).not.toContain(members[0].id);
    expect(ids).not.toContain(members[1].id);
    // Without limits, the member without an age is listed too.
    const unlimited = await discover(viewer, search, { within: 25 });
    expect(unlimited[0].total).toBe(65);
    const kms = ids.map((id) => [...first, ...second].find((row) => row.id === id)?.distance_km ?? 0);
    // The distances must rise over both pages taken together, so the sort has to come before the
    // paging.
    expect(kms).toEqual([...kms].sort((a, b) => a - b));
    for (const bad of [{ p_page: -1 }, { p_page: 1000 }, { p_search: "x".repeat(81) }]) {
      expect((await callApi(stack, viewer, "POST", "/rest/v1/rpc/discover_profiles", bad)).status).toBe(400);
    }
  });
});
