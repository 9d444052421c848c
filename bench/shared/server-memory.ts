import fs from "node:fs";

export interface ServerMemory {
  /** MB at the highest sample: each process counted at its own peak so far, so no spike is missed. */
  max: number;
  /** MB resident at the last sample. */
  last: number;
  sample(): void;
  stop(): void;
}

/**
 * The memory of every process a server runs (itself, workers, a build while it starts), found by its
 * DATA_DIR, sampled from now on.
 */
export function watchServerMemory(dataDir: string, everyMs = 200): ServerMemory {
  const memory: ServerMemory = {
    max: 0,
    last: 0,
    sample() {
      let residentKb = 0;
      let peakKb = 0;
      for (const entry of fs.readdirSync("/proc")) {
        if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
        try {
          if (!fs.readFileSync(`/proc/${entry}/environ`, "utf8").includes(`DATA_DIR=${dataDir}\0`)) continue;
          const status = fs.readFileSync(`/proc/${entry}/status`, "utf8");
          residentKb += Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
          peakKb += Number(/VmHWM:\s+(\d+)/.exec(status)?.[1] ?? 0);
        } catch {}
      }
      memory.last = residentKb / 1024;
      memory.max = Math.max(memory.max, peakKb / 1024);
    },
    stop: () => clearInterval(timer),
  };
  const timer = setInterval(() => memory.sample(), everyMs);
  return memory;
}
