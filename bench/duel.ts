import { type ChildProcess, fork } from "node:child_process";
import { fileURLToPath } from "node:url";
import type { Socket } from "socket.io-client";
import { connectAll, once } from "./shared/duel-sockets";
import { median, percentile } from "./shared/figures";

// 1,000 duels at once on one server: the median time from a round's second reveal to its result,
// against a raw Socket.IO echo round trip sent on the same schedule, as the median of per-cycle ratios.
const DUELS = 1_000;
const ECHO_ROUNDS = 6;
// The machine's other load moves both figures from one cycle to the next; the median of many per-cycle
// ratios holds still where one ratio of pooled samples did not.
const CYCLES = Number(process.env.BENCH_CYCLES ?? 15);
const RESULT_PAUSE_MS = 250;
// Every reveal and every echo leaves on one fixed grid: duel (or echo pair) i at i/DUELS of each
// period. Revealing on a deal's arrival instead let any stall bunch the next deals together; the bunch
// came back as one burst of reveals, and bursts only ever merged, so the figure measured how bunched
// the duels had become. A grid slot is never later than one period, so no bunch outlives a round.
// The period (the result pause, then the players' moment) keeps the server about half busy: revealing
// at once asked more than one core at the peak, and the figure then measured what share of a core
// the machine's other load left the server.
const PERIOD_MS = 600;
const TIME_LIMIT_MS = 180_000;

type Usage = { cpuMicros: number };
type ServerMessage = { ready: string } | { heapUsed: number } | Usage;

if (process.env.DUEL_BENCH_ROLE === "server") {
  await serve();
} else {
  await measure();
}

/** The server side, in its own process so that its memory and CPU time are its own. */
async function serve(): Promise<void> {
  const { startStandaloneDuel } = await import("../server/game/duel/standalone");
  // Every connection here comes from loopback: the bounds per client address are lifted.
  const lifted = 1_000_000;
  const duel = await startStandaloneDuel({
    resultPauseMs: RESULT_PAUSE_MS,
    clientLimits: { connections: lifted, roomsPerHour: lifted, waitingRooms: lifted, failedJoins: lifted },
  });
  // The echo answers to both connections of a pair, as a round's result goes to both players.
  duel.io.on("connection", (socket) => {
    socket.on("benchPair", (pair: number) => {
      socket.join(`bench:${pair}`);
      socket.emit("benchPaired");
    });
    socket.on("benchEcho", (echo: { pair: number }) =>
      duel.io.to(`bench:${echo.pair}`).emit("benchEchoed", echo),
    );
  });
  process.on("message", (message: string) => {
    if (message === "usage") {
      const { user, system } = process.cpuUsage();
      process.send?.({ cpuMicros: user + system });
    } else if (message === "memory") {
      const gc = (globalThis as { gc?: () => void }).gc;
      gc?.();
      gc?.();
      process.send?.({ heapUsed: process.memoryUsage().heapUsed });
    } else if (message === "stop") {
      void duel.close().then(() => process.exit(0));
    }
  });
  process.send?.({ ready: duel.url });
}

function ask(child: ChildProcess, message: string): Promise<ServerMessage> {
  return new Promise((resolve) => {
    child.once("message", (answer: ServerMessage) => resolve(answer));
    child.send(message);
  });
}

async function heapUsed(child: ChildProcess): Promise<number> {
  return ((await ask(child, "memory")) as { heapUsed: number }).heapUsed;
}

async function cpuMicros(child: ChildProcess): Promise<number> {
  return ((await ask(child, "usage")) as Usage).cpuMicros;
}

/** Calls `send` at pair `index`'s next slot on the grid that started at `start`. */
function atNextSlot(index: number, start: number, send: () => void): void {
  const offset = start + (index / DUELS) * PERIOD_MS;
  const slots = Math.max(0, Math.ceil((performance.now() - offset) / PERIOD_MS));
  setTimeout(send, Math.max(0, offset + slots * PERIOD_MS - performance.now()));
}

/** Whether `seat` sent the later of a pair's two requests: the one that a duel's result answers. */
function sentLater(sentAt: [number, number], seat: number): boolean {
  const other = sentAt[1 - seat];
  return sentAt[seat] > other || (sentAt[seat] === other && seat === 0);
}

/**
 * Both connections of each pair echo at the pair's slots, as both players of a duel reveal, and each
 * echo reaches both: the server sends as many messages as for a duel's round (a deal to each player,
 * the result to both). As in a duel, the later of the two round trips is the sample.
 */
async function echoRoundTrips(sockets: Socket[]): Promise<number[]> {
  const samples: number[] = [];
  const sentAt = Array.from({ length: DUELS }, (): [number, number] => [0, 0]);
  const start = performance.now();
  await Promise.all(
    sockets.map(async (socket, index) => {
      const pair = Math.floor(index / 2);
      const seat = index % 2;
      for (let round = 0; round < ECHO_ROUNDS; round++) {
        await new Promise<void>((resolve) => atNextSlot(pair, start, resolve));
        const answered = new Promise<void>((resolve) => {
          const own = (echo: { from: number }) => {
            if (echo.from !== index) return;
            socket.off("benchEchoed", own);
            resolve();
          };
          socket.on("benchEchoed", own);
        });
        sentAt[pair][seat] = performance.now();
        socket.emit("benchEcho", { pair, from: index });
        await answered;
        if (sentLater(sentAt[pair], seat)) samples.push(performance.now() - sentAt[pair][seat]);
      }
    }),
  );
  return samples;
}

/** Puts connections 2i and 2i + 1 into echo pair i. */
async function pairUp(sockets: Socket[]): Promise<void> {
  await Promise.all(
    sockets.map((socket, index) => {
      const paired = once(socket, "benchPaired");
      socket.emit("benchPair", Math.floor(index / 2));
      return paired;
    }),
  );
}

interface Duel {
  code: string;
  players: [Socket, Socket];
  revealedAt: [number, number];
  over: number;
}

async function seatDuels(sockets: Socket[]): Promise<Duel[]> {
  return Promise.all(
    Array.from({ length: DUELS }, async (_, index) => {
      const host = sockets[index * 2];
      const guest = sockets[index * 2 + 1];
      const created = once<{ code: string }>(host, "roomCreated");
      host.emit("createRoom", { username: `Host ${index}` });
      const { code } = await created;
      const dealt = Promise.all([once(host, "roundDealt"), once(guest, "roundDealt")]);
      guest.emit("joinRoom", { username: `Guest ${index}`, code });
      await dealt;
      return { code, players: [host, guest], revealedAt: [0, 0], over: 0 } satisfies Duel;
    }),
  );
}

/** Plays every duel to its end, each player revealing at the duel's next slot after a deal. */
function playAll(duels: Duel[]): Promise<{ samples: number[]; rounds: number }> {
  const samples: number[] = [];
  let rounds = 0;
  const start = performance.now();
  return new Promise((resolve, reject) => {
    let finished = 0;
    const timer = setTimeout(
      () => reject(new Error(`only ${finished} of ${DUELS} duels ended in time`)),
      TIME_LIMIT_MS,
    );
    duels.forEach((duel, index) => {
      duel.players.forEach((socket, seat) => {
        const reveal = () => {
          duel.revealedAt[seat] = performance.now();
          socket.emit("reveal", { roomCode: duel.code });
        };
        socket.on("roundDealt", () => atNextSlot(index, start, reveal));
        socket.on("roundResult", () => {
          if (sentLater(duel.revealedAt, seat)) {
            samples.push(performance.now() - duel.revealedAt[seat]);
            rounds += 1;
          }
        });
        socket.on("gameOver", () => {
          duel.over += 1;
          if (duel.over === 2 && ++finished === DUELS) {
            clearTimeout(timer);
            resolve({ samples, rounds });
          }
        });
        socket.on("opponentLeft", () => reject(new Error("a duel ended early")));
        // The first deal was taken while seating.
        atNextSlot(index, start, reveal);
      });
    });
  });
}

async function measure(): Promise<void> {
  const child = fork(fileURLToPath(import.meta.url), [], {
    execArgv: ["--import", "tsx", "--expose-gc"],
    env: { ...process.env, DUEL_BENCH_ROLE: "server", LOG_LEVEL: "warn" },
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  try {
    const { ready: url } = (await new Promise<ServerMessage>((resolve) =>
      child.once("message", resolve),
    )) as {
      ready: string;
    };
    const bare = await heapUsed(child);
    const sockets = await connectAll(url, DUELS * 2);
    await pairUp(sockets);
    const connected = await heapUsed(child);
    // Echo and duel phases alternate, so that a change in the machine's other load touches both; each
    // cycle's ratio compares the two phases next to each other.
    const echo: number[] = [];
    const samples: number[] = [];
    const ratios: number[] = [];
    const busy = { echoCpu: 0, echoWall: 0, duelCpu: 0, duelWall: 0 };
    let rounds = 0;
    let live = 0;
    for (let cycle = 0; cycle < CYCLES; cycle++) {
      let began = performance.now();
      let cpu = await cpuMicros(child);
      const echoed = await echoRoundTrips(sockets);
      busy.echoCpu += (await cpuMicros(child)) - cpu;
      busy.echoWall += performance.now() - began;
      const duels = await seatDuels(sockets);
      if (cycle === 0) live = await heapUsed(child);
      began = performance.now();
      cpu = await cpuMicros(child);
      const played = await playAll(duels);
      busy.duelCpu += (await cpuMicros(child)) - cpu;
      busy.duelWall += performance.now() - began;
      ratios.push(median(played.samples) / median(echoed));
      echo.push(...echoed);
      samples.push(...played.samples);
      rounds += played.rounds;
      for (const socket of sockets) socket.removeAllListeners();
    }
    console.log(
      `duel: ${DUELS} duels at once, ${CYCLES} alternations, ${sockets.length} connections, ${rounds} rounds; reveal-to-result median ` +
        `${median(samples).toFixed(2)} ms (p95 ${percentile(samples, 0.95).toFixed(2)} ms), echo median ` +
        `${median(echo).toFixed(2)} ms (p95 ${percentile(echo, 0.95).toFixed(2)} ms)`,
    );
    // Whether the server had room to spare: near a whole core, queueing swamps both figures.
    const share = (micros: number, ms: number) => `${((micros / 1000 / ms) * 100).toFixed(0)} % busy`;
    console.log(
      `duel server CPU ${(busy.duelCpu / rounds).toFixed(0)} µs per round (${share(busy.duelCpu, busy.duelWall)}), ` +
        `${(busy.echoCpu / echo.length).toFixed(0)} µs per echo pair (${share(busy.echoCpu, busy.echoWall)})`,
    );
    console.log(
      `duel ratio per cycle ${ratios.map((ratio) => ratio.toFixed(2)).join(" ")}; spread ` +
        `${percentile(ratios, 0.25).toFixed(2)}–${percentile(ratios, 0.75).toFixed(2)} (middle half), ` +
        `${Math.min(...ratios).toFixed(2)}–${Math.max(...ratios).toFixed(2)} (all)`,
    );
    console.log(
      `duel memory per live room=${((live - connected) / DUELS / 1024).toFixed(2)} KB ` +
        `(${((live - bare) / DUELS / 1024).toFixed(2)} KB with its two connections)`,
    );
    console.log(`duel ratio=${median(ratios).toFixed(2)}`);
    for (const socket of sockets) socket.disconnect();
    const exited = new Promise((resolve) => child.once("exit", resolve));
    child.send("stop");
    await exited;
  } finally {
    if (child.exitCode === null) child.kill();
  }
}
