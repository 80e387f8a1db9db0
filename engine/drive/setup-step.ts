// The driver's first step for a task in a fresh worktree: ask for and run the project's worktree
// setup before any role runs. A task whose setup cannot run, is declined or fails stops here with
// the reason, and its worktree is kept for the user to look into.
import type { ApprovalDecision } from "./approvals.js";
import { DispatchCancelledError } from "../dispatch/limiter.js";
import type { DriveTaskParams } from "./params.js";
import { CANCELLED_REASON, isReleased, stopDrive } from "./stop.js";
import { appendField } from "../store/task-store.js";
import type { FullEngineState } from "../loop/types.js";
import {
  WorktreeSetupError,
  readSetupLists,
  readSetupResult,
  readSetupTimeout,
  runWorktreeSetup,
  setupApprovalKey,
  setupListProblems,
  shortTail,
  type WorktreeSetupLists,
} from "../git/worktree-setup.js";

export const SETUP_DECLINED_REASON = "user declined the worktree setup";

type Ask = (kind: string, payload: unknown) => Promise<ApprovalDecision>;

/** Nothing of the task has run yet: no round is over and the first developer run is still due. */
function isFreshStart(state: FullEngineState): boolean {
  return (
    state.round <= 1 &&
    state.rounds.length === 0 &&
    !state.current.developerDone &&
    (state.phase === "implementing" || state.phase === "design")
  );
}

function stop(
  params: DriveTaskParams,
  state: FullEngineState,
  reason: string,
  notes: readonly string[] = [],
): Promise<FullEngineState> {
  return stopDrive(params.taskDir, state, reason, "setup_failed", notes);
}

function describeLists(lists: WorktreeSetupLists, done = false): string {
  const parts: string[] = [];
  if (lists.copy.length > 0) parts.push(`${done ? "copied" : "copying"} ${lists.copy.join(", ")}`);
  if (lists.setup.length > 0) parts.push(`${done ? "ran" : "running"} ${lists.setup.join(", then ")}`);
  return parts.join("; ");
}

/**
 * Sets up the task's worktree once, before its first role runs. Gives the state to go on from:
 * unchanged when there was nothing to do or the setup passed, "stopped" otherwise.
 */
export async function setUpWorktree(
  params: DriveTaskParams,
  state: FullEngineState,
  ask: Ask,
): Promise<FullEngineState> {
  if (params.worktree === null || params.worktree === "" || !isFreshStart(state)) return state;
  if ((await readSetupResult(params.taskDir))?.ok === true) return state;

  let lists: WorktreeSetupLists;
  try {
    lists = await readSetupLists(params.projectRoot);
  } catch (error) {
    if (!(error instanceof WorktreeSetupError)) throw error;
    return stop(params, state, `worktree setup refused: ${error.message}`);
  }
  if (lists.setup.length === 0 && lists.copy.length === 0) return state;
  const problems = setupListProblems(lists);
  if (problems.length > 0) return stop(params, state, `worktree setup refused: ${problems.join("; ")}`);

  const timeoutS = await readSetupTimeout(params.projectRoot);
  const key = setupApprovalKey(params.projectRoot, lists);
  try {
    if (!(await params.setupApprovals?.isApproved(key))) {
      const previous = (await params.setupApprovals?.lastApproved?.(params.projectRoot)) ?? null;
      const decision = await ask("worktree_setup", {
        worktree: params.worktree,
        commands: lists.setup,
        copy: lists.copy,
        timeout_s: timeoutS,
        // What the user approved last for this project, so a change shows as one.
        previous: previous === null ? null : { commands: previous.setup, copy: previous.copy },
      });
      if (decision.decision !== "yes") return stop(params, state, SETUP_DECLINED_REASON);
      await params.setupApprovals?.remember(key, { project: params.projectRoot, ...lists });
    }
  } catch (error) {
    if (!(error instanceof DispatchCancelledError)) throw error;
    // Let go by its owner: the loop ends the drive without a stop.
    if (isReleased(params.cancelSignal)) return state;
    return stopDrive(params.taskDir, state, CANCELLED_REASON, "cancelled");
  }

  const line = "Setting up the worktree...";
  if (params.log) params.log(line);
  else process.stdout.write(`${line}\n`);
  // Said in the task too, so the user sees why no role runs yet; the log is runs/setup-r1.log.
  await appendField(params.taskDir, "notes", `Setting up the worktree: ${describeLists(lists)}.`);
  const result = await runWorktreeSetup({
    taskDir: params.taskDir,
    projectRoot: params.projectRoot,
    cwd: params.cwd,
    lists,
    timeoutS,
  });
  // A cancellation stops the setup's command; the loop records it as a cancellation.
  if (params.cancelSignal?.aborted) return state;
  if (!result.ok) {
    const last = result.steps[result.steps.length - 1];
    const tail = last !== undefined && last.exit_code !== 0 ? shortTail(last.output_tail) : "";
    const note = `Worktree setup failed: ${result.error}.${tail !== "" ? `\nLast output:\n${tail}` : ""}`;
    return stop(params, state, `worktree setup failed: ${result.error}`, [note]);
  }
  await appendField(params.taskDir, "notes", `Worktree set up: ${describeLists(lists, true)}.`);
  return state;
}
