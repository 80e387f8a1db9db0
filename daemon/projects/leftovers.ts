// What Kestrow left behind in a project's repository: task worktrees and task branches that a
// "Keep it" or the delete of a task left, with what each still holds, and their removal.
import { LossChangedError, LossUnconfirmedError } from "../http/trust-refusals.js";
import { existsSync } from "node:fs";
import { realpath, rm } from "node:fs/promises";
import { basename, dirname, isAbsolute, join, relative, resolve } from "node:path";
import type { ApiLeftover } from "../../contract/schemas/api.js";
import { runGit } from "../../engine/git/git.js";
import { mapBounded } from "../../platform/bounded.js";
import { gitOrThrow } from "../../engine/git/worktree.js";
import { LeftoverDrivenError, NoSuchLeftoverError } from "../http/refusals.js";

export const TASK_BRANCH_PREFIX = "kestrow/";
const SUBJECTS_SHOWN = 5;
/** Leftovers whose git calls run at once. */
const GIT_AT_ONCE = 8;

interface WorktreeEntry {
  path: string;
  branch: string | null;
}

/** `git worktree list --porcelain`, the main worktree first. */
export function parseWorktreeList(text: string): WorktreeEntry[] {
  const entries: WorktreeEntry[] = [];
  for (const block of text.split(/\n\s*\n/)) {
    const lines = block.split("\n");
    const path = lines.find((l) => l.startsWith("worktree "))?.slice("worktree ".length);
    if (path === undefined || path === "") continue;
    const ref = lines.find((l) => l.startsWith("branch "))?.slice("branch ".length) ?? null;
    entries.push({ path, branch: ref?.startsWith("refs/heads/") ? ref.slice("refs/heads/".length) : ref });
  }
  return entries;
}

async function out(args: string[], cwd: string): Promise<string | null> {
  const run = await runGit(args, cwd);
  return run.ok ? run.stdout.toString("utf8") : null;
}

/** Changes in a worktree that no commit holds, Kestrow's own task files left out. */
async function uncommittedCount(path: string): Promise<number> {
  const text = await out(["status", "--porcelain", "--untracked-files=normal"], path);
  if (text === null) return 0;
  return text
    .split("\n")
    .filter((l) => l.trim() !== "")
    .filter((l) => !/^.. "?\.kestrow\//.test(l)).length;
}

export interface TaskLookup {
  title(taskId: string): Promise<string | null>;
  isActive(taskId: string): boolean;
  /**
   * Whether Kestrow made a task of this id in this project (this home's list or the project's
   * task index): only such a task's branch is Kestrow's to list and remove.
   */
  isKnown(taskId: string): Promise<boolean>;
}

/** The folder's real path, or its absolute path when it cannot be resolved. */
async function realOrAbsolute(path: string): Promise<string> {
  return realpath(path).catch(() => resolve(path));
}

/** Whether `inner` is `outer` or lies inside it. */
function within(outer: string, inner: string): boolean {
  const rel = relative(outer, inner);
  return rel === "" || (!rel.startsWith("..") && !isAbsolute(rel));
}

/** The task id a Kestrow branch name carries, or null. */
function taskOfBranch(branch: string | null): string | null {
  if (branch === null || !branch.startsWith(TASK_BRANCH_PREFIX)) return null;
  const id = branch.slice(TASK_BRANCH_PREFIX.length);
  return id !== "" && !id.includes("/") ? id : null;
}

/**
 * Every Kestrow worktree (a `kestrow/` branch, or a folder under `.kestrow/wt`) and every task
 * branch without a worktree, with the commits the current branch lacks and uncommitted changes.
 */
export async function listLeftovers(projectPath: string, tasks: TaskLookup): Promise<ApiLeftover[]> {
  const current = (await out(["rev-parse", "--abbrev-ref", "HEAD"], projectPath))?.trim() ?? null;
  const against = current === null || current === "HEAD" ? "HEAD" : current;
  const listed = parseWorktreeList((await out(["worktree", "list", "--porcelain"], projectPath)) ?? "");
  const project = await realOrAbsolute(projectPath);
  const wt = join(project, ".kestrow", "wt");
  const ours: WorktreeEntry[] = [];
  for (const w of listed.slice(1)) {
    const real = await realOrAbsolute(w.path);
    // Never the project folder itself (a task worktree added as a project) or a folder holding it.
    if (within(real, project)) continue;
    const taskId = taskOfBranch(w.branch);
    const inFolder = dirname(real) === wt;
    if (inFolder || (taskId !== null && (await tasks.isKnown(taskId)))) ours.push(w);
  }
  const branchText =
    (await out(
      ["for-each-ref", "--format=%(refname:short)", `refs/heads/${TASK_BRANCH_PREFIX}`],
      projectPath,
    )) ?? "";
  const branches: string[] = [];
  for (const b of branchText.split("\n")) {
    const taskId = taskOfBranch(b.trim());
    // A "kestrow/..." branch of the user's own, for no task Kestrow made here, is the user's.
    if (taskId !== null && (await tasks.isKnown(taskId))) branches.push(b.trim());
  }
  const withTree = new Set(ours.map((w) => w.branch));
  const items: Array<{ path: string | null; branch: string | null }> = [
    ...ours.map((w) => ({
      path: w.path,
      // The branch goes with the worktree only when it is the branch of a task Kestrow made.
      branch: w.branch !== null && branches.includes(w.branch) ? w.branch : null,
    })),
    ...branches.filter((b) => !withTree.has(b)).map((b) => ({ path: null, branch: b })),
  ];

  // Each item's git calls side by side with the others', a few at a time: one after another they
  // cost a few milliseconds per leftover.
  return mapBounded(items, GIT_AT_ONCE, async (item): Promise<ApiLeftover> => {
    let subjects: string[] = [];
    let unmerged = 0;
    if (item.branch !== null && !item.branch.startsWith("-")) {
      const log = await out(["log", "--format=%s", `${against}..${item.branch}`, "--"], projectPath);
      const all = (log ?? "").split("\n").filter((l) => l !== "");
      unmerged = all.length;
      subjects = all.slice(0, SUBJECTS_SHOWN);
    }
    const present = item.path !== null && existsSync(item.path);
    const taskId = taskOfBranch(item.branch) ?? (item.path !== null ? basename(item.path) : null);
    return {
      kind: item.path !== null ? "worktree" : "branch",
      path: item.path,
      branch: item.branch,
      task_id: taskId,
      task_title: taskId === null ? null : await tasks.title(taskId),
      active: taskId !== null && tasks.isActive(taskId),
      unmerged_commits: unmerged,
      commit_subjects: subjects,
      uncommitted_changes: present ? await uncommittedCount(item.path!) : 0,
      missing: item.path !== null && !present,
      compared_with: against,
    };
  });
}

/**
 * Removes one leftover picked from the listing (never a path or branch taken from outside it):
 * its worktree, forced since the user confirmed what is lost, and its branch.
 */
export async function removeLeftover(
  projectPath: string,
  tasks: TaskLookup,
  pick: {
    path?: string;
    branch?: string;
    confirm?: { unmerged_commits: number; uncommitted_changes: number };
  },
): Promise<void> {
  const list = await listLeftovers(projectPath, tasks);
  const item = list.find((i) =>
    pick.path !== undefined
      ? i.path !== null && resolve(i.path) === resolve(pick.path)
      : i.branch === pick.branch,
  );
  if (item === undefined) throw new NoSuchLeftoverError(pick.path ?? pick.branch ?? "");
  if (item.active) throw new LeftoverDrivenError(String(item.task_id));
  // What would be lost is confirmed by its counts, as the user saw them; a state that changed
  // since is not what they agreed to lose.
  const losing = item.unmerged_commits > 0 || item.uncommitted_changes > 0;
  const seen = pick.confirm;
  const lossText = `${item.unmerged_commits} unmerged commit(s) and ${item.uncommitted_changes} uncommitted change(s)`;
  if (seen === undefined && losing) throw new LossUnconfirmedError(lossText);
  if (
    seen !== undefined &&
    (seen.unmerged_commits !== item.unmerged_commits || seen.uncommitted_changes !== item.uncommitted_changes)
  ) {
    throw new LossChangedError(lossText);
  }
  if (item.path !== null) {
    if (item.missing) await gitOrThrow(["worktree", "prune"], projectPath);
    else await gitOrThrow(["worktree", "remove", "--force", item.path], projectPath);
    await rm(item.path, { recursive: true, force: true });
  }
  if (item.branch !== null && !item.branch.startsWith("-"))
    await gitOrThrow(["branch", "-D", item.branch], projectPath);
}
