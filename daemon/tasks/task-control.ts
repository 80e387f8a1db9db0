// Steering one of the daemon's own tasks: cancel, resume, redo a run of the current round, delete.
// The routes and `kestrow resume` call these; refusals carry the status the API answers with.
import { resolve } from "node:path";
import { stopTaskProcesses } from "../../platform/task-processes.js";
import { taskDirName } from "../../engine/store/files.js";
import { readdir } from "node:fs/promises";
import type { TaskState } from "../../contract/schemas/task-state.js";
import { RUN_NAME_RE, parseRunName, type RetryableRunKind } from "../../contract/vocabulary.js";
import {
  cancelRuns,
  clearRuns,
  leftAloneText,
  runningRuns,
  runsDirOf,
} from "../../engine/store/run-status.js";
import { feedbackFile } from "../../engine/drive/send-back.js";
import { CANCELLED_REASON } from "../../engine/drive/stop.js";
import {
  appendField,
  deleteTask as removeTaskFolder,
  loadState,
  setFields,
  stopTask,
} from "../../engine/store/task-store.js";
import type { DaemonWatcher, TaskLocation } from "../events/watcher.js";
import { MalformedRunError, NotCurrentRoundError, TaskRunningError } from "../http/refusals.js";
import { refuseResume, refuseWithoutSeats } from "./control-checks.js";
import { runsClearedByRetry } from "./task-rules.js";
import type { TaskRunner } from "./task-runner.js";

/** The notes the task's control leaves in it, the same whichever door the user came in by. */
export const CANCELLED_NOTE = "Cancelled by user.";
export const RESUMED_NOTE = "Resumed by user.";

const DEVELOPER_RESULT_RE = /^developer-r(\d+)\.result\.json$/;

/** The highest round with a developer result, 0 when there is none. */
export async function currentRound(taskDir: string): Promise<number> {
  let names: string[];
  try {
    names = await readdir(runsDirOf(taskDir));
  } catch {
    return 0;
  }
  let round = 0;
  for (const name of names) {
    const match = DEVELOPER_RESULT_RE.exec(name);
    if (match !== null) round = Math.max(round, Number(match[1]));
  }
  return round;
}

/** The refusal for a task this daemon drives right now. */
export function refuseWhileDriven(runner: TaskRunner, taskId: string, why: string): void {
  if (runner.isActive(taskId)) throw new TaskRunningError(taskId, why);
}

export interface TaskControl {
  runner: TaskRunner;
  taskId: string;
  location: TaskLocation;
}

/** What cancels the drive of a task, where one runs: the daemon's runner, or `kestrow resume`. */
export interface DriveCancel {
  /** Fires the drive's signal; true when a drive was there to see it. */
  cancel(): boolean;
  /**
   * Ends once the drive has recorded its stop. The notes wait for it, so no note claims a
   * cancellation that the task's phase does not show yet; without it they are written at once.
   */
  ended?: Promise<unknown>;
}

/**
 * Cancels the task, or one named run of it, whichever door the user came in by: the drive's
 * signal first (so a drive whose child dies records the cancellation instead of going on), then
 * the runs; an idle task is stopped here. The same notes every time: "Cancelled by user." and a
 * line for each process a run named that was not the run's own.
 */
export async function cancelTaskRuns(taskDir: string, drive: DriveCancel, run?: string): Promise<void> {
  const named = run !== undefined && run !== "" ? run : null;
  // The name becomes a key of the run status file: only a run's own form may get that far.
  if (named !== null && !RUN_NAME_RE.test(named)) throw new MalformedRunError(named);
  const driven = drive.cancel();
  const runs = named !== null ? [named] : await runningRuns(taskDir);
  const leftAlone = await cancelRuns(taskDir, runs);
  // A whole task's cancel also stops what left the runs' process groups (setsid) but still
  // carries the task in its environment.
  if (named === null) await stopTaskProcesses(taskDirName(taskDir), resolve(taskDir, "..", "..", ".."));
  const notes = [CANCELLED_NOTE, ...leftAlone.map(({ run: name, pid }) => leftAloneText(name, pid))];
  // A drive records its own stop once it sees the signal.
  if (!driven) {
    await stopTask(taskDir, CANCELLED_REASON, "cancelled", { notes });
    return;
  }
  await drive.ended?.catch(() => undefined);
  await setFields(taskDir, {}, { notes });
}

/** Cancels a task of this daemon, or one named run of it; an idle task is marked stopped. */
export async function cancelTask({ runner, taskId, location }: TaskControl, run?: string): Promise<void> {
  await cancelTaskRuns(location.taskDir, { cancel: () => runner.cancelTask(taskId) }, run);
}

/** Drives a stopped or failed task again from where its files say it is. */
export async function resumeTask({ runner, taskId, location }: TaskControl, state: TaskState): Promise<void> {
  await refuseResume({
    taskId,
    taskDir: location.taskDir,
    state,
    drivenHere: runner.isActive(taskId),
  });
  await appendField(location.taskDir, "notes", RESUMED_NOTE);
  await runner.startTask(taskId, location.taskDir, location.projectPath, state);
}

/** Clears a run of the current round and everything after it, then drives the task again. */
export async function retryRun(
  { runner, taskId, location }: TaskControl,
  state: TaskState,
  run: string,
): Promise<void> {
  refuseWhileDriven(runner, taskId, "stop it before retrying a run");
  const parsed = parseRunName(run);
  if (parsed === null) throw new MalformedRunError(run);
  const current = await currentRound(location.taskDir);
  if (parsed.round !== current) {
    throw new NotCurrentRoundError(current, run);
  }
  refuseWithoutSeats(taskId, state);
  await clearRuns(
    location.taskDir,
    runsClearedByRetry(parsed.kind as RetryableRunKind, parsed.round),
    (cleared) => {
      // The user's review answered this verification, which is now redone.
      const reviewed = /^code-reviewer-r(\d+)$/.exec(cleared);
      return reviewed === null ? [] : [feedbackFile(location.taskDir, Number(reviewed[1]))];
    },
  );
  await appendField(location.taskDir, "notes", `Retrying ${run}.`);
  await runner.startTask(taskId, location.taskDir, location.projectPath, await loadState(location.taskDir));
}

/** Stops whatever still runs for the task, then removes its folder and forgets it. */
export async function deleteTask(
  { runner, taskId, location }: TaskControl,
  watcher: DaemonWatcher,
): Promise<void> {
  // Runs are stopped whether or not this daemon drives the task: one left by an earlier daemon,
  // which a re-attached task waits on, would otherwise run on with its folder gone.
  const driven = runner.cancelTask(taskId);
  const leftAlone = await cancelRuns(location.taskDir, await runningRuns(location.taskDir));
  // The task's notes go with its folder: the daemon's log keeps the report.
  for (const { run, pid } of leftAlone) process.stderr.write(`task ${taskId}: ${leftAloneText(run, pid)}\n`);
  if (driven) await runner.waitForInactive(taskId);
  await removeTaskFolder(location.taskDir, { force: true });
  watcher.unregisterTask(taskId);
}
