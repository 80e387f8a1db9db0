// The checks every door to a task's control makes, written once: whether the app owns the task,
// and whether a resume may go ahead. The routes, the terminal route and `kestrow resume` ask
// these, so the same condition is refused with the same words and status wherever it is met.
import { isObject } from "../../contract/is-object.js";
import type { TaskState } from "../../contract/schemas/task-state.js";
import { liveRuns } from "../../engine/store/run-status.js";
import {
  NoLineupYetError,
  NotOwnedError,
  PhaseNotResumableError,
  RunGoingElsewhereError,
  SeatsMissingError,
  TaskRunningError,
} from "../http/refusals.js";
import { canResume, missingSeats } from "./task-rules.js";

/** Only the app's own tasks are changed; a task without an owner is the plugin's. */
export function refuseUnlessOwned(taskId: string, state: TaskState, verb: string): void {
  if (state.owner !== "app") throw new NotOwnedError(taskId, verb);
}

/** A task whose lineup leaves a seat of the loop empty can't be driven: a drive would fail at once. */
export function refuseWithoutSeats(taskId: string, state: TaskState): void {
  const missing = missingSeats(state.lineup);
  if (missing.length === 0) return;
  const lineup = isObject(state.lineup) ? state.lineup : {};
  if (Object.keys(lineup).length === 0) throw new NoLineupYetError(taskId);
  throw new SeatsMissingError(taskId, missing.join(", "));
}

/** What a resume check needs to know of the task. */
export interface ResumeCheck {
  taskId: string;
  taskDir: string;
  state: TaskState;
  /** Whether this process drives the task, or is starting to. */
  drivenHere: boolean;
}

/**
 * Refuses a resume that may not go ahead, in this order: a task of another tool (403); one this
 * process drives; one whose run another process is carrying out right now (a terminal session,
 * another daemon); one that is not stopped or failed; one whose lineup leaves a seat empty (409).
 */
export async function refuseResume(check: ResumeCheck): Promise<void> {
  const { taskId, taskDir, state } = check;
  refuseUnlessOwned(taskId, state, "resumed");
  if (check.drivenHere) throw new TaskRunningError(taskId, "nothing to resume");
  // A run of this very process is one this process drives; those were asked about above.
  const live = (await liveRuns(taskDir)).find((run) => run.pid !== process.pid);
  if (live !== undefined) throw new RunGoingElsewhereError(taskId, live.run, live.pid);
  if (!canResume(state.phase)) throw new PhaseNotResumableError(taskId, String(state.phase));
  refuseWithoutSeats(taskId, state);
}
