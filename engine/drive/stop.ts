// How the driver stops a task and writes the loop's state into it: phase and round after every
// step, and every stop (the budget, a cancellation, a step that failed, a reason of the driver's
// own) as the engine's "stop" event written through the store's one stop.
import type { StopKind } from "../../contract/vocabulary.js";
import { progress, type DriveTaskParams, type StepOutcome } from "./params.js";
import { reduce } from "../loop/reduce.js";
import type { FullEngineState } from "../loop/types.js";
import { setFields, stopTask } from "../store/task-store.js";

/**
 * What a drive's owner aborts its cancel signal with when it lets go of the drive (the daemon
 * closing) rather than the user cancelling the task: the drive ends without recording a stop, so
 * the task is taken up again from its files by the next start.
 */
export class DriveReleasedError extends Error {
  override name = "DriveReleasedError";
  constructor() {
    super("the drive was let go by its owner");
  }
}

/** Whether the drive's signal fired because its owner let it go. */
export function isReleased(signal: AbortSignal | undefined): boolean {
  return signal?.aborted === true && signal.reason instanceof DriveReleasedError;
}

/** The reason of a stop the user asked for. */
export const CANCELLED_REASON = "cancelled by user";

/**
 * Writes what the task state mirrors of the engine state in one change: phase and round, and for
 * a stop its reason and kind; any other phase clears them.
 */
export async function writeLoopState(
  taskDir: string,
  state: FullEngineState,
  notes: readonly string[] = [],
): Promise<void> {
  if (state.phase === "stopped") {
    await stopTask(taskDir, state.stuckReason ?? "stopped", state.stopKind ?? "error", {
      round: state.round,
      notes,
    });
    return;
  }
  await setFields(
    taskDir,
    { phase: state.phase, round: state.round, stuck_reason: null, stop_kind: null },
    { notes },
  );
}

/**
 * Stops the loop: the engine's "stop" event gives the state to go on from, and the task's phase,
 * reason and kind are written with it in one change (with `notes`, when the stop has any).
 */
export async function stopDrive(
  taskDir: string,
  state: FullEngineState,
  reason: string,
  kind: StopKind,
  notes: readonly string[] = [],
): Promise<FullEngineState> {
  const next = reduce(state, { type: "stop", reason, kind });
  await writeLoopState(taskDir, next, notes);
  return next;
}

/** Stops the task before a run its budget no longer covers; the reason says how far it got. */
export async function persistBudgetStop(
  params: DriveTaskParams,
  state: FullEngineState,
  reason: string,
): Promise<FullEngineState> {
  progress(params, `Stopping: ${reason}.`);
  return stopDrive(params.taskDir, state, reason, "budget");
}

export async function persistCancelled(
  params: DriveTaskParams,
  state: FullEngineState,
): Promise<FullEngineState> {
  return stopDrive(params.taskDir, state, CANCELLED_REASON, "cancelled");
}

/** Ends the drive "stopped" with a reason the user reads at the top of the task. */
export async function stopWith(
  params: DriveTaskParams,
  state: FullEngineState,
  reason: string,
  kind: StopKind,
): Promise<StepOutcome> {
  progress(params, `Stopped: ${reason}.`);
  return { state: await stopDrive(params.taskDir, state, reason, kind), ended: true };
}

/**
 * A failed commit, merge or clean-up leaves the task stopped with the reason, so it can be resumed
 * (the next drive asks again), instead of awaiting a commit that nobody is asked about; the error
 * still ends the drive.
 */
export async function failedStep(
  params: DriveTaskParams,
  state: FullEngineState,
  what: string,
  kind: StopKind,
  error: unknown,
): Promise<never> {
  const message = error instanceof Error ? error.message : String(error);
  const reason = `${what} failed: ${message} -- resolve it, then resume the task to be asked again`;
  await stopDrive(params.taskDir, state, reason, kind);
  throw error;
}
