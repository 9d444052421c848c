import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { startStack } from "../server/scale/processes";
import { watchServerMemory } from "./shared/server-memory";

// `npm start`'s memory on a new DATA_DIR and then again on the same one: the most it holds while
// starting (each process at its own peak) and what it holds once settled.
const SETTLE_SECONDS = Number(process.env.BENCH_SETTLE_SECONDS ?? 20);
// The app is built as for the default addresses, so that the build `npm install` made serves as is.
const stackEnv = { PUBLIC_BACKEND_URL: "http://localhost:8081", PUBLIC_GAME_URL: "http://localhost:8082" };

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "noctara-start-memory-"));
const figures: { peak: number; settled: number }[] = [];
try {
  for (const start of ["first start", "restart"]) {
    const memory = watchServerMemory(dataDir, 50);
    const stack = await startStack({ DATA_DIR: dataDir, ...stackEnv });
    try {
      const peak = memory.max;
      await new Promise((resolve) => setTimeout(resolve, SETTLE_SECONDS * 1000));
      memory.sample();
      figures.push({ peak: Math.max(peak, memory.max), settled: memory.last });
      console.log(
        `${start}: ${peak.toFixed(0)} MB at most while starting, ${memory.max.toFixed(0)} MB at most until ${memory.last.toFixed(0)} MB settled ${SETTLE_SECONDS} s later`,
      );
    } finally {
      memory.stop();
      await stack.stop();
    }
  }
} finally {
  fs.rmSync(dataDir, { recursive: true, force: true });
}
const most = (key: "peak" | "settled") => Math.max(...figures.map((figure) => figure[key])).toFixed(0);
console.log(`start-memory peak=${most("peak")}MB settled=${most("settled")}MB`);
