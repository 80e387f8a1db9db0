// Where a task's work happens: a worktree on a branch of its own, or the project folder itself.
import {
  baseCommit,
  branchName,
  checkoutBranch,
  createWorktree,
  currentBranch,
  dirtyAtStart,
  isDirtyExcludingKestrow,
  listBranches,
  resolveRef,
  worktreePath,
  GitError,
  refuseDuringOperation,
} from "../../engine/git/worktree.js";
import { clearKilledAttempt } from "../../engine/git/task-worktrees.js";
import { recordHomeWorktree } from "./home-tasks.js";
import { BranchInTheWayError, GitOperationUnderWayError } from "../http/trust-refusals.js";
import { setFields } from "../../engine/store/task-store.js";
import type { ApiWorkspaceMode } from "../../contract/schemas/api.js";
import { assertGitRepo } from "../projects/registry.js";
import {
  DirtyTreeError,
  NoSuchBranchError,
  WorktreeWithoutCommitsError,
  WorktreeWithoutGitError,
} from "../http/refusals.js";

async function isGitRepo(path: string): Promise<boolean> {
  try {
    await assertGitRepo(path);
    return true;
  } catch {
    return false;
  }
}

/** Runs a git step of ours whose refusal is worded for the user, answered as `refusal`. */
async function refusingAs(refusal: new (message: string) => Error, step: () => Promise<void>): Promise<void> {
  try {
    await step();
  } catch (error) {
    if (error instanceof GitError && error.args.length === 0) throw new refusal(error.message);
    throw error;
  }
}

export interface WorkspaceChoice {
  mode: ApiWorkspaceMode;
  branch?: string;
}

/**
 * Prepares the task's workspace and records `base_commit`, `branch` and `worktree` in its state,
 * with `base_branch` (the project folder's branch a worktree's work goes back to) or, in place,
 * `dirty_at_start` (what was uncommitted before the task began).
 */
export async function prepareWorkspace(
  taskDir: string,
  projectPath: string,
  taskId: string,
  choice: WorkspaceChoice,
): Promise<void> {
  let current: string | null;
  try {
    current = await currentBranch(projectPath);
  } catch {
    // In place there is nothing to prepare when git cannot name a branch.
    if (choice.mode === "in-place") return;
    // A repository without commits has no HEAD to name either: it must get the "no commits"
    // refusal below, not be called no repository.
    if (!(await isGitRepo(projectPath))) {
      throw new WorktreeWithoutGitError();
    }
    current = null;
  }
  const target = choice.branch?.trim() ?? "";
  if (target !== "" && !(await listBranches(projectPath)).includes(target)) {
    throw new NoSuchBranchError(target);
  }

  if (choice.mode === "worktree") {
    const base = await resolveRef(projectPath, target !== "" ? target : "HEAD");
    if (base === null) throw new WorktreeWithoutCommitsError();
    const branch = branchName(taskId);
    const path = worktreePath(projectPath, taskId);
    // The task has no lineup yet: a worktree or branch of its name is what an earlier attempt,
    // killed half-way, left. It is cleared rather than refused ("branch already exists").
    await refusingAs(BranchInTheWayError, () => clearKilledAttempt(projectPath, path, branch, base));
    await createWorktree(projectPath, path, branch, base);
    await recordHomeWorktree(projectPath, taskId, path);
    const fields: Record<string, unknown> = { base_commit: base, branch, worktree: path };
    // Where the work goes back: the merge refuses to go anywhere else.
    if (current !== null && current !== "HEAD") fields.base_branch = current;
    await setFields(taskDir, fields);
    return;
  }

  // A task in place commits into the user's branch: never into the user's rebase or merge.
  await refusingAs(GitOperationUnderWayError, () =>
    refuseDuringOperation(projectPath, "start a task in place"),
  );
  if (target !== "" && target !== current) {
    if (await isDirtyExcludingKestrow(projectPath)) {
      throw new DirtyTreeError(target);
    }
    await checkoutBranch(projectPath, target);
  }
  const base = await baseCommit(projectPath);
  // What was already dirty stays out of the task's commit unless the task changes it too.
  await setFields(taskDir, { base_commit: base, dirty_at_start: await dirtyAtStart(projectPath) });
}
