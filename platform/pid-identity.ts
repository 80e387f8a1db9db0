// Is this pid still the process we started? A process id alone says only that some process has
// it now: after a restart of the machine, or enough forks, the id of a run that died names a
// stranger. Beside the id we keep when its process started, and compare.
import { readdirSync, readFileSync } from "node:fs";

/**
 * Whether the process has ended and only waits to be reaped: a zombie still answers the null
 * signal, yet runs nothing and holds nothing (some systems keep one a moment after a hard kill).
 * A process whose main thread ended while others still run also shows "Z"; that one is alive.
 * False where /proc can't tell.
 */
export function isZombie(pid: number): boolean {
  if (!Number.isSafeInteger(pid) || pid <= 0) return false;
  let stat: string;
  try {
    stat = readFileSync(`/proc/${pid}/stat`, "latin1");
  } catch {
    return false;
  }
  // "pid (comm) state ...": the command may hold spaces and parentheses.
  const state = stat.slice(stat.lastIndexOf(")") + 2, stat.lastIndexOf(")") + 3);
  if (state !== "Z" && state !== "X") return false;
  try {
    return readdirSync(`/proc/${pid}/task`).length <= 1;
  } catch {
    return true;
  }
}

/** Whether a null signal reaches the process (one that refuses it counts as gone); a zombie is gone. */
export function isPidAlive(pid: number): boolean {
  // 0 and negative ids would address whole process groups.
  if (!Number.isSafeInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
  } catch {
    return false;
  }
  return !isZombie(pid);
}

let bootId: string | null | undefined;

/** This boot of the machine, so that a start time is never compared across a restart. */
function currentBootId(): string | null {
  if (bootId === undefined) {
    try {
      bootId = readFileSync("/proc/sys/kernel/random/boot_id", "latin1").trim() || null;
    } catch {
      bootId = null;
    }
  }
  return bootId;
}

/**
 * When the process started, as a token to store and compare: on Linux the boot id and the start
 * time in clock ticks since boot from /proc/<pid>/stat. Null where that cannot be told (another
 * system, no /proc, no such process).
 */
export function processStartToken(pid: number, platform: NodeJS.Platform = process.platform): string | null {
  if (platform !== "linux" || !Number.isSafeInteger(pid) || pid <= 0) return null;
  let stat: string;
  try {
    stat = readFileSync(`/proc/${pid}/stat`, "latin1");
  } catch {
    return null;
  }
  // "pid (comm) state ppid ...": the command may hold spaces and parentheses; the start time is
  // the 22nd field, the 20th after the command.
  const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  const ticks = fields[19];
  if (ticks === undefined || !/^\d+$/.test(ticks)) return null;
  return `${currentBootId() ?? "boot"}:${ticks}`;
}

/**
 * Whether `pid` still names the process that was started under it. With a recorded start token
 * the process must be alive and have started at that moment; without one (an entry another tool
 * wrote, or a system that cannot tell) being alive is all there is to go by.
 */
export function isSameProcess(pid: number, recordedStart: unknown): boolean {
  if (!isPidAlive(pid)) return false;
  if (typeof recordedStart !== "string" || recordedStart === "") return true;
  const now = processStartToken(pid);
  return now === null || now === recordedStart;
}
