// Making a fresh worktree ready to work in: the project's ignored files it lists are copied in
// (copy-on-write where the file system can), then its setup commands run one after another in the
// task's working folder, each in its own process group with a time limit, logged like a gate step.
import { createHash } from "node:crypto";
import { constants, existsSync } from "node:fs";
import { appendFile, cp, lstat, mkdir, realpath, rm, writeFile } from "node:fs/promises";
import { dirname, isAbsolute, join, relative, sep } from "node:path";
import { atomicWriteJson } from "../store/atomic-write.js";
import { makeFolderIn } from "../store/files.js";
import { readJsonOrNull } from "../store/json-read.js";
import { runsDirOf } from "../store/run-status.js";
import { runGit } from "./git.js";
import { profileFile, teamFile } from "../store/task-store.js";
import { runLoggedStep, DEFAULT_GATE_TIMEOUT_S, MAX_TAIL_LINES, type GateOptions } from "../dispatch/gate.js";
import { shellSplit } from "../../platform/shell-split.js";
import { isObject } from "../../contract/is-object.js";
import type { SetupResult, SetupStep } from "../../contract/schemas/results.js";
import { runName } from "../../contract/vocabulary.js";

export type { SetupResult, SetupStep };

/** The run name of a worktree's setup: its log, result file and run status entry. */
export const SETUP_RUN = runName("setup", 1);
/** Time limit of each setup command unless the project profile sets `setup_timeout_s`. */
export const DEFAULT_SETUP_TIMEOUT_S = DEFAULT_GATE_TIMEOUT_S;

export class WorktreeSetupError extends Error {
  override name = "WorktreeSetupError";
}

/** What the project asks for a new worktree, as `workspace` in its team settings holds it. */
export interface WorktreeSetupLists {
  setup: string[];
  copy: string[];
}

function listOf(value: unknown, key: string): string[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value) || !value.every((v) => typeof v === "string")) {
    throw new WorktreeSetupError(`workspace.${key} in team.json must be a list of texts`);
  }
  return value as string[];
}

/**
 * The setup lists of the project folder's team settings (the file the user edits, never one in the
 * worktree). A missing or unreadable file asks for nothing; lists of the wrong shape are refused.
 */
export async function readSetupLists(projectRoot: string): Promise<WorktreeSetupLists> {
  const team = await readJsonOrNull(teamFile(projectRoot));
  const workspace = isObject(team) ? team.workspace : undefined;
  if (!isObject(workspace)) return { setup: [], copy: [] };
  return { setup: listOf(workspace.setup, "setup"), copy: listOf(workspace.copy, "copy") };
}

/** The per-command time limit from the project profile's `setup_timeout_s`, or the default. */
export async function readSetupTimeout(projectRoot: string): Promise<number> {
  const profile = await readJsonOrNull(profileFile(projectRoot));
  const value = isObject(profile) ? profile.setup_timeout_s : undefined;
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? value : DEFAULT_SETUP_TIMEOUT_S;
}

/** Why a copy path is refused, or null when it names something inside the project folder. */
export function copyPathProblem(path: string): string | null {
  if (path.trim() === "") return "a copy path is blank";
  if (path.includes("\0")) return `copy path ${JSON.stringify(path)} holds a NUL character`;
  if (isAbsolute(path) || /^[a-zA-Z]:/.test(path) || path.startsWith("\\")) {
    return `copy path ${JSON.stringify(path)} is absolute -- give it relative to the project folder`;
  }
  if (path.split(/[\\/]+/).includes("..")) {
    return `copy path ${JSON.stringify(path)} leaves the project folder`;
  }
  return null;
}

/** Every refusal of the lists as they stand, before anything is asked or run. */
export function setupListProblems(lists: WorktreeSetupLists): string[] {
  const problems: string[] = [];
  for (const path of lists.copy) {
    const problem = copyPathProblem(path);
    if (problem !== null) problems.push(problem);
  }
  lists.setup.forEach((command, i) => {
    if (shellSplit(command).length === 0) problems.push(`setup command ${i + 1} is blank`);
  });
  return problems;
}

/**
 * What an approval of the lists is remembered under: the project folder and the exact lists, in
 * order. Another project, or any change of a list, is asked again.
 */
export function setupApprovalKey(projectRoot: string, lists: WorktreeSetupLists): string {
  const text = JSON.stringify([projectRoot, lists.setup, lists.copy]);
  return createHash("sha256").update(text).digest("hex");
}

/** Where approved setup lists are remembered; the daemon keeps them in its home. */
export interface SetupApprovalMemory {
  isApproved(key: string): Promise<boolean>;
  /** The lists last approved for the project, to show a changed list against; null when none. */
  lastApproved?(project: string): Promise<WorktreeSetupLists | null>;
  remember(key: string, record: { project: string } & WorktreeSetupLists): Promise<void>;
}

const inside = (root: string, path: string) => {
  const rel = relative(root, path);
  return rel === "" || (!rel.startsWith(`..${sep}`) && rel !== ".." && !isAbsolute(rel));
};

/** The deepest existing folder on the way to `path`, resolved through symbolic links. */
async function realExistingParent(path: string): Promise<string> {
  let at = path;
  while (!existsSync(at)) at = dirname(at);
  return realpath(at);
}

/**
 * Copies one listed path from the project folder into the working folder. Both ends must stay
 * inside their folders after symbolic links are followed, so a link in the project or in the
 * checked-out tree cannot read or write elsewhere; a symbolic link inside a copied folder is
 * copied as a link.
 */
async function copyOne(projectRoot: string, cwd: string, path: string): Promise<void> {
  const source = join(projectRoot, path);
  try {
    await lstat(source);
  } catch {
    throw new WorktreeSetupError(`copy path ${JSON.stringify(path)} does not exist in the project folder`);
  }
  const realRoot = await realpath(projectRoot);
  if (!inside(realRoot, await realpath(source))) {
    throw new WorktreeSetupError(`copy path ${JSON.stringify(path)} leads outside the project folder`);
  }
  const target = join(cwd, path);
  if (!inside(await realpath(cwd), await realExistingParent(dirname(target)))) {
    throw new WorktreeSetupError(`copy path ${JSON.stringify(path)} would be written outside the worktree`);
  }
  await mkdir(dirname(target), { recursive: true });
  await cp(source, target, {
    recursive: true,
    force: true,
    preserveTimestamps: true,
    verbatimSymlinks: true,
    // A clone of the file's blocks where the file system offers it, a plain copy elsewhere.
    mode: constants.COPYFILE_FICLONE,
  });
}

/** A tracked path is in the worktree already; copying over it would change the task's commit. */
async function assertUntracked(cwd: string, path: string): Promise<void> {
  const run = await runGit(["ls-files", "--", path], cwd);
  if (run.ok && run.stdout.toString("utf8").trim() === "") return;
  throw new WorktreeSetupError(
    `copy path ${JSON.stringify(path)} is tracked by git, so the worktree has it already -- take it off the copy list`,
  );
}

/**
 * A copied path that git does not ignore in the worktree would go into the task's commit with
 * the work (a `.env` with its secrets, say), so it is taken out again and refused.
 */
async function assertIgnored(cwd: string, path: string): Promise<void> {
  const run = await runGit(["check-ignore", "-q", "--", path], cwd);
  if (run.ok) return;
  await rm(join(cwd, path), { recursive: true, force: true });
  throw new WorktreeSetupError(
    `copy path ${JSON.stringify(path)} is not ignored by git, so the task's commit would take it in -- add it to .gitignore or take it off the copy list`,
  );
}

export interface RunSetupOptions {
  taskDir: string;
  projectRoot: string;
  /** The task's working folder inside the worktree. */
  cwd: string;
  lists: WorktreeSetupLists;
  timeoutS: number;
  graceS?: GateOptions["graceS"];
}

function describeStep(step: SetupStep, timeoutS: number): string {
  if (step.timed_out) return `outlived its time limit of ${timeoutS}s`;
  return step.exit_code === null ? "could not be run" : `exited with ${step.exit_code}`;
}

/**
 * Copies, then runs the commands, stopping at the first failure. Leaves the log
 * `runs/setup-r1.log`, the result file and the run status entry `setup-r1`, and gives the result.
 */
export async function runWorktreeSetup(options: RunSetupOptions): Promise<SetupResult> {
  const { taskDir, projectRoot, cwd, lists } = options;
  const runsDir = runsDirOf(taskDir);
  makeFolderIn(runsDir);
  const logPath = join(runsDir, `${SETUP_RUN}.log`);
  const result: SetupResult = { ok: true, copied: [], steps: [], error: null };
  await writeFile(logPath, "");

  for (const path of lists.copy) {
    try {
      await assertUntracked(cwd, path);
      await copyOne(projectRoot, cwd, path);
      await assertIgnored(cwd, path);
    } catch (error) {
      result.ok = false;
      result.error =
        error instanceof WorktreeSetupError ? error.message : `copying ${path} failed: ${String(error)}`;
      await appendFile(logPath, `${result.error}\n`);
      break;
    }
    result.copied.push(path);
    await appendFile(logPath, `copied ${path}\n`);
  }
  if (result.copied.length > 0) await appendFile(logPath, "\n");

  for (const command of result.ok ? lists.setup : []) {
    // The step name only labels gate steps (blank commands were refused above); a setup step
    // carries none.
    const { step } = await runLoggedStep(logPath, {
      name: "test",
      command,
      cwd,
      timeoutS: options.timeoutS,
      taskDir,
      run: SETUP_RUN,
      graceS: options.graceS,
    });
    const own: SetupStep = {
      command,
      exit_code: step.exit_code,
      duration_s: step.duration_s,
      timed_out: step.timed_out,
      output_tail: step.output_tail,
    };
    result.steps.push(own);
    if (own.exit_code !== 0) {
      result.ok = false;
      result.error = `setup command "${command}" ${describeStep(own, options.timeoutS)}`;
      break;
    }
  }
  await atomicWriteJson(join(runsDir, `${SETUP_RUN}.result.json`), result);
  return result;
}

/** The stored result of an earlier setup of this task, or null. */
export async function readSetupResult(taskDir: string): Promise<SetupResult | null> {
  const value = await readJsonOrNull(join(runsDirOf(taskDir), `${SETUP_RUN}.result.json`));
  if (!isObject(value) || typeof value.ok !== "boolean") return null;
  return value as unknown as SetupResult;
}

/** The last lines of a failed step's output, for a note the user reads without opening the log. */
export function shortTail(text: string, lines = 20): string {
  return text.split("\n").slice(-Math.min(lines, MAX_TAIL_LINES)).join("\n").trim();
}
