import fs from "node:fs";

// Processes and their CPU time, read from Linux's /proc (elsewhere nothing is read).
// Unlike throughput, CPU time per request hardly moves when other work shares the machine.

// /proc counts in clock ticks, 100 a second on every Linux this runs on.
const TICK_MICROS = 10_000;

export const canReadCpu = fs.existsSync("/proc/self/stat");

interface Stat {
  ppid: number;
  cpu: number;
}

function stat(pid: number): Stat | undefined {
  try {
    const text = fs.readFileSync(`/proc/${pid}/stat`, "utf8");
    // The command name (field 2, in parentheses) may hold spaces; the fields after it do not.
    const fields = text.slice(text.lastIndexOf(")") + 2).split(" ");
    return { ppid: Number(fields[1]), cpu: (Number(fields[11]) + Number(fields[12])) * TICK_MICROS };
  } catch {
    return undefined;
  }
}

function childrenByParent(): Map<number, number[]> {
  const children = new Map<number, number[]>();
  for (const entry of fs.readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    const ppid = stat(Number(entry))?.ppid;
    if (ppid !== undefined) children.set(ppid, [...(children.get(ppid) ?? []), Number(entry)]);
  }
  return children;
}

function programOf(pid: number): string | undefined {
  try {
    return fs.readlinkSync(`/proc/${pid}/exe`);
  } catch {
    return undefined;
  }
}

/** A process and all its descendants (a cluster's primary, its workers and their helpers). */
export function processTree(root: number): number[] {
  const children = childrenByParent();
  const tree = [root];
  for (let i = 0; i < tree.length; i++) tree.push(...(children.get(tree[i]) ?? []));
  return tree;
}

/** The direct children that run the same program as their parent (a cluster primary's workers). */
export function forkedChildren(parent: number): number[] {
  const program = programOf(parent);
  return (childrenByParent().get(parent) ?? []).filter((child) => programOf(child) === program);
}
/** CPU microseconds used so far by each process that still runs. */
export function cpuMicros(pids: number[]): Map<number, number> {
  const used = new Map<number, number>();
  for (const pid of pids) {
    const cpu = stat(pid)?.cpu;
    if (cpu !== undefined) used.set(pid, cpu);
  }
  return used;
}

/** CPU used between two readings; a process first seen in the later one counts from its start. */
export function cpuBetween(before: Map<number, number>, after: Map<number, number>): number {
  let total = 0;
  for (const [pid, cpu] of after) total += cpu - (before.get(pid) ?? 0);
  return total;
}
