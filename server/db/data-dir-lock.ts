import fs from "node:fs";
import path from "node:path";

// The embedded database admits one process: a second one on the same files would fork the data. A lock
// file in DATA_DIR names its holder; a holder that is no longer running (killed, or before a reboot) is
// taken over.

interface Holder {
  pid: number;
  /** The kernel's boot and the process's start, so that a pid reused by another process is not taken for the holder. */
  bootId?: string;
  startTicks?: string;
}

export class DataDirInUseError extends Error {}

export function lockPath(dataDir: string): string {
  return path.join(dataDir, "embedded-database.lock");
}

function readOrUndefined(file: string): string | undefined {
  try {
    return fs.readFileSync(file, "utf8").trim();
  } catch {
    return undefined;
  }
}

function startTicksOf(pid: number): string | undefined {
  // Field 22 of /proc/PID/stat, counted after the command name (which may hold spaces).
  const stat = readOrUndefined(`/proc/${pid}/stat`);
  return stat?.slice(stat.lastIndexOf(")") + 2).split(" ")[19];
}

function identity(pid: number): Holder {
  return { pid, bootId: readOrUndefined("/proc/sys/kernel/random/boot_id"), startTicks: startTicksOf(pid) };
}

function isRunning(holder: Holder): boolean {
  try {
    process.kill(holder.pid, 0);
  } catch (error) {
    // EPERM: running, as another user.
    if ((error as NodeJS.ErrnoException).code !== "EPERM") return false;
  }
  const now = identity(holder.pid);
  if (holder.bootId && now.bootId && holder.bootId !== now.bootId) return false;
  if (holder.startTicks && now.startTicks && holder.startTicks !== now.startTicks) return false;
  return true;
}

function readHolder(file: string): Holder | undefined {
  try {
    const holder = JSON.parse(fs.readFileSync(file, "utf8")) as Holder;
    return Number.isInteger(holder.pid) ? holder : undefined;
  } catch {
    return undefined;
  }
}

function tryCreate(file: string, holder: Holder): boolean {
  try {
    fs.writeFileSync(file, JSON.stringify(holder), { flag: "wx", mode: 0o600 });
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "EEXIST") return false;
    throw error;
  }
}

/** Runs `fn` while holding a short lock that keeps two starting processes from taking over at once. */
function whileTakingOver<T>(file: string, fn: () => T): T {
  const guard = `${file}.takeover`;
  const self: Holder = identity(process.pid);
  for (let attempt = 0; ; attempt++) {
    if (tryCreate(guard, self)) break;
    const other = readHolder(guard);
    // A guard left by a process that died in these few statements.
    if (!other || !isRunning(other)) fs.rmSync(guard, { force: true });
    else if (attempt > 200)
      throw new DataDirInUseError(`${path.dirname(file)} is being taken over by process ${other.pid}`);
    else Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 10);
  }
  try {
    return fn();
  } finally {
    fs.rmSync(guard, { force: true });
  }
}

/** Takes DATA_DIR's lock for this process, or throws a readable DataDirInUseError; answers the release. */
export function lockDataDir(dataDir: string): () => void {
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = lockPath(dataDir);
  const self = identity(process.pid);
  whileTakingOver(file, () => {
    if (tryCreate(file, self)) return;
    const holder = readHolder(file);
    if (holder && isRunning(holder))
      throw new DataDirInUseError(
        `Another process (pid ${holder.pid}) is running on the data directory ${dataDir}: run one service per data directory, or give this one another DATA_DIR. The operator tool (npm run admin) works beside the running one.`,
      );
    fs.rmSync(file, { force: true });
    if (!tryCreate(file, self)) throw new DataDirInUseError(`Could not take the lock ${file}`);
  });
  const release = () => {
    if (readHolder(file)?.pid === process.pid) fs.rmSync(file, { force: true });
    process.off("exit", release);
  };
  process.on("exit", release);
  return release;
}
