// Stopping the daemon with nothing left running unsupervised: every process group it started
// (role runs, gate commands, scoping turns) is stopped, and the runs among them are recorded as
// interrupted, so the next start re-attaches those tasks and runs them again from their files.
//
// All of it happens without giving the event loop a turn. The drives are still alive in this
// process; if they saw their children end they would record the runs as finished with a failure
// (an envelope, a gate result) and the next start would replay that instead of redoing the run.
import { markInterruptedSync } from "../../engine/store/run-status.js";
import { stopAllGroupsSync } from "../../platform/live-groups.js";
import { killTaskProcessesSync } from "../../platform/task-processes.js";
import { basename, resolve } from "node:path";

/** Time the stopped groups get between the polite and the hard stop. */
export const SHUTDOWN_GRACE_MS = 10_000;

/**
 * Stops every process group this daemon started and records the interrupted runs of the given
 * task folders. Synchronous on purpose (see the top of this file): call it last, right before the
 * process exits.
 */
export function stopChildrenSync(taskDirs: readonly string[], graceMs: number = SHUTDOWN_GRACE_MS): number[] {
  const stopped = stopAllGroupsSync(graceMs);
  // What left its group (setsid) still carries its task in its environment.
  killTaskProcessesSync(
    taskDirs.map((dir) => ({ taskId: basename(dir), projectFolder: resolve(dir, "..", "..", "..") })),
  );
  const set = new Set(stopped);
  if (set.size > 0) for (const taskDir of taskDirs) markInterruptedSync(taskDir, set);
  return stopped;
}
