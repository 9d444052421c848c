import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { PGlite } from "@electric-sql/pglite";
import { auto_explain } from "@electric-sql/pglite/contrib/auto_explain";
import pg from "pg";
import { type Coordinates, cellOf } from "../common/location-grid";
import type { Queryable } from "../server/db/database";
import { median, percentile } from "./shared/figures";

// Discover with the distance filter, as the app asks it (the data API, over HTTP, one request at a
// time): 100,000 members on PostgreSQL (DATABASE_URL, or a throw-away server of its own) and 20,000 on
// the embedded database, spread around 20 cities with a fifth anywhere on land's latitudes, 5% online.
// Prints p50 and p99 for 25 km (the slider's start) and 100 km, and the plans of the 25 km read with
// every statement inside it (auto_explain), which must find the nearby members by the index.
// Targets: p99 ≤ 50 ms on PostgreSQL and ≤ 150 ms embedded; printed, not asserted.
process.env.LOG_LEVEL ??= "warn";
const { startPostgres } = await import("../server/scale/processes");
const { startTestStack } = await import("../server/testing/harness");
const { callApi, createMember } = await import("../server/testing/members");

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 300);
const WARM_UP = 30;
const CITIES: Coordinates[] = [
  { lat: 22.5726, lon: 88.3639 },
  { lat: 19.076, lon: 72.8777 },
  { lat: 28.6139, lon: 77.209 },
  { lat: 12.9716, lon: 77.5946 },
  { lat: 13.0827, lon: 80.2707 },
  { lat: 17.385, lon: 78.4867 },
  { lat: 18.5204, lon: 73.8567 },
  { lat: 23.0225, lon: 72.5714 },
  { lat: 26.9124, lon: 75.7873 },
  { lat: 26.8467, lon: 80.9462 },
  { lat: 51.5072, lon: -0.1276 },
  { lat: 48.8566, lon: 2.3522 },
  { lat: 40.7128, lon: -74.006 },
  { lat: 35.6762, lon: 139.6503 },
  { lat: 1.3521, lon: 103.8198 },
  { lat: 25.2048, lon: 55.2708 },
  { lat: -33.8688, lon: 151.2093 },
  { lat: 52.52, lon: 13.405 },
  { lat: 37.7749, lon: -122.4194 },
  { lat: -23.5505, lon: -46.6333 },
];

/** A position about `spreadKm` around a city (normal in each direction), or anywhere for a fifth. */
function somewhere(index: number): Coordinates {
  if (index % 5 === 4) return { lat: Math.random() * 120 - 60, lon: Math.random() * 360 - 180 };
  const city = CITIES[index % CITIES.length];
  const normal = () => Math.sqrt(-2 * Math.log(1 - Math.random())) * Math.cos(2 * Math.PI * Math.random());
  const spreadKm = 20;
  const lat = Math.max(-89.9, Math.min(89.9, city.lat + (normal() * spreadKm) / 111.2));
  return { lat, lon: city.lon + (normal() * spreadKm) / (111.2 * Math.cos((lat * Math.PI) / 180)) };
}

async function addMembers(db: Queryable, count: number): Promise<void> {
  const batch = 10_000;
  for (let start = 0; start < count; start += batch) {
    const size = Math.min(batch, count - start);
    const cells = Array.from({ length: size }, (_, i) => cellOf(somewhere(start + i)));
    await db.query(
      `with added as (
         insert into accounts (email, password_hash)
           select 'bench-' || ($1::int + i) || '@example.test', '!no-password' from generate_series(1, $2::int) i
         returning id),
       numbered as (select id, row_number() over () as n from added),
       profiles as (
         insert into user_profiles (id, display_name, age, online, last_active)
           select id, 'Member ' || n, 18 + (n % 50)::int, random() < 0.05,
                  now() - random() * interval '30 days' from numbered
         returning id)
       insert into member_locations (member_id, cell_row, cell_col)
         select n.id, c.cell_row, c.cell_col
           from numbered n join unnest($3::int[], $4::int[]) with ordinality c(cell_row, cell_col, k) on k = n.n`,
      [start, size, cells.map((c) => c.row), cells.map((c) => c.col)],
    );
  }
  await db.query("analyze");
}

interface Leg {
  name: string;
  members: number;
  target: number;
}

/** The 25 km figure of each leg, for the last line. */
const figures: string[] = [];

/** Times Discover within 25 and 100 km; returns the viewer for the plans. */
async function time(leg: Leg, stack: Awaited<ReturnType<typeof startTestStack>>) {
  await addMembers(stack.db, leg.members);
  const viewer = await createMember(stack);
  const { row, col } = cellOf(CITIES[0]);
  await stack.db.query("insert into member_locations (member_id, cell_row, cell_col) values ($1, $2, $3)", [
    viewer.id,
    row,
    col,
  ]);
  for (const within of [25, 100]) {
    const samples: number[] = [];
    let found = 0;
    for (let round = 0; round < WARM_UP + ROUNDS; round++) {
      const started = performance.now();
      const answer = await callApi(stack, viewer, "POST", "/rest/v1/rpc/discover_profiles", {
        p_within_km: within,
      });
      if (answer.status !== 200) throw new Error(`Discover failed: ${JSON.stringify(answer.body)}`);
      if (round >= WARM_UP) samples.push(performance.now() - started);
      found = (answer.body as { total: number }[])[0]?.total ?? 0;
    }
    const p99 = percentile(samples, 0.99).toFixed(1);
    console.log(
      `${leg.name}, ${leg.members} members, within ${within} km (${found} found, 60 shown): ` +
        `p50=${median(samples).toFixed(1)} ms p99=${p99} ms`,
    );
    if (within === 25) figures.push(`${leg.name} p99=${p99} ms (target ≤ ${leg.target} ms)`);
  }
  return viewer.id;
}

const EXPLAIN = [
  "LOAD 'auto_explain'",
  "set auto_explain.log_min_duration = 0",
  "set auto_explain.log_nested_statements = on",
  "set auto_explain.log_analyze = on",
  "set client_min_messages = log",
];

/** Prints the plans of the statements that read members, and whether the nearby search used its index. */
function printPlans(leg: Leg, notices: string[]): void {
  console.log(`${leg.name}: plans of Discover within 25 km, each statement inside it that reads members:`);
  for (const notice of notices.filter((text) => /member_locations|user_profiles/.test(text)))
    console.log(notice.replace(/^/gm, "  "));
  const indexed = notices.some((notice) => notice.includes("member_locations_nearby_idx"));
  figures.push(`${leg.name} ${indexed ? "uses" : "does NOT use"} member_locations_nearby_idx`);
}

const discoverAs = (viewer: string) => [
  "begin",
  `select backend.act_as('${viewer}')`,
  "select count(*) from discover_profiles(p_within_km => 25)",
  "commit",
];

async function onPostgres(): Promise<void> {
  const leg = { name: "PostgreSQL", members: 100_000, target: 50 };
  const ownServer = process.env.DATABASE_URL ? undefined : await startPostgres();
  if (ownServer) process.env.DATABASE_URL = ownServer.url;
  const stack = await startTestStack();
  try {
    const viewer = await time(leg, stack);
    const client = new pg.Client({ connectionString: stack.config.databaseUrl });
    await client.connect();
    const notices: string[] = [];
    client.on("notice", (notice) => notices.push(notice.message ?? ""));
    try {
      for (const statement of EXPLAIN) await client.query(statement);
      notices.length = 0;
      for (const statement of discoverAs(viewer)) await client.query(statement);
    } finally {
      await client.end();
    }
    printPlans(leg, notices);
  } finally {
    await stack.close();
    await ownServer?.stop();
  }
}

async function embedded(): Promise<void> {
  const leg = { name: "embedded", members: 20_000, target: 150 };
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "noctara-bench-discover-"));
  const databaseUrl = process.env.DATABASE_URL;
  delete process.env.DATABASE_URL;
  try {
    const stack = await startTestStack({ dataDir });
    let viewer: string;
    try {
      viewer = await time(leg, stack);
    } finally {
      await stack.close();
    }
    // The stack's database runs in a thread without auto_explain; the same files, opened here with it.
    const db = await PGlite.create(path.join(dataDir, "pgdata"), { extensions: { auto_explain } });
    try {
      const notices: string[] = [];
      for (const statement of [...EXPLAIN, ...discoverAs(viewer)])
        await db.query(statement, [], {
          onNotice: (notice) => statement.startsWith("select") && notices.push(notice.message ?? ""),
        });
      printPlans(leg, notices);
    } finally {
      await db.close();
    }
  } finally {
    if (databaseUrl) process.env.DATABASE_URL = databaseUrl;
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

await onPostgres();
await embedded();
console.log(`discover within 25 km: ${figures.join("; ")}`);
