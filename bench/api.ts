import http from "node:http";
import { startTestStack } from "../server/testing/harness";
import { createMember } from "../server/testing/members";

// One profile read by id through the data API (HTTP keep-alive) against the same query on the driver.
// The reader reads another member's profile, as Discover and the profile screen do, so the read passes
// every rule a member's read of someone else meets; both sides take turns, so a busy machine slows both.
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 2000);
const TURN = 100;
// The HTTP side runs far more JavaScript than the driver and needs a few thousand requests before it is
// compiled and steady; a short warm-up would time mostly that start.
const WARM_UP = Number(process.env.BENCH_WARM_UP ?? 3000);

const stack = await startTestStack();
try {
  const reader = await createMember(stack);
  const profile = await createMember(stack);
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const url = new URL(`${stack.backendUrl}/rest/v1/user_profiles?id=eq.${profile.id}`);
  const viaApi = () =>
    new Promise<void>((resolve, reject) => {
      const request = http.get(url, { agent, headers: reader.headers }, (response) => {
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
  const direct = async () => {
    const { rows } = await stack.db.query("select * from user_profiles where id = $1", [profile.id]);
    if (rows.length !== 1) throw new Error("the profile was not read");
  };
  const time = async (run: () => Promise<void>, rounds: number) => {
    const start = performance.now();
    for (let i = 0; i < rounds; i++) await run();
    return performance.now() - start;
  };
  await time(direct, WARM_UP);
  await time(viaApi, WARM_UP);
  let driverTotal = 0;
  let apiTotal = 0;
  for (let done = 0; done < ROUNDS; done += TURN) {
    const rounds = Math.min(TURN, ROUNDS - done);
    driverTotal += await time(direct, rounds);
    apiTotal += await time(viaApi, rounds);
  }
  const driverMs = driverTotal / ROUNDS;
  const apiMs = apiTotal / ROUNDS;
  agent.destroy();
  console.log(`database: ${stack.db.kind}, rounds: ${ROUNDS}`);
  console.log(
    `driver ${(driverMs * 1000).toFixed(0)} µs/read, data API ${(apiMs * 1000).toFixed(0)} µs/read`,
  );
  console.log(`api ratio=${(apiMs / driverMs).toFixed(2)}`);
} finally {
  await stack.close();
}
