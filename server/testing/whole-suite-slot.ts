/**
 * Whole-suite runs on one machine take turns: each holds one of a few slots while it runs, so that
 * several clones of the project testing at once do not starve each other's browser tests into
 * timeouts. Only `npm test` asks for a slot; a run of chosen files starts at once.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

const slotDir = path.join(os.tmpdir(), "noctara-test-slots");
// A whole run takes up to six workers, each with a database and often a browser: about 8 GB at peak.
const slotCount = Math.max(
  1,
  Math.min(Math.floor(os.availableParallelism() / 6), Math.floor(os.totalmem() / 16e9)),
);

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

function tryClaim(slot: number): boolean {
  const lock = path.join(slotDir, `slot-${slot}.lock`);
  try {
    fs.writeFileSync(lock, String(process.pid), { flag: "wx" });
    return true;
  } catch {
    const owner = Number(fs.readFileSync(lock, "utf8"));
    if (owner && alive(owner)) return false;
    fs.rmSync(lock, { force: true });
    return tryClaim(slot);
  }
}

export default async function claimWholeSuiteSlot(): Promise<(() => void) | undefined> {
  if (process.env.NOCTARA_WHOLE_SUITE !== "1") return undefined;
  fs.mkdirSync(slotDir, { recursive: true });
  let waitedSince = 0;
  for (;;) {
    for (let slot = 0; slot < slotCount; slot++) {
      if (tryClaim(slot)) return () => fs.rmSync(path.join(slotDir, `slot-${slot}.lock`), { force: true });
    }
    if (Date.now() - waitedSince > 30_000) {
      console.log(`waiting for one of ${slotCount} whole-suite slots on this machine`);
      waitedSince = Date.now();
    }
    await new Promise((resolve) => setTimeout(resolve, 2_000));
  }
}
