// Stopping the daemon with nothing left running unsupervised: every process group it started
// (role runs, gate commands, scoping turns) is stopped, and the runs among them are recorded as
// interrupted, so the next start re-attaches those tasks and runs them again from their files.
//
// All of it happens without giving the event loop a turn. The drives are still alive in this
// process; if they saw their children end they would record the runs as finished with a failure
// (an envelope, a gate result) and the next start would replay that instead of redoing the run.
import { closeSync, openSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { jsonFileText, nowIso } from "../../engine/contract-fs.js";
import { stopAllGroupsSync } from "../../platform/live-groups.js";

export const INTERRUPTED_ERROR = "interrupted: the daemon stopped";
/** Time the stopped groups get between the polite and the hard stop. */
export const SHUTDOWN_GRACE_MS = 10_000;

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Marks the task's runs whose process group was stopped as failed with `INTERRUPTED_ERROR`, under
 * the run status file's lock. When the lock is held (a write of this very process, frozen
 * mid-way, or the plugin's), nothing is written: the next start finds the runs' processes gone
 * and marks them failed itself. Returns the runs marked.
 */
export function markInterruptedSync(taskDir: string, stopped: ReadonlySet<number>): string[] {
  const runsDir = join(taskDir, "runs");
  const lock = join(runsDir, ".status.lock");
  try {
    closeSync(openSync(lock, "wx"));
  } catch {
    return [];
  }
  try {
    const path = join(runsDir, "status.json");
    let file: unknown;
    try {
      file = JSON.parse(readFileSync(path, "utf8"));
    } catch {
      return [];
    }
    if (!isObject(file)) return [];
    const marked: string[] = [];
    for (const [run, entry] of Object.entries(file)) {
      if (!isObject(entry) || (entry.state !== "running" && entry.state !== "starting")) continue;
      const pids = [entry.pid, entry.launcher_pid].filter((p): p is number => typeof p === "number");
      if (!pids.some((pid) => stopped.has(pid))) continue;
      // Changed in place, so every key keeps its place, known to us or not.
      Object.assign(entry, { state: "failed", error: INTERRUPTED_ERROR, finished_at: nowIso() });
      marked.push(run);
    }
    if (marked.length > 0) {
      const temp = `${path}.${process.pid}.shutdown.tmp`;
      writeFileSync(temp, jsonFileText(file), "utf8");
      renameSync(temp, path);
    }
    return marked;
  } finally {
    rmSync(lock, { force: true });
  }
}

/**
 * Stops every process group this daemon started and records the interrupted runs of the given
 * task folders. Synchronous on purpose (see the top of this file): call it last, right before the
 * process exits.
 */
export function stopChildrenSync(taskDirs: readonly string[], graceMs: number = SHUTDOWN_GRACE_MS): number[] {
  const stopped = stopAllGroupsSync(graceMs);
  const set = new Set(stopped);
  if (set.size > 0) for (const taskDir of taskDirs) markInterruptedSync(taskDir, set);
  return stopped;
}
