import { type ChildProcess, fork } from "node:child_process";
import { fileURLToPath } from "node:url";
import type { Socket } from "socket.io-client";
import type { RoundResultEvent } from "../common/duel-protocol";
import { connectAll, once } from "./shared/duel-sockets";
import { median, percentile } from "./shared/figures";

// 1,000 duels at once on one server, each player revealing as soon as dealt: the median time from a
// round's second reveal to its result, against a raw Socket.IO echo round trip under the same load,
// as the median of per-cycle ratios.
const DUELS = 1_000;
const ECHO_ROUNDS = 6;
// The machine's other load moves both figures from one cycle to the next; the median of many per-cycle
// ratios holds still where one ratio of pooled samples did not.
const CYCLES = Number(process.env.BENCH_CYCLES ?? 15);
const RESULT_PAUSE_MS = 250;
const TIME_LIMIT_MS = 180_000;

type ServerMessage = { ready: string } | { heapUsed: number };

if (process.env.DUEL_BENCH_ROLE === "server") {
  await serve();
} else {
  await measure();
}

/** The server side, in its own process so that its memory is its own. */
async function serve(): Promise<void> {
  const { startStandaloneDuel } = await import("../server/game/duel/standalone");
  // Every connection here comes from loopback: the bounds per client address are lifted.
  const lifted = 1_000_000;
  const duel = await startStandaloneDuel({
    resultPauseMs: RESULT_PAUSE_MS,
    clientLimits: { connections: lifted, roomsPerHour: lifted, waitingRooms: lifted, failedJoins: lifted },
  });
  duel.io.on("connection", (socket) =>
    socket.on("benchEcho", (sent: number) => socket.emit("benchEchoed", sent)),
  );
  process.on("message", (message: string) => {
    if (message === "memory") {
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

/**
 * Duels (and echo pairs) start spread over one result pause, as players would, rather than in one
 * lockstep burst whose queueing would swamp both figures.
 */
function startOffset(duelIndex: number): number {
  return (duelIndex / DUELS) * RESULT_PAUSE_MS;
}

/** Each connection echoes, waits the result pause, and echoes again: the duels' own rhythm. */
async function echoRoundTrips(sockets: Socket[]): Promise<number[]> {
  const samples: number[] = [];
  await Promise.all(
    sockets.map(async (socket, index) => {
      await new Promise((resolve) => setTimeout(resolve, startOffset(Math.floor(index / 2))));
      for (let round = 0; round < ECHO_ROUNDS; round++) {
        const answered = once<number>(socket, "benchEchoed");
        socket.emit("benchEcho", performance.now());
        const sent = await answered;
        samples.push(performance.now() - sent);
        await new Promise((resolve) => setTimeout(resolve, RESULT_PAUSE_MS));
      }
    }),
  );
  return samples;
}

interface Duel {
  code: string;
  players: [Socket, Socket];
  revealedAt: [number, number];
  over: number;
}

async function seatDuels(sockets: Socket[]): Promise<Duel[]> {
  const duels: Duel[] = [];
  await Promise.all(
    Array.from({ length: DUELS }, async (_, index) => {
      const host = sockets[index * 2];
      const guest = sockets[index * 2 + 1];
      const created = once<{ code: string }>(host, "roomCreated");
      host.emit("createRoom", { username: `Host ${index}` });
      const { code } = await created;
      const dealt = Promise.all([once(host, "roundDealt"), once(guest, "roundDealt")]);
      guest.emit("joinRoom", { username: `Guest ${index}`, code });
      await dealt;
      duels.push({ code, players: [host, guest], revealedAt: [0, 0], over: 0 });
    }),
  );
  return duels;
}

/** Plays every duel to its end; returns the second-reveal-to-result times. */
function playAll(duels: Duel[]): Promise<{ samples: number[]; rounds: number }> {
  const samples: number[] = [];
  let rounds = 0;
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
        socket.on("roundDealt", reveal);
        socket.on("roundResult", (_result: RoundResultEvent) => {
          const other = duel.revealedAt[1 - seat];
          if (duel.revealedAt[seat] >= other) {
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
        // The first deal was held back for the memory reading; everything later is revealed at once.
        setTimeout(reveal, startOffset(index));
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
    const connected = await heapUsed(child);
    // Echo and duel phases alternate, so that a change in the machine's other load touches both; each
    // cycle's ratio compares the two phases next to each other.
    const echo: number[] = [];
    const samples: number[] = [];
    const ratios: number[] = [];
    let rounds = 0;
    let live = 0;
    for (let cycle = 0; cycle < CYCLES; cycle++) {
      const echoed = await echoRoundTrips(sockets);
      const duels = await seatDuels(sockets);
      if (cycle === 0) live = await heapUsed(child);
      const played = await playAll(duels);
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
