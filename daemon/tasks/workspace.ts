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
import { setField } from "../../engine/store/task-store.js";
import type { ApiWorkspaceMode } from "../../contract/schemas/api.js";
import { assertGitRepo } from "../projects/registry.js";

async function isGitRepo(path: string): Promise<boolean> {
  try {
    await assertGitRepo(path);
    return true;
  } catch {
    return false;
  }
}

/** A refusal whose message is meant for the user as it stands. */
export class WorkspaceError extends Error {
  override name = "WorkspaceError";
  readonly statusCode = 400;
}

/** A git refusal of ours, worded for the user, answered as a workspace refusal. */
async function asWorkspaceError(step: () => Promise<void>): Promise<void> {
  try {
    await step();
  } catch (error) {
    if (error instanceof GitError && error.args.length === 0) throw new WorkspaceError(error.message);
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
      throw new WorkspaceError("This project isn't a git repository, so it can't use a separate worktree.");
    }
    current = null;
  }
  const target = choice.branch?.trim() ?? "";
  if (target !== "" && !(await listBranches(projectPath)).includes(target)) {
    throw new WorkspaceError(`No local branch named "${target}".`);
  }

  if (choice.mode === "worktree") {
    const base = await resolveRef(projectPath, target !== "" ? target : "HEAD");
    if (base === null)
      throw new WorkspaceError("The project has no commits yet, so it can't start a worktree.");
    const branch = branchName(taskId);
    const path = worktreePath(projectPath, taskId);
    // The task has no lineup yet: a worktree or branch of its name is what an earlier attempt,
    // killed half-way, left. It is cleared rather than refused ("branch already exists").
    await asWorkspaceError(() => clearKilledAttempt(projectPath, path, branch, base));
    await createWorktree(projectPath, path, branch, base);
    await recordHomeWorktree(projectPath, taskId, path);
    await setField(taskDir, "base_commit", base);
    await setField(taskDir, "branch", branch);
    await setField(taskDir, "worktree", path);
    // Where the work goes back: the merge refuses to go anywhere else.
    if (current !== null && current !== "HEAD") await setField(taskDir, "base_branch", current);
    return;
  }

  // A task in place commits into the user's branch: never into the user's rebase or merge.
  await asWorkspaceError(() => refuseDuringOperation(projectPath, "start a task in place"));
  if (target !== "" && target !== current) {
    if (await isDirtyExcludingKestrow(projectPath)) {
      throw new WorkspaceError(
        `The project has uncommitted changes, so it can't switch to "${target}". Commit or stash them, or pick a separate worktree.`,
      );
    }
    await checkoutBranch(projectPath, target);
  }
  await setField(taskDir, "base_commit", await baseCommit(projectPath));
  // What was already dirty stays out of the task's commit unless the task changes it too.
  await setField(taskDir, "dirty_at_start", await dirtyAtStart(projectPath));
}
