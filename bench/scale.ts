/*
 * Measures how many reads per second one backend node and then two can serve, followed by how long
 * a duel's result takes once both players have revealed. The two measurements run one after the
 * other, so neither loads the machine while the other is timed. Each passes the URLs of its nodes
 * to a load generator: worker threads for the reads, socket clients in this process for the duels.
 * A failed read or a broken-off duel throws, so the closing ratio is printed only after both have
 * completed.
 */
import os from "node:os";
import { Worker } from "node:worker_threads";
import type { Socket } from "socket.io-client";
import type { RunningProcess } from "../server/scale/processes";
import { connectAll, once } from "./shared/duel-sockets";
import { median, percentile } from "./shared/figures";

// The server modules read LOG_LEVEL when loaded: migrations and start-up stay quiet unless asked.
process.env.LOG_LEVEL ??= "warn";
/**
 * Loaded with await import because static imports are evaluated before any statement here, too
 * early for the LOG_LEVEL default. The RunningProcess import above is type-only and loads nothing.
 */
const { hasRedisServer, startNode, startPostgres, startRedis } = await import("../server/scale/processes");
const { startTestStack } = await import("../server/testing/harness");
const { createMember } = await import("../server/testing/members");

// The api benchmark's read (another member's profile by id through the data API, keep-alive) at full
// load against one backend node and against two on the same PostgreSQL server; then duels spread over
// two game nodes sharing Redis. Everything runs on loopback, bounded in time, and is stopped at the end.
const SECONDS = Number(process.env.BENCH_SECONDS ?? 4);
/**
 * With the default 4 s, three rounds of two measurements take about 30 s, each one's warm-up
 * second included.
 */
const ROUNDS = 3;
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 64);
/**
 * A third of the cores, kept between 2 and 6 so that the servers have the rest: 4 cores give 1,
 * raised to 2; 12 give 4; 32 give 10, cut to 6.
 */
const LOAD_THREADS = Math.max(2, Math.min(6, Math.floor(os.availableParallelism() / 3)));
const DUELS = 1_000;
/**
 * Used twice: passed to the game nodes as their pause, and as the window over which playDuels
 * staggers its starts.
 */
const RESULT_PAUSE_MS = 250;
const DUEL_TIME_LIMIT_MS = 120_000;

// Plain JavaScript, so that the load threads need no TypeScript loader.
const LOAD_WORKER = `
const http = require("node:http");
const { workerData, parentPort } = require("node:worker_threads");
const { targets, connections, headers, warmupMs, seconds } = workerData;
let counting = false, done = 0, failed = 0, stop = false;
function loop(url, agent) {
  if (stop) return;
  http.get(url, { agent, headers }, (response) => {
    let bytes = 0;
    response.on("data", (chunk) => { bytes += chunk.length; });
    response.on("end", () => {
      // "[]" would be a read that found nothing.
      if (counting) response.statusCode === 200 && bytes > 2 ? done++ : failed++;
      loop(url, agent);
    });
  }).on("error", () => { failed++; setTimeout(() => loop(url, agent), 10); });
}
for (let i = 0; i < connections; i++) {
  const target = targets[i % targets.length];
  loop(target, new http.Agent({ keepAlive: true, maxSockets: 1 }));
}
setTimeout(() => { counting = true; }, warmupMs);
setTimeout(() => { stop = true; parentPort.postMessage({ done, failed }); }, warmupMs + seconds * 1000);
`;

/**
 * Each thread opens its share of the connections, rounded up (64 over 6 threads is 11 each), and
 * deals them to the targets in turn. Replies count only after the warm-up, but a connection error
 * counts as a failure from the start.
 */
async function readsPerSecond(targets: string[], headers: Record<string, string>): Promise<number> {
  const results = await Promise.all(
    Array.from({ length: LOAD_THREADS }, () => {
      // With eval the string is the worker's source, not a file name. workerData is cloned into
      // the thread, so it can hold plain data only.
      const worker = new Worker(LOAD_WORKER, {
        eval: true,
        workerData: {
          targets,
          connections: Math.ceil(CONNECTIONS / LOAD_THREADS),
          headers,
          warmupMs: 1_000,
          seconds: SECONDS,
        },
      });
      return new Promise<{ done: number; failed: number }>((resolve, reject) => {
        // Requests are still in flight when a thread posts its counts; terminating it ends them
        // instead of letting them run on into the next measurement.
        worker.once("message", (result) => {
          void worker.terminate();
          resolve(result);
        });
        worker.once("error", reject);
      });
    }),
  );
  const failed = results.reduce((sum, result) => sum + result.failed, 0);
  if (failed > 0) throw new Error(`${failed} reads failed`);
  // The threads count over the same length of time, so their totals add up: 4 threads with 8,000
  // reads each in 4 s make 8,000 reads/s.
  return results.reduce((sum, result) => sum + result.done, 0) / SECONDS;
}

async function apiScale(): Promise<{ one: number; two: number; kind: string }> {
  const ownServer = process.env.DATABASE_URL ? undefined : await startPostgres();
  // Has to be set before startTestStack runs, as that call is given no database address.
  if (ownServer) process.env.DATABASE_URL = ownServer.url;
  const stack = await startTestStack({ backend: false });
  const nodes: RunningProcess[] = [];
  try {
    // A member reads another member's profile, as in the api benchmark.
    const [member, profile] = [await createMember(stack), await createMember(stack)];
    const env = { DATABASE_URL: stack.config.databaseUrl as string, CONNECTIONS_PER_CLIENT: "1000000" };
    nodes.push(await startNode("backend", env), await startNode("backend", env));
    // The load worker takes a body of two bytes or fewer for a failure, so this profile must exist
    // and be readable by the member, or the run throws.
    const read = (node: RunningProcess) => `${node.url}/rest/v1/user_profiles?id=eq.${profile.id}`;
    // Alternated, so that a change in the machine's other load touches both figures alike.
    let [one, two] = [0, 0];
    for (let round = 0; round < ROUNDS; round++) {
      // Both calls open the same number of connections. The second only divides them between the
      // nodes, so a gain comes from the added node and not from added load.
      one += await readsPerSecond([read(nodes[0])], member.headers);
      two += await readsPerSecond([read(nodes[0]), read(nodes[1])], member.headers);
    }
    return {
      one: one / ROUNDS,
      two: two / ROUNDS,
      kind: ownServer ? "own throw-away server" : "DATABASE_URL",
    };
  } finally {
    // The nodes go first because they use the database that the next two steps take down.
    for (const node of nodes) await node.stop();
    await stack.close();
    await ownServer?.stop();
  }
}

/** Plays DUELS duels at once, hosts on one node and guests on the other; second-reveal-to-result times. */
async function playDuels(hosts: Socket[], guests: Socket[]): Promise<{ samples: number[]; seconds: number }> {
  const started = performance.now();
  const samples: number[] = [];
  await Promise.all(
    hosts.map(async (host, index) => {
      const guest = guests[index];
      // Starts are spread evenly over one result pause instead of arriving in one burst: duel 500
      // of 1,000 waits 125 ms.
      await new Promise((resolve) => setTimeout(resolve, (index / DUELS) * RESULT_PAUSE_MS));
      // The listener is attached before the request is emitted, so the answer cannot slip past it.
      const created = once<{ code: string }>(host, "roomCreated");
      host.emit("createRoom", { username: `Host ${index}` });
      const { code } = await created;
      const revealedAt = [0, 0];
      await new Promise<void>((resolve, reject) => {
        let over = 0;
        [host, guest].forEach((socket, seat) => {
          socket.on("roundDealt", () => {
            revealedAt[seat] = performance.now();
            socket.emit("reveal", { roomCode: code });
          });
          socket.on("roundResult", () => {
            // Only the seat that revealed last takes a sample, since the result waits for that
            // reveal. With reveals at 100 and 103 ms and the result at 105, the guest records 2 ms
            // and the host nothing.
            if (revealedAt[seat] >= revealedAt[1 - seat]) samples.push(performance.now() - revealedAt[seat]);
          });
          socket.on("gameOver", () => {
            // Waits for both seats, because the listeners are removed as soon as this promise
            // settles.
            if (++over === 2) resolve();
          });
          socket.on("opponentLeft", () => reject(new Error("a duel ended early")));
          socket.on("error", (error: { message: string }) => reject(new Error(error.message)));
        });
        // Joining comes after all handlers are in place, as the first deal can follow it at once.
        guest.emit("joinRoom", { username: `Guest ${index}`, code });
      });
      // The host sockets play again in the second run, where leftover handlers would reveal with
      // the old room code and add to the old samples.
      for (const socket of [host, guest]) socket.removeAllListeners();
    }),
  );
  return { samples, seconds: (performance.now() - started) / 1000 };
}

async function duelsOverTwoNodes(): Promise<string> {
  if (!hasRedisServer()) return "duel over two game nodes: skipped, redis-server is not on PATH";
  const redis = await startRedis();
  const nodes: RunningProcess[] = [];
  try {
    const env = {
      REDIS_URL: redis.url,
      DUEL_RESULT_PAUSE_MS: String(RESULT_PAUSE_MS),
      // Every connection here comes from loopback: the bounds per client address are lifted.
      DUEL_CONNECTIONS_PER_CLIENT: "1000000",
      CONNECTIONS_PER_CLIENT: "1000000",
      DUEL_ROOMS_PER_CLIENT_PER_HOUR: "1000000",
      DUEL_WAITING_ROOMS_PER_CLIENT: "1000000",
    };
    nodes.push(await startNode("game", env), await startNode("game", env));
    // The first node's 2,000 sockets are the hosts of both runs and the guests of the local one;
    // the second node's 1,000 are the guests of the spread run.
    const [onFirst, onSecond] = [
      await connectAll(nodes[0].url, DUELS * 2),
      await connectAll(nodes[1].url, DUELS),
    ];
    // One limit covers both runs. A lost event would leave its duel's promise pending for good, so
    // the process exits with 1 instead of hanging.
    const timer = setTimeout(() => {
      console.error("duels did not end in time");
      process.exit(1);
    }, DUEL_TIME_LIMIT_MS);
    // Both players on one node, then each duel's guest on the other node.
    const local = await playDuels(onFirst.slice(0, DUELS), onFirst.slice(DUELS));
    const spread = await playDuels(onFirst.slice(0, DUELS), onSecond);
    // Left running, the timer would keep the process alive and end a finished benchmark with an
    // error.
    clearTimeout(timer);
    for (const socket of [...onFirst, ...onSecond]) socket.disconnect();
    return (
      `duel over two game nodes: ${DUELS} duels at once, guests on the second node: reveal-to-result median ` +
      `${median(spread.samples).toFixed(2)} ms (p95 ${percentile(spread.samples, 0.95).toFixed(2)} ms), ` +
      `${(DUELS / spread.seconds).toFixed(0)} duels/s; both players on one node: median ` +
      `${median(local.samples).toFixed(2)} ms (p95 ${percentile(local.samples, 0.95).toFixed(2)} ms)`
    );
  } finally {
    for (const node of nodes) await node.stop();
    await redis.stop();
  }
}

const api = await apiScale();
const duel = await duelsOverTwoNodes();
console.log(
  `api read on PostgreSQL (${api.kind}), ${CONNECTIONS} keep-alive connections, ${ROUNDS} × ${SECONDS} s alternated, ` +
    `${os.availableParallelism()} cores: one node ${api.one.toFixed(0)} reads/s, two nodes ${api.two.toFixed(0)} reads/s`,
);
console.log(duel);
// 2.00 would mean that the second node doubled the throughput; 5,000 and 9,000 reads/s give 1.80.
console.log(`scale ratio=${(api.two / api.one).toFixed(2)}`);
