// Steering one of the daemon's own tasks: cancel, resume, redo a run of the current round, delete.
// The routes and `kestrow resume` call these; refusals carry the status the API answers with.
import { readdir } from "node:fs/promises";
import { join } from "node:path";
import { isObject } from "../../contract/is-object.js";
import type { TaskState } from "../../contract/schemas/task-state.js";
import { RUN_NAME_RE, parseRunName, type RetryableRunKind } from "../../contract/vocabulary.js";
import { cancelRuns, clearRuns, leftAloneText, runningRuns } from "../../engine/store/run-status.js";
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
import {
  MalformedRunError,
  NoLineupYetError,
  NotCurrentRoundError,
  PhaseNotResumableError,
  SeatsMissingError,
  TaskRunningError,
} from "../http/refusals.js";
import { canResume, missingSeats, runsClearedByRetry } from "./task-rules.js";
import type { TaskRunner } from "./task-runner.js";

/** The notes the task's control leaves in it, the same whichever door the user came in by. */
export const CANCELLED_NOTE = "Cancelled by user.";
export const RESUMED_NOTE = "Resumed by user.";

const DEVELOPER_RESULT_RE = /^developer-r(\d+)\.result\.json$/;

/** The highest round with a developer result, 0 when there is none. */
export async function currentRound(taskDir: string): Promise<number> {
  let names: string[];
  try {
    names = await readdir(join(taskDir, "runs"));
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

/** A task whose lineup leaves a seat of the loop empty can't be driven: a drive would fail at once. */
function refuseWithoutSeats(state: TaskState, taskId: string): void {
  const missing = missingSeats(state.lineup);
  if (missing.length === 0) return;
  const lineup = isObject(state.lineup) ? state.lineup : {};
  if (Object.keys(lineup).length === 0) throw new NoLineupYetError(taskId);
  throw new SeatsMissingError(taskId, missing.join(", "));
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

/** Cancels the task, or one named run of it; an idle task is marked stopped. */
export async function cancelTask({ runner, taskId, location }: TaskControl, run?: string): Promise<void> {
  const named = run !== undefined && run !== "" ? run : null;
  // The name becomes a key of the run status file: only a run's own form may get that far.
  if (named !== null && !RUN_NAME_RE.test(named)) throw new MalformedRunError(named);
  // The signal goes first, so a loop whose child dies sees it and records the cancellation.
  const driven = runner.cancelTask(taskId);
  const runs = named !== null ? [named] : await runningRuns(location.taskDir);
  const leftAlone = await cancelRuns(location.taskDir, runs);
  const notes = [CANCELLED_NOTE, ...leftAlone.map(({ run: name, pid }) => leftAloneText(name, pid))];
  // A loop being driven records its own stop once it sees the signal.
  if (!driven) await stopTask(location.taskDir, CANCELLED_REASON, "cancelled", { notes });
  else await setFields(location.taskDir, {}, { notes });
}

/** Drives a stopped or failed task again from where its files say it is. */
export async function resumeTask({ runner, taskId, location }: TaskControl, state: TaskState): Promise<void> {
  refuseWhileDriven(runner, taskId, "nothing to resume");
  if (!canResume(state.phase)) {
    throw new PhaseNotResumableError(taskId, state.phase);
  }
  refuseWithoutSeats(state, taskId);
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
  refuseWithoutSeats(state, taskId);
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
