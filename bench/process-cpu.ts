// CPU time spent by processes, read from Linux's /proc (NaN elsewhere): for telling which process
// of a benchmark is the one that is busy.
import { readdirSync, readFileSync } from "node:fs";

/** The clock ticks of /proc's counters: 100 a second on every Linux this runs on. */
const ticksPerSecond = 100;

/** The fields after the command's name (which may hold spaces) in /proc/<pid>/stat; null once gone. */
function statFields(pid: number): string[] | null {
  try {
    const text = readFileSync(`/proc/${pid}/stat`, "utf8");
    return text.slice(text.lastIndexOf(")") + 2).split(" ");
  } catch {
    return null;
  }
}

/** User and system CPU seconds of the process so far, all its threads. */
export function cpuSeconds(pid: number): number {
  const fields = statFields(pid);
  // utime and stime are the 14th and 15th fields of the line, the 12th and 13th after the name.
  return fields ? (Number(fields[11]) + Number(fields[12])) / ticksPerSecond : Number.NaN;
}

/** The running children of `parent`. */
export function childrenOf(parent: number): number[] {
  let entries: string[];
  try {
    entries = readdirSync("/proc");
  } catch {
    return [];
  }
  return entries
    .filter((entry) => /^\d+$/.test(entry))
    .map(Number)
    .filter((pid) => statFields(pid)?.[1] === String(parent));
}

/** CPU seconds of each of `pids` from now until `stop` is called (a process gone meanwhile counts 0). */
export function watchCpu(pids: () => number[]): { stop(): Map<number, number> } {
  const before = new Map(pids().map((pid) => [pid, cpuSeconds(pid)]));
  return {
    stop() {
      const spent = new Map<number, number>();
      for (const pid of new Set([...before.keys(), ...pids()])) {
        const now = cpuSeconds(pid);
        const then = before.get(pid) ?? 0;
        spent.set(pid, Number.isNaN(now) ? 0 : now - then);
      }
      return spent;
    },
  };
}
