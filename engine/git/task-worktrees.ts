// What Kestrow accepts as a task's place of work: a worktree in the project's own `.kestrow/wt`
// folder that git knows, never any folder a task file names; what is left of an attempt that was
// killed half-way; and the user's own git operations that a task must not commit into.
import { lstat, realpath, rm } from "node:fs/promises";
import { basename, dirname, join, resolve } from "node:path";
import { runGit } from "./git.js";
import { GitError, gitOrThrow } from "./worktree.js";

/** A task's `worktree` that is not a worktree Kestrow made in this project (the daemon answers it as its own refusal). */
export class WorktreeRefusedError extends Error {
  override name = "WorktreeRefusedError";
}

/** The project's folder of task worktrees. */
export function worktreesFolder(projectPath: string): string {
  return join(resolve(projectPath), ".kestrow", "wt");
}

/** The folders of the project's registered worktrees (their real paths), the main one first. */
export async function registeredWorktrees(projectPath: string): Promise<string[]> {
  const run = await runGit(["worktree", "list", "--porcelain"], projectPath);
  if (!run.ok) return [];
  const out: string[] = [];
  for (const line of run.stdout.toString("utf8").split("\n")) {
    if (!line.startsWith("worktree ")) continue;
    const path = line.slice("worktree ".length);
    out.push(await realpath(path).catch(() => resolve(path)));
  }
  return out;
}

async function isRealFolder(path: string): Promise<boolean> {
  try {
    const info = await lstat(path);
    return info.isDirectory() && !info.isSymbolicLink();
  } catch {
    return false;
  }
}

/**
 * The worktree folder when it is one Kestrow makes: one folder directly in the project's
 * `.kestrow/wt`, each step a real folder (no link leading elsewhere), and registered with the
 * project's git as one of its worktrees. Anything else is refused: a task file that names another
 * folder would have the roles work (and the gate run) there.
 */
export async function assertKestrowWorktree(projectPath: string, worktree: unknown): Promise<string> {
  const refuse = (why: string) =>
    new WorktreeRefusedError(
      `the task's worktree ${JSON.stringify(worktree)} ${why} -- Kestrow works only in worktrees it made in this project's .kestrow/wt`,
    );
  if (typeof worktree !== "string" || worktree === "" || worktree.includes("\0"))
    throw refuse("is not a path");
  const folder = worktreesFolder(projectPath);
  const path = resolve(worktree);
  const name = basename(path);
  if (dirname(path) !== folder || name === "" || name === "." || name === "..") {
    throw refuse("is not in this project's .kestrow/wt folder");
  }
  for (const step of [dirname(folder), folder, path]) {
    if (!(await isRealFolder(step))) throw refuse(`has ${step} that is not a real folder`);
  }
  const real = await realpath(path);
  if (real !== join(await realpath(folder), name)) throw refuse("leads elsewhere");
  if (!(await registeredWorktrees(projectPath)).includes(real)) {
    throw refuse("is not a worktree of this project's repository");
  }
  return path;
}

/**
 * Clears what an attempt of this task's lineup that was killed half-way made: its worktree folder
 * and its branch, both named after the task. A branch that holds commits beyond `base` is not the
 * attempt's (it made none) and is refused, never deleted.
 */
export async function clearKilledAttempt(
  projectPath: string,
  path: string,
  branch: string,
  base: string,
): Promise<void> {
  const absolute = resolve(projectPath, path);
  const real = await realpath(absolute).catch(() => absolute);
  if ((await registeredWorktrees(projectPath)).includes(real)) {
    await gitOrThrow(["worktree", "remove", "--force", absolute], projectPath);
  }
  try {
    const info = await lstat(absolute);
    // A link is removed as a link: what it points at is not ours.
    await rm(absolute, { recursive: info.isDirectory() && !info.isSymbolicLink(), force: true });
  } catch {
    // nothing there
  }
  await runGit(["worktree", "prune"], projectPath);
  const ref = `refs/heads/${branch}`;
  if (!(await runGit(["rev-parse", "--verify", "--quiet", ref], projectPath)).ok) return;
  const ahead = await gitOrThrow(["rev-list", "--count", `${base}..${ref}`], projectPath);
  if (ahead !== "0") {
    throw new GitError(
      `a branch ${branch} with ${ahead} commit(s) of its own is in the way -- rename or remove it, then start the task again`,
      [],
    );
  }
  await gitOrThrow(["branch", "-D", branch], projectPath);
}
