// Where a task works and how its work comes home: branches, the task's own git worktree, the diff
// shown before the commit approval, the commit itself, merge or cherry-pick, and removal.
// Failures raise a `GitError` carrying git's own message; callers decide what to do.
import { existsSync } from "node:fs";
import { copyFile, mkdir, mkdtemp, rm, stat, utimes, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { GIT_MAX_OUTPUT_BYTES, dirtySnapshot, runGit, withoutTaskState, type DirtyMap } from "./git.js";

export class GitError extends Error {
  override name = "GitError";
  constructor(
    message: string,
    readonly args: string[],
  ) {
    super(message);
  }
}

/** Git's trimmed standard output; raises `GitError` with git's message when git fails. */
export async function gitOrThrow(
  args: string[],
  cwd: string,
  env?: Record<string, string>,
  input?: string,
): Promise<string> {
  const run = await runGit(args, cwd, { env, input });
  if (!run.ok) throw new GitError(run.failure, args);
  return run.stdout.toString("utf8").trim();
}

/** The user's git operation under way in the folder's repository ("a rebase", ...), or null. */
export async function operationInProgress(cwd: string): Promise<string | null> {
  const marks: Array<[string, string]> = [
    ["rebase-merge", "a rebase"],
    ["rebase-apply", "a rebase"],
    ["MERGE_HEAD", "a merge"],
    ["CHERRY_PICK_HEAD", "a cherry-pick"],
    ["REVERT_HEAD", "a revert"],
  ];
  const run = await runGit(
    ["rev-parse", "--path-format=absolute", ...marks.flatMap(([m]) => ["--git-path", m])],
    cwd,
  );
  if (!run.ok) return null;
  const paths = run.stdout
    .toString("utf8")
    .split("\n")
    .filter((l) => l !== "");
  for (let i = 0; i < marks.length; i++) {
    if (paths[i] !== undefined && existsSync(paths[i]!)) return marks[i]![1];
  }
  return null;
}

/** Refuses to go on while the user's own rebase, merge, cherry-pick or revert is under way. */
export async function refuseDuringOperation(cwd: string, what: string): Promise<void> {
  const operation = await operationInProgress(cwd);
  if (operation !== null) {
    throw new GitError(
      `${operation} is under way in ${cwd}, so Kestrow won't ${what} now -- finish or abort it first`,
      [],
    );
  }
}

/**
 * Names that reach git as a branch, ref or commit come from users and the HTTP API; one that
 * starts with "-" would be read as an option, so it is refused.
 */
function assertNotOption(kind: string, value: string): void {
  if (typeof value !== "string" || value === "" || value.startsWith("-")) {
    throw new GitError(`invalid ${kind}: ${JSON.stringify(value)}`, []);
  }
}

/**
 * The system's own task state under `.kestrow`: task folders, the task index, lock and temporary
 * files and the worktrees folder. It never goes into the user's history; `project.json` and
 * `team.json` are the user's settings and are committed like any other file.
 */
export const TASK_STATE_PATHSPECS = [
  ".kestrow/tasks",
  ".kestrow/index.json",
  ".kestrow/wt",
  ":(glob).kestrow/**/*.lock",
  ":(glob).kestrow/**/*.tmp",
];
/**
 * The task state left out, written as globs from any folder: git (2.39) refuses an add whose
 * exclusion names a path that is ignored (as `.git/info/exclude` ignores these), but takes one
 * that starts with `**`.
 */
const EXCLUDE_TASK_STATE = [
  ":(exclude,glob)**/.kestrow/tasks/**",
  ":(exclude,glob)**/.kestrow/index.json",
  ":(exclude,glob)**/.kestrow/wt/**",
  ":(exclude,glob)**/.kestrow/**/*.lock",
  ":(exclude,glob)**/.kestrow/**/*.tmp",
];
/** The whole repository, without the task state. */
const ALL_BUT_TASK_STATE = [":/", ...EXCLUDE_TASK_STATE];
/**
 * Every `.kestrow` folder, at the top or in a subfolder project: Kestrow's own files, whoever wrote
 * them (the user saving project settings while a task runs, a role), never belong to a task's commit.
 */
const KESTROW_FILES = ":(glob)**/.kestrow/**";
const ALL_BUT_KESTROW_FILES = [":/", ...EXCLUDE_TASK_STATE, ":(exclude,glob)**/.kestrow/**"];
/** Whether a path, relative to the repository root, lies in a `.kestrow` folder. */
export function isKestrowFile(path: string): boolean {
  return /(^|\/)\.kestrow\//.test(path);
}

export async function baseCommit(cwd: string): Promise<string> {
  return gitOrThrow(["rev-parse", "HEAD"], cwd);
}

/** The current branch, or "HEAD" when detached. */
export async function currentBranch(cwd: string): Promise<string> {
  return gitOrThrow(["rev-parse", "--abbrev-ref", "HEAD"], cwd);
}

export async function listBranches(cwd: string): Promise<string[]> {
  const out = await gitOrThrow(["for-each-ref", "--format=%(refname:short)", "refs/heads"], cwd);
  return out.split("\n").filter((line) => line.trim() !== "");
}

/** The commit a ref names, or null when it names none (never raises). */
export async function resolveRef(cwd: string, ref: string): Promise<string | null> {
  if (typeof ref !== "string" || ref === "" || ref.startsWith("-")) return null;
  const run = await runGit(["rev-parse", "--verify", "--quiet", `${ref}^{commit}`], cwd);
  return run.ok ? run.stdout.toString("utf8").trim() || null : null;
}

export async function checkoutBranch(cwd: string, branch: string): Promise<void> {
  assertNotOption("branch name", branch);
  // The closing "--" keeps a name that is no branch from being taken for files to restore,
  // which would silently throw away the user's uncommitted changes to them.
  await gitOrThrow(["checkout", branch, "--"], cwd);
}

/** Whether the folder has uncommitted changes outside its `.kestrow` folder. */
export async function isDirtyExcludingKestrow(cwd: string): Promise<boolean> {
  return (await gitOrThrow(["status", "--porcelain", "--", ".", ":(exclude).kestrow"], cwd)) !== "";
}

/** "<jira key>-<slug>" when both are given, else the task id. */
export function dirName(taskId: string, jiraKey?: string | null, slug?: string | null): string {
  return jiraKey && slug ? `${jiraKey}-${slug}` : taskId;
}

export function branchName(taskId: string, jiraKey?: string | null, slug?: string | null): string {
  return `kestrow/${dirName(taskId, jiraKey, slug)}`;
}

export function worktreePath(
  projectRoot: string,
  taskId: string,
  jiraKey?: string | null,
  slug?: string | null,
): string {
  return join(projectRoot, ".kestrow", "wt", dirName(taskId, jiraKey, slug));
}

/** A new worktree at `path` on a new branch `branch` starting at `base`. */
export async function createWorktree(
  mainRepoRoot: string,
  path: string,
  branch: string,
  base: string,
): Promise<void> {
  assertNotOption("branch name", branch);
  assertNotOption("base commit", base);
  await mkdir(join(mainRepoRoot, ".kestrow", "wt"), { recursive: true });
  // Made absolute (as git would read it from the repository root) so it can never look like an option.
  await gitOrThrow(["worktree", "add", resolve(mainRepoRoot, path), "-b", branch, base], mainRepoRoot);
}

/**
 * Runs `diffArgs` (a "diff" command) against a throwaway copy of the folder's index in which
 * every untracked, not ignored file is marked as intended to be added, so new files show up in
 * the diff while the repository's own index stays untouched.
 */
/**
 * A repository's own configuration can name programs to run for a diff (an external diff driver,
 * a text conversion filter); a diff shown to the user or counted for a commit runs none of them.
 */
const NO_DIFF_PROGRAMS = ["--no-ext-diff", "--no-textconv"];

async function diffWithUntracked(
  cwd: string,
  diffArgs: string[],
  maxBytes: number,
  trim: boolean,
): Promise<string> {
  const realIndex = await gitOrThrow(["rev-parse", "--path-format=absolute", "--git-path", "index"], cwd);
  const scratch = await mkdtemp(join(tmpdir(), "kestrow-index-"));
  try {
    const env = { GIT_INDEX_FILE: join(scratch, "index") };
    try {
      await copyFile(realIndex, env.GIT_INDEX_FILE);
      // The copy keeps the index's own time: git trusts a file's cached stat only when the file
      // is older than the index, and a fresh time on the copy would hide an edit of the same size
      // made within the index's last second.
      const { atime, mtime } = await stat(realIndex);
      await utimes(env.GIT_INDEX_FILE, atime, mtime);
    } catch {
      // No index yet: from HEAD, or empty before the first commit.
      if ((await resolveRef(cwd, "HEAD")) !== null) await gitOrThrow(["read-tree", "HEAD"], cwd, env);
    }
    await gitOrThrow(["add", "--intent-to-add", "--", ...ALL_BUT_TASK_STATE], cwd, env);
    const run = await runGit([...diffArgs, "--", ...ALL_BUT_TASK_STATE], cwd, { env, maxBytes });
    const overCap = !run.ok && run.stdout.length >= maxBytes;
    if (!run.ok && !overCap) throw new GitError(run.failure, diffArgs);
    const text = run.stdout.toString("utf8");
    return trim && !overCap ? text.trim() : text;
  } finally {
    await rm(scratch, { recursive: true, force: true });
  }
}

/**
 * The change statistics of the folder against `base`, new (untracked, not ignored) files
 * included and the task state left out — exactly what `commitAll` would commit.
 */
export async function diffStat(worktreePath: string, base: string): Promise<string> {
  assertNotOption("base commit", base);
  return diffWithUntracked(
    worktreePath,
    ["diff", ...NO_DIFF_PROGRAMS, "--stat", base],
    GIT_MAX_OUTPUT_BYTES,
    true,
  );
}

/**
 * The full diff text of the folder against `base`, with the same files as `diffStat`, exactly as
 * git prints it (a patch keeps its final newline). Output over `maxBytes` is cut there rather
 * than lost.
 */
export async function diffText(
  worktreePath: string,
  base: string,
  maxBytes: number = GIT_MAX_OUTPUT_BYTES,
): Promise<string> {
  assertNotOption("base commit", base);
  return diffWithUntracked(worktreePath, ["diff", ...NO_DIFF_PROGRAMS, base], maxBytes, false);
}

/**
 * The diff a commit made against `base`: what a finished task's commit holds, whatever the folder
 * holds now. Output over `maxBytes` is cut there.
 */
export async function commitDiffText(
  repo: string,
  base: string,
  commit: string,
  maxBytes: number = GIT_MAX_OUTPUT_BYTES,
): Promise<string> {
  assertNotOption("base commit", base);
  assertNotOption("commit", commit);
  const args = ["diff", ...NO_DIFF_PROGRAMS, base, commit, "--", ...ALL_BUT_TASK_STATE];
  const run = await runGit(args, repo, { maxBytes });
  const overCap = !run.ok && run.stdout.length >= maxBytes;
  if (!run.ok && !overCap) throw new GitError(run.failure, args);
  return run.stdout.toString("utf8");
}

/**
 * Commits every change of the repository except the task state and gives the new commit id.
 * Task state that something else staged earlier (a role running `git add -A`) is unstaged again.
 */
export async function commitAll(worktreePath: string, message: string): Promise<string> {
  await refuseDuringOperation(worktreePath, "commit");
  await keepingIndexOnFailure(worktreePath, async () => {
    await gitOrThrow(["add", "-A", "--", ...ALL_BUT_KESTROW_FILES], worktreePath);
    await gitOrThrow(["reset", "-q", "--", ...TASK_STATE_PATHSPECS, KESTROW_FILES], worktreePath);
    await commitWithMessage(worktreePath, message, []);
  });
  return gitOrThrow(["rev-parse", "HEAD"], worktreePath);
}

/**
 * Commits with the message on standard input: a message of any length (an argument list is
 * bounded, and a long message failed with E2BIG), taken as written (no comment stripping).
 */
async function commitWithMessage(folder: string, message: string, extra: string[]): Promise<void> {
  await gitOrThrow(["commit", "--cleanup=verbatim", "-F", "-", ...extra], folder, undefined, message);
}

/**
 * Runs a commit's staging and commit; when they fail, the folder's index is put back as it was,
 * so a failed commit leaves nothing staged that the user did not stage.
 */
async function keepingIndexOnFailure(folder: string, step: () => Promise<void>): Promise<void> {
  const index = await gitOrThrow(["rev-parse", "--path-format=absolute", "--git-path", "index"], folder);
  const scratch = await mkdtemp(join(tmpdir(), "kestrow-index-"));
  const saved = join(scratch, "index");
  let had = true;
  try {
    await copyFile(index, saved).catch(() => {
      had = false;
    });
    try {
      await step();
    } catch (error) {
      if (had) await copyFile(saved, index).catch(() => undefined);
      else await rm(index, { force: true });
      throw error;
    }
  } finally {
    await rm(scratch, { recursive: true, force: true });
  }
}

/** git's id of the tree with nothing in it, the base of a repository's first commit. */
const EMPTY_TREE = "4b825dc642cb6eb9a060e54bf8d69288fbee4904";

/** The paths a task's commit will hold, chosen against what was dirty when the task started. */
export interface CommitPlan {
  /** Every path the commit holds, relative to the repository root, in git's order. */
  paths: string[];
  /** Paths dirty when the task started and changed since: they go in, and the question names them. */
  dirtyBefore: string[];
  /** Paths dirty when the task started and untouched since: they stay out, and stay dirty. */
  keptOut: string[];
  /** Changed files of Kestrow's own under `.kestrow` (settings saved meanwhile): never committed. */
  kestrowFiles?: string[];
}

/** One file of a commit with its added and removed lines (null for a binary file). */
export interface CommitFileSummary {
  path: string;
  added: number | null;
  removed: number | null;
}

/** What was dirty when a task started: every path, untracked files one by one, task state left out. */
export async function dirtyAtStart(folder: string): Promise<DirtyMap> {
  // Task state is left out by git already, so its many files are never hashed.
  return withoutTaskState(await dirtySnapshot(folder, { allUntracked: true, pathspecs: ALL_BUT_TASK_STATE }));
}

/**
 * The paths the commit of the task working in `folder` will hold: every changed path but the task
 * state, and, when `atStart` is given (work in place), not the paths that were dirty when the task
 * started and still have the content they had then.
 */
export async function planCommit(folder: string, atStart: DirtyMap | null): Promise<CommitPlan> {
  const now = await dirtyAtStart(folder);
  const plan: CommitPlan = { paths: [], dirtyBefore: [], keptOut: [], kestrowFiles: [] };
  for (const [path, hash] of Object.entries(now)) {
    if (isKestrowFile(path)) plan.kestrowFiles?.push(path);
    else if (atStart === null || !Object.hasOwn(atStart, path)) plan.paths.push(path);
    else if (atStart[path] === hash) plan.keptOut.push(path);
    else {
      plan.paths.push(path);
      plan.dirtyBefore.push(path);
    }
  }
  return plan;
}

/** Runs git with the plan's paths given through a file, however many there are. */
async function withPathspecFile<T>(paths: string[], run: (args: string[]) => Promise<T>): Promise<T> {
  const scratch = await mkdtemp(join(tmpdir(), "kestrow-paths-"));
  try {
    const file = join(scratch, "paths");
    await writeFile(file, paths.map((p) => `:(top,literal)${p}\0`).join(""));
    return await run([`--pathspec-from-file=${file}`, "--pathspec-file-nul"]);
  } finally {
    await rm(scratch, { recursive: true, force: true });
  }
}

/** The files of the plan with their line counts against HEAD, new files included. */
export async function commitSummary(folder: string, plan: CommitPlan): Promise<CommitFileSummary[]> {
  if (plan.paths.length === 0) return [];
  // Before the first commit everything is new: counted against the empty tree.
  const head = (await resolveRef(folder, "HEAD")) ?? EMPTY_TREE;
  const text = await diffWithUntracked(
    folder,
    ["diff", "--numstat", "-z", "--no-renames", head],
    GIT_MAX_OUTPUT_BYTES,
    false,
  );
  const counts = new Map<string, CommitFileSummary>();
  for (const record of text.split("\0")) {
    const match = /^(-|\d+)\t(-|\d+)\t([\s\S]+)$/.exec(record.replace(/^\n/, ""));
    if (match === null) continue;
    const count = (n: string) => (n === "-" ? null : Number(n));
    counts.set(match[3], { path: match[3], added: count(match[1]), removed: count(match[2]) });
  }
  return plan.paths.map((path) => counts.get(path) ?? { path, added: 0, removed: 0 });
}

/**
 * Commits exactly the plan's paths, as they are now, and gives the new commit id. Whatever else is
 * changed or staged in the folder stays as it was.
 */
export async function commitPaths(folder: string, plan: CommitPlan, message: string): Promise<string> {
  // Never into the user's rebase (whose --continue would carry it) or merge.
  await refuseDuringOperation(folder, "commit");
  // Nothing planned: git itself says why (nothing to commit, or no repository at all).
  if (plan.paths.length === 0) await commitWithMessage(folder, message, []);
  await keepingIndexOnFailure(folder, async () => {
    await withPathspecFile(plan.paths, (spec) => gitOrThrow(["add", "-A", ...spec], folder));
    await withPathspecFile(plan.paths, (spec) => commitWithMessage(folder, message, ["--only", ...spec]));
  });
  return gitOrThrow(["rev-parse", "HEAD"], folder);
}

export type IntegrateMode = "merge" | "cherry-pick" | string;

/** Brings the task's work into the project's repository; modes other than the two do nothing. */
export async function integrate(
  mainRepoRoot: string,
  branch: string,
  mode: IntegrateMode,
  commit?: string | null,
): Promise<void> {
  if (mode !== "merge" && mode !== "cherry-pick") return;
  await refuseDuringOperation(mainRepoRoot, `${mode === "merge" ? "merge" : "cherry-pick"} into it`);
  // On a detached HEAD the work would land on no branch, and be lost at the next checkout.
  if ((await currentBranch(mainRepoRoot)) === "HEAD") {
    throw new GitError(
      `the project folder is on a detached HEAD, so the work would land on no branch -- check out a branch, then resume the task`,
      [],
    );
  }
  if (mode === "merge") {
    assertNotOption("branch name", branch);
    await gitOrThrow(["merge", "--no-edit", branch], mainRepoRoot);
  } else if (mode === "cherry-pick") {
    if (!commit) throw new GitError("cherry-pick requires the commit sha to pick", []);
    assertNotOption("commit", commit);
    await gitOrThrow(["cherry-pick", commit], mainRepoRoot);
  }
}

/**
 * Removes the task's worktree (git refuses one with uncommitted changes, and then nothing else
 * happens), then whatever is left of its folder, then its branch, ignoring a branch already gone.
 */
export async function removeWorktree(mainRepoRoot: string, path: string, branch: string): Promise<void> {
  const absolute = resolve(mainRepoRoot, path);
  await gitOrThrow(["worktree", "remove", absolute], mainRepoRoot);
  await rm(absolute, { recursive: true, force: true });
  if (typeof branch === "string" && branch !== "" && !branch.startsWith("-")) {
    await runGit(["branch", "-D", branch], mainRepoRoot);
  }
}

/**
 * The folder a task works in: the project folder in place, else the project's own folder inside
 * the worktree. A project registered from a subfolder of its repository keeps working (and reading
 * its gate commands) in that subfolder, since the worktree holds the whole repository.
 */
export async function taskWorkingFolder(projectPath: string, worktree: string | null): Promise<string> {
  if (worktree === null || worktree === "") return projectPath;
  const run = await runGit(["rev-parse", "--show-prefix"], projectPath);
  const prefix = run.ok ? run.stdout.toString("utf8").trim() : "";
  if (prefix === "") return worktree;
  const inside = join(worktree, prefix.replace(/\/+$/, ""));
  return existsSync(inside) ? inside : worktree;
}
