// Git inspection: snapshots of a working tree before and after a role run, and what changed
// between them. Nothing here raises; git that is missing or failing gives nulls and empty lists.
import { createHash } from "node:crypto";
import { constants } from "node:fs";
import { lstat, open, readlink, type FileHandle } from "node:fs/promises";
import { join } from "node:path";
import { runProcess } from "../../platform/run-process.js";

/** Standard output beyond this counts as a failure of the git command. */
export const GIT_MAX_OUTPUT_BYTES = 64 * 1024 * 1024;
/** Time limit of one git command. */
export const GIT_TIMEOUT_S = 300;
const STDERR_KEEP_BYTES = 64 * 1024;
/** How much of standard output may stand in for an empty standard error in a failure message. */
const MESSAGE_KEEP_BYTES = 4 * 1024;
/** Files hashed at once while taking a snapshot. */
const HASH_CONCURRENCY = 32;
const HASH_CHUNK_BYTES = 1024 * 1024;

export interface GitRunOptions {
  /** Variables added to the daemon's environment for this command. */
  env?: Record<string, string>;
  maxBytes?: number;
  timeoutS?: number;
  /** Seconds between the polite and the hard stop of a git that is stopped. */
  graceS?: number;
  /** Text written to git's standard input (a commit message with -F -); none by default. */
  input?: string;
}

export type GitRun =
  | { ok: true; stdout: Buffer; stderr: string }
  /** Why the answer is not usable (start failure, exit code, time-out, output over the cap). */
  | { ok: false; failure: string; code: number | null; stdout: Buffer; stderr: string };

/**
 * Runs git with an argument list (never a shell) in `cwd`, in its own process group, with a time
 * limit and an output cap. Never raises.
 */
export async function runGit(args: string[], cwd: string, opts: GitRunOptions = {}): Promise<GitRun> {
  const maxBytes = opts.maxBytes ?? GIT_MAX_OUTPUT_BYTES;
  const timeoutS = opts.timeoutS ?? GIT_TIMEOUT_S;
  const what = `git ${args[0] ?? ""}`.trim();
  const run = await runProcess(["git", ...args], {
    cwd,
    env: opts.env ? { ...process.env, ...opts.env } : process.env,
    stdin: opts.input ?? null,
    timeoutS,
    graceS: opts.graceS,
    collect: "bytes",
    maxStdoutBytes: maxBytes,
    maxStderrBytes: STDERR_KEEP_BYTES,
    stopOnShutdown: false,
  });
  const stdout = run.stdout;
  const stderr = run.stderr.toString("utf8");
  if (!run.started) {
    return { ok: false, failure: `git could not start: ${run.error}`, code: null, stdout, stderr };
  }
  const fail = (failure: string) => ({ ok: false as const, failure, code: run.code, stdout, stderr });
  if (run.timedOut) return fail(`${what} timed out after ${timeoutS}s`);
  if (run.overCap) return fail(`${what} printed more than ${maxBytes} bytes`);
  if (run.code !== 0) {
    // Some refusals ("nothing to commit", merge conflicts) are printed on standard output.
    const said = stderr.trim() || stdout.subarray(-MESSAGE_KEEP_BYTES).toString("utf8").trim();
    return fail(said || `${what} exited with code ${run.code}`);
  }
  return { ok: true, stdout, stderr };
}

// Snapshots must not take git's optional index lock: a tester and a reviewer share one working
// tree, and a status refresh of one must not make the other's git commands fail.
const INSPECTION_ENV = { GIT_OPTIONAL_LOCKS: "0" };

/** Git's trimmed standard output, or null when git fails in any way. Never raises. */
export async function gitOrNull(args: string[], cwd: string): Promise<string | null> {
  const run = await runGit(args, cwd, { env: INSPECTION_ENV });
  return run.ok ? run.stdout.toString("utf8").trim() : null;
}

/** Path (relative to the repository root) → SHA-256 of its content, or null when deleted or unreadable. */
export type DirtyMap = Record<string, string | null>;

export interface GitState {
  head: string;
  branch: string | null;
  remotes: string | null;
  stash: string;
  upstream: string | null;
  upstream_commit: string | null;
  dirty: DirtyMap;
  /**
   * The content hash of each of `SETTINGS_FILES` in the folder (null when missing), looked at
   * directly: in a folder whose `.kestrow` is untracked, git shows only the folder.
   */
  settings?: Record<string, string | null>;
}

export interface RoleChangeReport {
  warnings: string[];
  notes: string[];
}

/** SHA-256 hex digest of "<cwd>/<path>" (of its target's name for a link), or null when it cannot be read. */
export async function hashFile(cwd: string, path: string): Promise<string | null> {
  return hashInto(Buffer.allocUnsafe(HASH_CHUNK_BYTES), join(cwd, path));
}

// Links are not followed and nothing but a regular file is read: a link to an endless device
// or a pipe would otherwise stall the snapshot for good.
const OPEN_FLAGS = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0);

/** A symbolic link's content as git stores it: the name of its target. */
async function hashLink(fullPath: string): Promise<string | null> {
  try {
    if (!(await lstat(fullPath)).isSymbolicLink()) return null;
    return createHash("sha256")
      .update(await readlink(fullPath, { encoding: "buffer" }))
      .digest("hex");
  } catch {
    return null;
  }
}

/** Hashes a file in pieces through `buffer`: a dirty file may be far larger than we want to hold. */
async function hashInto(buffer: Buffer, fullPath: string): Promise<string | null> {
  let handle: FileHandle | undefined;
  try {
    try {
      handle = await open(fullPath, OPEN_FLAGS);
    } catch {
      return await hashLink(fullPath);
    }
    if (!(await handle.stat()).isFile()) return null;
    const hash = createHash("sha256");
    for (;;) {
      const { bytesRead } = await handle.read(buffer, 0, buffer.length, null);
      if (bytesRead === 0) break;
      hash.update(buffer.subarray(0, bytesRead));
    }
    return hash.digest("hex");
  } catch {
    return null;
  } finally {
    await handle?.close().catch(() => {});
  }
}

/** The dirty map of a working tree; empty when git fails. */
export async function dirtySnapshot(
  cwd: string,
  options: { allUntracked?: boolean; pathspecs?: string[] } = {},
): Promise<DirtyMap> {
  // A null prototype so that a file named like an Object property is just another key.
  const dirty: DirtyMap = Object.create(null) as DirtyMap;
  // The paths are relative to the repository root, which is not the folder for a project that
  // lives in a subfolder of its repository.
  const root = await gitOrNull(["rev-parse", "--show-toplevel"], cwd);
  if (root === null || root === "") return dirty;
  // Every untracked file, not only its folder, when each path must be told apart (a commit).
  const untracked = options.allUntracked ? ["--untracked-files=all"] : [];
  const only = options.pathspecs ? ["--", ...options.pathspecs] : [];
  const run = await runGit(["status", "--porcelain=v1", "-z", ...untracked, ...only], cwd, {
    env: INSPECTION_ENV,
  });
  if (!run.ok) return dirty;
  const fields = run.stdout.toString("utf8").split("\0");
  const toHash: string[] = [];
  for (let i = 0; i < fields.length; i++) {
    const entry = fields[i];
    if (entry === "") continue;
    const code = entry.slice(0, 2);
    const path = entry.slice(3);
    if (code.includes("R") || code.includes("C")) i++; // the old path follows; it is not dirty itself
    if (code.includes("D")) dirty[path] = null;
    else {
      dirty[path] = null;
      toHash.push(path);
    }
  }
  let next = 0;
  const worker = async () => {
    const buffer = Buffer.allocUnsafe(HASH_CHUNK_BYTES);
    while (next < toHash.length) {
      const path = toHash[next++];
      dirty[path] = await hashInto(buffer, join(root, path));
    }
  };
  await Promise.all(Array.from({ length: Math.min(HASH_CONCURRENCY, toHash.length) }, worker));
  return dirty;
}

/** A snapshot of a working tree's git state, or null without a HEAD commit. */
export async function gitState(cwd: string): Promise<GitState | null> {
  const head = await gitOrNull(["rev-parse", "HEAD"], cwd);
  if (head === null || head === "") return null;
  const upstream = await gitOrNull(["rev-parse", "--abbrev-ref", "--symbolic-full-name", "@{u}"], cwd);
  const branch = await gitOrNull(["rev-parse", "--abbrev-ref", "HEAD"], cwd);
  const remotes = await gitOrNull(["for-each-ref", "--format=%(refname) %(objectname)", "refs/remotes"], cwd);
  const stash = (await gitOrNull(["stash", "list", "--format=%H"], cwd)) ?? "";
  const upstreamCommit = upstream !== null ? await gitOrNull(["rev-parse", "@{u}"], cwd) : null;
  const dirty = await dirtySnapshot(cwd);
  const settings: Record<string, string | null> = {};
  for (const path of SETTINGS_FILES) settings[path] = await hashFile(cwd, path);
  return { head, branch, remotes, stash, upstream, upstream_commit: upstreamCommit, dirty, settings };
}

/** Test paths: a folder named test, tests, __tests__, spec or e2e, or a "*.test.*" / "*.spec.*" file. */
export const TEST_PATH_PATTERN = /(^|[\\/])(tests?|__tests__|spec|e2e)([\\/]|$)|\.(test|spec)\.[^./\\]+$/i;

/** Whether a path is a test path, by the built-in pattern or the optional extra one. */
export function isTestPath(path: string, extraPattern?: string | RegExp | null): boolean {
  if (TEST_PATH_PATTERN.test(path)) return true;
  if (extraPattern === undefined || extraPattern === null || extraPattern === "") return false;
  try {
    const re = typeof extraPattern === "string" ? new RegExp(extraPattern, "i") : extraPattern;
    re.lastIndex = 0;
    return re.test(path);
  } catch {
    return false; // a pattern that does not compile matches nothing
  }
}

/** Whether two dirty maps hold the same paths with the same values. */
export function dirtyEqual(a: DirtyMap, b: DirtyMap): boolean {
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((k) => Object.hasOwn(b, k) && b[k] === a[k]);
}

const byCodeUnit = (x: string, y: string) => (x < y ? -1 : x > y ? 1 : 0);

/** The system's own task state under a `.kestrow` folder: never a role's change. */
const TASK_STATE_PATH = /(^|\/)\.kestrow\/(tasks\/|wt\/|index\.json$|[^/]*\.(lock|tmp)$)/;
/** The project's settings, which decide the gate's checks: a role must not change them. */
export const SETTINGS_FILES = [".kestrow/project.json", ".kestrow/team.json"];

/** The dirty map without the task state under `.kestrow`. */
export function withoutTaskState(dirty: DirtyMap): DirtyMap {
  const kept: DirtyMap = Object.create(null) as DirtyMap;
  for (const [path, value] of Object.entries(dirty)) if (!TASK_STATE_PATH.test(path)) kept[path] = value;
  return kept;
}

/** The paths whose value differs between the maps, listed in either (a new path was changed too). */
function changedPaths(before: DirtyMap, after: DirtyMap): string[] {
  const paths = new Set([...Object.keys(before), ...Object.keys(after)]);
  return [...paths].filter(
    (p) => Object.hasOwn(before, p) !== Object.hasOwn(after, p) || before[p] !== after[p],
  );
}

export interface GitChangesOptions {
  /** Paths matching it count as test paths besides `TEST_PATH_PATTERN`. */
  extraTestPattern?: string | RegExp | null;
  /**
   * The role shared its folder with a tester running at the same time, so changed test paths
   * may be the tester's and are not held against it.
   */
  sharedWithTester?: boolean;
}

/** What a role did to the repository that it should not have, and other things worth noting. */
export function gitChanges(
  role: string,
  beforeState: GitState | null,
  afterState: GitState | null,
  options: GitChangesOptions = {},
): RoleChangeReport {
  const warnings: string[] = [];
  const notes: string[] = [];
  if (beforeState === null || afterState === null) return { warnings, notes };
  const { extraTestPattern } = options;
  // Task state under .kestrow (this and other tasks' files, the index) changes while roles run.
  const before = { ...beforeState, dirty: withoutTaskState(beforeState.dirty) };
  const after = { ...afterState, dirty: withoutTaskState(afterState.dirty) };

  if (before.branch !== after.branch)
    warnings.push(`${role} switched branch ${before.branch} -> ${after.branch}`);
  const headMoved = before.head !== after.head;
  if (headMoved) {
    warnings.push(
      `${role} moved HEAD ${before.head.slice(0, 8)} -> ${after.head.slice(0, 8)} (commit, reset or rebase)`,
    );
  }
  if (before.stash !== after.stash) warnings.push(`${role} changed the stash list (git stash)`);

  const reverted = Object.keys(before.dirty).filter(
    (p) => !Object.hasOwn(after.dirty, p) || (after.dirty[p] === null && before.dirty[p] !== null),
  );
  if (reverted.length > 0) {
    warnings.push(
      `${role} reverted or deleted uncommitted changes in: ${reverted.sort(byCodeUnit).join(", ")}`,
    );
  }

  if (role === "code-reviewer") {
    const changed = changedPaths(before.dirty, after.dirty).filter(
      (p) => !options.sharedWithTester || !isTestPath(p, extraTestPattern),
    );
    if (changed.length > 0) warnings.push(`${role} is read-only but the working tree changed`);
  }

  if (role === "tester") {
    // A path that was clean before and is listed now was changed, even when its value is null:
    // a deleted file or a new untracked folder has no hash to compare.
    const touched = Object.keys(after.dirty).filter(
      (p) => !Object.hasOwn(before.dirty, p) || after.dirty[p] !== before.dirty[p],
    );
    const nonTest = touched.filter((p) => !isTestPath(p, extraTestPattern)).sort(byCodeUnit);
    if (nonTest.length > 0) warnings.push(`tester changed non-test files: ${nonTest.join(", ")}`);
  }

  const settings = Object.keys({ ...before.settings, ...after.settings }).filter(
    (p) => (before.settings?.[p] ?? null) !== (after.settings?.[p] ?? null),
  );
  for (const path of settings.sort(byCodeUnit)) {
    warnings.push(`${role} changed the project settings in ${path} (they decide the gate's checks)`);
  }

  if (before.remotes !== after.remotes) {
    const pushed =
      before.upstream_commit !== null &&
      after.upstream_commit !== null &&
      before.upstream_commit !== after.upstream_commit &&
      after.upstream_commit === after.head;
    if (pushed) warnings.push(`${role} pushed to ${after.upstream ?? ""}`);
    else if (!headMoved) notes.push("remote-tracking refs updated (likely git fetch)");
    else notes.push("remote-tracking refs changed alongside local history — not necessarily a push");
  }
  return { warnings, notes };
}
