import http from "node:http";

// The server modules read LOG_LEVEL when loaded. Both sides below log alike: at "warn" (the default
// here) neither writes request lines; LOG_LEVEL=info times both with theirs.
process.env.LOG_LEVEL ??= "warn";
const { createHttpServer } = await import("../server/http-server");
const { startTestStack } = await import("../server/testing/harness");
const { createMember } = await import("../server/testing/members");
const { logWritten } = await import("../server/log");

// One profile read by id through the data API (HTTP keep-alive) against the same query on the driver,
// and, as the floor of any HTTP route, a hand-written Fastify route that runs that query on the same
// database handle with no access rules. The reader reads another member's profile, as Discover and the
// profile screen do, so the read passes every rule a member's read of someone else meets. The three
// take turns, so a busy machine slows all of them. The figure judged is the data API over the route:
// both are servers of ours, with the same request log, timeouts and bounds; what the data API adds is
// its access rules, token check and query building.
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 2000);
const TURN = 100;
// The HTTP side runs far more JavaScript than the driver and needs a few thousand requests before it is
// compiled and steady; a short warm-up would time mostly that start.
const WARM_UP = Number(process.env.BENCH_WARM_UP ?? 3000);

const stack = await startTestStack();
try {
  const reader = await createMember(stack);
  const profile = await createMember(stack);
  const READ = "select * from user_profiles where id = $1";
  const route = createHttpServer("backend", stack.config);
  route.get<{ Params: { id: string } }>("/profiles/:id", async (request) => {
    return (await stack.db.query(READ, [request.params.id])).rows;
  });
  const routeUrl = await route.listen({ host: "127.0.0.1", port: 0 });
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const read = (url: URL, headers: Record<string, string>) => () =>
    new Promise<void>((resolve, reject) => {
      const request = http.get(url, { agent, headers }, (response) => {
        const chunks: Buffer[] = [];
        response.on("data", (chunk: Buffer) => chunks.push(chunk));
        response.on("end", () => {
          if (response.statusCode !== 200) return reject(new Error(`read failed: ${response.statusCode}`));
          const rows = JSON.parse(Buffer.concat(chunks).toString("utf8")) as unknown[];
          if (rows.length !== 1) return reject(new Error("the profile was not read"));
          resolve();
        });
      });
      request.on("error", reject);
    });
  const viaApi = read(
    new URL(`${stack.backendUrl}/rest/v1/user_profiles?id=eq.${profile.id}`),
    reader.headers,
  );
  const viaRoute = read(new URL(`${routeUrl}/profiles/${profile.id}`), {});
  const direct = async () => {
    const { rows } = await stack.db.query(READ, [profile.id]);
    if (rows.length !== 1) throw new Error("the profile was not read");
  };
  const time = async (run: () => Promise<void>, rounds: number) => {
    const start = performance.now();
    for (let i = 0; i < rounds; i++) await run();
    return performance.now() - start;
  };
  await time(direct, WARM_UP);
  await time(viaApi, WARM_UP);
  await time(viaRoute, WARM_UP);
  let driverTotal = 0;
  let apiTotal = 0;
  let routeTotal = 0;
  for (let done = 0; done < ROUNDS; done += TURN) {
    const rounds = Math.min(TURN, ROUNDS - done);
    driverTotal += await time(direct, rounds);
    apiTotal += await time(viaApi, rounds);
    routeTotal += await time(viaRoute, rounds);
  }
  const driverMs = driverTotal / ROUNDS;
  const apiMs = apiTotal / ROUNDS;
  const routeMs = routeTotal / ROUNDS;
  agent.destroy();
  await route.close();
  // Request lines still on their way come before the figures.
  await logWritten();
  const micros = (ms: number) => `${(ms * 1000).toFixed(0)} µs/read`;
  console.log(`database: ${stack.db.kind}, rounds: ${ROUNDS}, log level: ${process.env.LOG_LEVEL}`);
  console.log(`driver ${micros(driverMs)}, hand-written route ${micros(routeMs)}, data API ${micros(apiMs)}`);
  console.log(`hand-written route ratio=${(routeMs / driverMs).toFixed(2)}`);
  console.log(`api ratio=${(apiMs / driverMs).toFixed(2)}`);
  console.log(`data API over hand-written route=${(apiMs / routeMs).toFixed(2)}`);
} finally {
  await stack.close();
}
