// The one owner of a task's run status file `runs/status.json`: reading it, merging keys into one
// entry under its lock, finding live runs, marking dead ones, clearing entries and cancelling a
// run. Entries are open records shared with other tools: every key we do not set stays in place.
import { closeSync, openSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { access, rm } from "node:fs/promises";
import { join } from "node:path";
import { isSameProcess, processStartToken } from "../../platform/pid-identity.js";
import { checkRunProcess } from "../../platform/run-identity.js";
import { GRACEFUL_KILL_TIMEOUT_S, killProcessGroup } from "../../platform/process-kill.js";
import { atomicWriteJson, jsonFileText } from "./atomic-write.js";
import { nowIso } from "./clock.js";
import { makeFolderIn, taskDirName } from "./files.js";
import { readJsonOrDefault } from "./json-read.js";
import { lockedReadModifyWrite } from "./locks.js";
import { isObject } from "../../contract/is-object.js";

export const RUNS_DIR = "runs";
export const RUN_STATUS_FILE = "status.json";
export const RUN_STATUS_LOCK_FILE = ".status.lock";
/** The error a cancelled run's entry is marked with. */
export const CANCELLED_ERROR = "cancelled by user";
/** The error of a run whose process group a stopping daemon stopped. */
export const INTERRUPTED_ERROR = "interrupted: the daemon stopped";
/** The error of a run found "running" whose process is gone. */
export const DEAD_RUN_ERROR = "process no longer running (found on resume)";

type Entry = Record<string, unknown>;
export type RunStatusEntries = Record<string, unknown>;

export function runsDirOf(taskDir: string): string {
  return join(taskDir, RUNS_DIR);
}

export function statusPath(runsDir: string): string {
  return join(runsDir, RUN_STATUS_FILE);
}

export function statusLockPath(runsDir: string): string {
  return join(runsDir, RUN_STATUS_LOCK_FILE);
}

async function exists(path: string): Promise<boolean> {
  try {
    await access(path);
    return true;
  } catch {
    return false;
  }
}

/** The run's own entry; never one of the built-in keys every object has. */
function ownEntry(file: Entry, run: string): Entry | null {
  const entry = Object.hasOwn(file, run) ? file[run] : undefined;
  return isObject(entry) ? entry : null;
}

/** The whole file as found; missing, unreadable or not an object reads as empty. */
export async function readRunStatus(taskDir: string): Promise<RunStatusEntries> {
  const read = await readJsonOrDefault(statusPath(runsDirOf(taskDir)), {});
  return isObject(read) ? read : {};
}

/** One run's entry as found, or an empty one. */
export async function readRunEntry(taskDir: string, run: string): Promise<Entry> {
  return ownEntry(await readRunStatus(taskDir), run) ?? {};
}

/** Reads, changes and writes the file under its lock; `change` edits the file in place. */
async function withStatusFile<T>(
  taskDir: string,
  change: (file: Entry) => { write: boolean; value: T },
): Promise<T> {
  const runsDir = runsDirOf(taskDir);
  makeFolderIn(runsDir);
  return lockedReadModifyWrite(statusLockPath(runsDir), async () => {
    const read = await readJsonOrDefault(statusPath(runsDir), {});
    const file = isObject(read) ? read : {};
    const { write, value } = change(file);
    if (write) await atomicWriteJson(statusPath(runsDir), file);
    return value;
  });
}

/**
 * Merges keys into one run's entry under the file's lock, creating the entry when missing; the
 * keys may be chosen from the entry as it stands. Other keys and entries stay where they are.
 */
export async function mergeRunStatus(
  taskDir: string,
  run: string,
  keys: Entry | ((entry: Entry) => Entry),
): Promise<void> {
  await withStatusFile(taskDir, (file) => {
    const entry = ownEntry(file, run) ?? {};
    Object.assign(entry, typeof keys === "function" ? keys(entry) : keys);
    // Defined, not assigned: a run named "__proto__" must stay an entry, not replace a prototype.
    Object.defineProperty(file, run, { value: entry, enumerable: true, writable: true, configurable: true });
    return { write: true, value: undefined };
  });
}

/** The keys that record a run's process: its id and, where the system can tell, when it started. */
export function processKeys(pid: number): Entry {
  const start = processStartToken(pid);
  return start === null ? { pid } : { pid, pid_start_time: start };
}

/** Whether an entry's `pid` still names the process that was recorded (a reused id does not). */
export function isRunProcessAlive(entry: unknown, taskId?: string): boolean {
  if (!isObject(entry) || typeof entry.pid !== "number") return false;
  // With the task known, an entry with no start time recorded is checked by the process's
  // environment too: a pid that names some other process of the user's is no live run.
  if (taskId !== undefined) return checkRunProcess(entry.pid, entry.pid_start_time, taskId) === "ours";
  return isSameProcess(entry.pid, entry.pid_start_time);
}

/** The runs the file calls "running", in its key order. */
export async function runningRuns(taskDir: string): Promise<string[]> {
  return Object.entries(await readRunStatus(taskDir))
    .filter(([, entry]) => isObject(entry) && entry.state === "running")
    .map(([name]) => name);
}

export interface LiveRun {
  run: string;
  pid: number;
  /** The recorded start of the process, for `isSameProcess` later; undefined when none was kept. */
  startToken: unknown;
  /** When the run started (its `started_at`), in milliseconds, or null when unknown. */
  startedAtMs: number | null;
}

/** The "running" runs whose recorded process is still the one that was started, in file order. */
export async function liveRuns(taskDir: string): Promise<LiveRun[]> {
  const live: LiveRun[] = [];
  for (const [run, entry] of Object.entries(await readRunStatus(taskDir))) {
    if (!isObject(entry) || entry.state !== "running") continue;
    if (!isRunProcessAlive(entry, taskDirName(taskDir))) continue;
    const startedAtMs = typeof entry.started_at === "string" ? Date.parse(entry.started_at) : NaN;
    live.push({
      run,
      pid: entry.pid as number,
      startToken: entry.pid_start_time,
      startedAtMs: Number.isFinite(startedAtMs) ? startedAtMs : null,
    });
  }
  return live;
}

/**
 * Marks as failed every run left "running" whose process is gone (or whose id now names another
 * process), under the lock. Returns the run names it marked, in file order.
 */
export async function reconcileDeadRuns(taskDir: string): Promise<string[]> {
  // No runs folder, no runs to repair; taking the lock would create the folder for nothing.
  if (!(await exists(runsDirOf(taskDir)))) return [];
  return withStatusFile(taskDir, (file) => {
    const marked: string[] = [];
    for (const [run, entry] of Object.entries(file)) {
      if (!isObject(entry) || entry.state !== "running") continue;
      if (typeof entry.pid !== "number" || isRunProcessAlive(entry, taskDirName(taskDir))) continue;
      entry.state = "failed";
      entry.error = DEAD_RUN_ERROR;
      entry.finished_at = nowIso();
      marked.push(run);
    }
    return { write: marked.length > 0, value: marked };
  });
}

/**
 * Deletes the runs' result files and logs and their entries, all under the file's lock, with the
 * files `alsoRemove` names for a run (what else belongs to it).
 */
export async function clearRuns(
  taskDir: string,
  runs: readonly string[],
  alsoRemove: (run: string) => string[] = () => [],
): Promise<void> {
  const runsDir = runsDirOf(taskDir);
  makeFolderIn(runsDir);
  await lockedReadModifyWrite(statusLockPath(runsDir), async () => {
    const read = await readJsonOrDefault(statusPath(runsDir), {});
    const file = isObject(read) ? read : {};
    for (const run of runs) {
      await rm(join(runsDir, `${run}.result.json`), { force: true });
      await rm(join(runsDir, `${run}.log`), { force: true });
      for (const path of alsoRemove(run)) await rm(path, { force: true });
      if (Object.hasOwn(file, run)) delete file[run];
    }
    await atomicWriteJson(statusPath(runsDir), file);
  });
}

/** Whether an entry was marked cancelled. */
export function isCancelledEntry(entry: Entry): boolean {
  return entry.state === "failed" && entry.error === CANCELLED_ERROR;
}

/** What a cancel did: whether a group was stopped, and the pids it left alone as not the run's. */
export interface CancelOutcome {
  cancelled: boolean;
  leftAlone: number[];
}

/**
 * Stops the process groups named in a run's entry (`pid`, then `launcher_pid`) and marks the entry
 * failed as cancelled, also when there was nothing to stop. A pid that names a live process other
 * than the run's (the file is written by other tools too) gets no signal: it is left alone and
 * reported. The dispatch collecting that run's output sees its child end and finishes on its own.
 */
export async function cancelRun(
  taskDir: string,
  run: string,
  options: { graceS?: number } = {},
): Promise<CancelOutcome> {
  const entry = await readRunEntry(taskDir, run);
  let cancelled = false;
  const leftAlone: number[] = [];
  for (const key of ["pid", "launcher_pid"]) {
    const pid = entry[key];
    if (typeof pid !== "number") continue;
    if (checkRunProcess(pid, entry[`${key}_start_time`], taskDirName(taskDir)) === "foreign") {
      leftAlone.push(pid);
      continue;
    }
    if (await killProcessGroup(pid, options.graceS ?? GRACEFUL_KILL_TIMEOUT_S)) cancelled = true;
  }
  await mergeRunStatus(taskDir, run, { state: "failed", error: CANCELLED_ERROR, finished_at: nowIso() });
  return { cancelled, leftAlone };
}

/** The words that report a pid a cancel left alone. */
export function leftAloneText(run: string, pid: number): string {
  return `Left process ${pid} alone: ${run} names it, but it is not the process that run started.`;
}

/** Stops each run and marks it cancelled, one after the other; gives the pids left alone per run. */
export async function cancelRuns(
  taskDir: string,
  runs: readonly string[],
): Promise<Array<{ run: string; pid: number }>> {
  const leftAlone: Array<{ run: string; pid: number }> = [];
  for (const run of runs) {
    for (const pid of (await cancelRun(taskDir, run)).leftAlone) leftAlone.push({ run, pid });
  }
  return leftAlone;
}

/**
 * Marks the task's runs whose process group was stopped as failed with `INTERRUPTED_ERROR`, under
 * the run status file's lock. When the lock is held (a write of this very process, frozen
 * mid-way, or the plugin's), nothing is written: the next start finds the runs' processes gone
 * and marks them failed itself. Returns the runs marked.
 */
export function markInterruptedSync(taskDir: string, stopped: ReadonlySet<number>): string[] {
  const runsDir = runsDirOf(taskDir);
  const lock = statusLockPath(runsDir);
  try {
    closeSync(openSync(lock, "wx"));
  } catch {
    return [];
  }
  try {
    const path = statusPath(runsDir);
    let file: unknown;
    try {
      file = JSON.parse(readFileSync(path, "utf8"));
    } catch {
      return [];
    }
    if (!isObject(file)) return [];
    const marked: string[] = [];
    for (const [run, entry] of Object.entries(file)) {
      if (!isObject(entry) || (entry.state !== "running" && entry.state !== "starting")) continue;
      const pids = [entry.pid, entry.launcher_pid].filter((p): p is number => typeof p === "number");
      if (!pids.some((pid) => stopped.has(pid))) continue;
      // Changed in place, so every key keeps its place, known to us or not.
      Object.assign(entry, { state: "failed", error: INTERRUPTED_ERROR, finished_at: nowIso() });
      marked.push(run);
    }
    if (marked.length > 0) {
      const temp = `${path}.${process.pid}.shutdown.tmp`;
      writeFileSync(temp, jsonFileText(file), "utf8");
      renameSync(temp, path);
    }
    return marked;
  } finally {
    rmSync(lock, { force: true });
  }
}
