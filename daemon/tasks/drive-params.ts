// The driver's parameters for a task, built from its files: the daemon's runner and
// `kestrow resume` drive a task from the same state, spec and loop settings.
import type { TaskState } from "../../contract/schemas/task-state.js";
import type { DriveTaskParams } from "../../engine/drive/params.js";
import { designFileOf, withPendingDesign } from "../../engine/drive/design-step.js";
import { rehydrateState } from "../../engine/loop/replay.js";
import { operationInProgress, taskWorkingFolder } from "../../engine/git/worktree.js";
import { ForeignWorktreeError, GitOperationUnderWayError } from "../http/trust-refusals.js";
import { readContained } from "./contained-file.js";
import { taskLoopSettings } from "./loop-settings.js";
import { agentsDir, schemaPath } from "../home/root.js";
import { homeSetupApprovals } from "./setup-approvals.js";
import { homeGateApprovals } from "./gate-approvals.js";
import { homeTask } from "./home-tasks.js";
import { WorktreeRefusedError, assertKestrowWorktree } from "../../engine/git/task-worktrees.js";
import { basename, resolve } from "node:path";

/** The task's id: its state's, else its folder's name. */
function taskIdOf(state: TaskState, taskDir: string): string {
  return typeof state.id === "string" && state.id !== "" ? state.id : basename(taskDir);
}

/**
 * The task to drive, where its project and the resources root are, and what the caller brings:
 * who answers approvals, and how the drive is limited and logged.
 */
export type DriveParamsSource = {
  taskDir: string;
  projectPath: string;
  /** The task's state record as the caller read it. */
  state: TaskState;
  /** The resources root. */
  root: string;
} & Pick<DriveTaskParams, "approvals"> &
  Partial<Pick<DriveTaskParams, "limiter" | "log">>;

/** A recorded dirty map (path to content hash or null), or null when the record holds none. */
function dirtyMapOf(value: unknown): Record<string, string | null> | null {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  const map: Record<string, string | null> = Object.create(null) as Record<string, string | null>;
  for (const [path, hash] of Object.entries(value)) {
    if (typeof hash !== "string" && hash !== null) return null;
    map[path] = hash;
  }
  return map;
}

export async function driveParamsFromFiles(source: DriveParamsSource): Promise<DriveTaskParams> {
  const { taskDir, projectPath, state, root, ...extras } = source;
  const loop = await taskLoopSettings(projectPath, state);
  const engineState = withPendingDesign(await rehydrateState(taskDir, loop), taskDir, state);
  let spec: DriveTaskParams["spec"] = null;
  if (typeof state.spec_file === "string" && state.spec_file !== "") {
    // The spec goes to the coding CLIs: one that leads out of the task folder is refused.
    const bytes = await readContained(taskDir, state.spec_file, "the task's spec file");
    if (bytes !== null) spec = JSON.parse(bytes.toString("utf8")) as DriveTaskParams["spec"];
  }
  // The worktree a task file names is foreign input: only one Kestrow made here is worked in.
  if (state.worktree !== null && state.worktree !== undefined && state.worktree !== "") {
    try {
      await assertKestrowWorktree(projectPath, state.worktree);
    } catch (error) {
      if (error instanceof WorktreeRefusedError) throw new ForeignWorktreeError(error.message);
      throw error;
    }
    const made = (await homeTask(projectPath, taskIdOf(state, taskDir)))?.worktree;
    if (made !== undefined && resolve(made) !== resolve(state.worktree)) {
      throw new ForeignWorktreeError(
        `the task's worktree ${JSON.stringify(state.worktree)} is not the one this daemon made for it (${made})`,
      );
    }
  }
  if (state.worktree === null || state.worktree === undefined || state.worktree === "") {
    // In place, the task would work and commit into the user's rebase or merge.
    const operation = await operationInProgress(projectPath);
    if (operation !== null) {
      throw new GitOperationUnderWayError(
        `${operation} is under way in ${projectPath}, so the task won't work in place now -- finish or abort it, then resume the task`,
      );
    }
  }
  const description = spec !== null && typeof spec.description === "string" ? spec.description : null;
  return {
    state: engineState,
    taskDir,
    cwd: await taskWorkingFolder(projectPath, state.worktree),
    lineup: { roles: state.lineup as DriveTaskParams["lineup"]["roles"], loop },
    agentsDir: agentsDir(root),
    schemaPathFor: (role: string) => schemaPath(root, role),
    taskText: description ?? state.title,
    spec,
    title: state.title,
    projectRoot: projectPath,
    base: state.base_commit ?? "HEAD",
    branch: state.branch,
    worktree: state.worktree,
    dirtyAtStart: dirtyMapOf(state.dirty_at_start),
    baseBranch: typeof state.base_branch === "string" ? state.base_branch : null,
    yes: false,
    setupApprovals: homeSetupApprovals(),
    gateApprovals: homeGateApprovals(),
    designFile: designFileOf(state),
    ...extras,
  };
}
