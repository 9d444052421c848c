import http from "node:http";
import { startTestStack } from "../server/testing/harness";
import { createMember } from "../server/testing/members";

// One profile read by id through the data API (HTTP keep-alive) against the same query on the driver.
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 2000);

const stack = await startTestStack();
try {
  const member = await createMember(stack);
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const url = new URL(`${stack.backendUrl}/rest/v1/user_profiles?id=eq.${member.id}`);
  const viaApi = () =>
    new Promise<void>((resolve, reject) => {
      const request = http.get(url, { agent, headers: member.headers }, (response) => {
        const chunks: Buffer[] = [];
        response.on("data", (chunk: Buffer) => chunks.push(chunk));
        response.on("end", () => {
          if (response.statusCode !== 200) return reject(new Error(`read failed: ${response.statusCode}`));
          JSON.parse(Buffer.concat(chunks).toString("utf8"));
          resolve();
        });
      });
      request.on("error", reject);
    });
  const direct = async () => {
    await stack.db.query("select * from user_profiles where id = $1", [member.id]);
  };
  const time = async (run: () => Promise<void>) => {
    for (let i = 0; i < 200; i++) await run();
    const start = performance.now();
    for (let i = 0; i < ROUNDS; i++) await run();
    return (performance.now() - start) / ROUNDS;
  };
  const driverMs = await time(direct);
  const apiMs = await time(viaApi);
  agent.destroy();
  console.log(`database: ${stack.db.kind}, rounds: ${ROUNDS}`);
  console.log(
    `driver ${(driverMs * 1000).toFixed(0)} µs/read, data API ${(apiMs * 1000).toFixed(0)} µs/read`,
  );
  console.log(`api ratio=${(apiMs / driverMs).toFixed(2)}`);
} finally {
  await stack.close();
}
