// The gate: the project's own check commands, run one after another after each developer round,
// stopping at the first failure. It leaves a log, a result file, the gate's run status entry and
// a "gate.finished" event, and never leaves a process of a check behind.
import { appendFile, writeFile } from "node:fs/promises";
import { makeFolderIn, taskDirName } from "../store/files.js";
import { join } from "node:path";
import type { GateResult, GateStep, GateStepName } from "../../contract/schemas/common.js";
import { runProcess } from "../../platform/run-process.js";
import { shellSplit } from "../../platform/shell-split.js";
import { atomicWriteJson } from "../store/atomic-write.js";
import { nowIso } from "../store/clock.js";
import { appendEvent } from "../store/event-log.js";
import { readJsonOrNull } from "../store/json-read.js";
import { isObject } from "../../contract/is-object.js";
import { isCancelledEntry, mergeRunStatus, processKeys, runsDirOf } from "../store/run-status.js";
import { runName } from "./role-run.js";

export { GRACEFUL_KILL_TIMEOUT_S } from "../../platform/process-kill.js";

/** Newline-separated pieces of a step's output kept in its `output_tail`. */
export const MAX_TAIL_LINES = 200;
/** Time limit of each single command, in seconds. */
export const DEFAULT_GATE_TIMEOUT_S = 600;

export const NO_COMMANDS_MESSAGE = "no gate commands configured in project.json — nothing to run";

export interface GateOptions {
  /** The folder the checks run in: the project folder or the task's worktree. */
  cwd: string;
  taskDir: string;
  round: number;
  /**
   * The profile the commands come from: the project folder's, which the user confirmed. Never
   * a file in the working folder, which the roles under test can write.
   */
  profilePath: string;
  /** Time limit of each command, in seconds; `DEFAULT_GATE_TIMEOUT_S` by default. */
  timeoutS?: number;
  /** The commands map to run, as approved; read from `profilePath` when not given. */
  commands?: Record<string, GateCommand>;
  /** Seconds between the polite and the hard stop of a step's process group. */
  graceS?: number;
}

export interface StepOptions {
  name: GateStepName;
  command: GateCommand;
  cwd: string;
  timeoutS: number;
  taskDir: string;
  run: string;
  graceS?: number;
}

export interface GateRun {
  result: GateResult;
  logPath: string;
  resultPath: string;
}

export interface StepOutcome {
  step: GateStep;
  /** The step's whole output, standard output and standard error in the order they came. */
  output: string;
}

/**
 * A configured gate command as found in the profile: normally a text, but the file is read
 * without validation, so any JSON value may turn up.
 */
export type GateCommand = unknown;

/** The `commands` object of a profile file; an empty map for anything else. */
export async function loadCommands(projectJsonPath: string): Promise<Record<string, GateCommand>> {
  const doc = await readJsonOrNull(projectJsonPath);
  if (!isObject(doc)) return {};
  const commands = doc.commands;
  return isObject(commands) ? commands : {};
}

/**
 * Whether a command counts as configured. Null, missing and "" mean "not configured"; any other
 * value is run, so a value that is not a usable text shows up as a failed step the user sees.
 */
function isConfigured(value: GateCommand): boolean {
  return value !== undefined && value !== null && value !== "";
}

/** The (name, command) pairs the gate runs, in order. `build` is never run. */
export function stepsToRun(commands: Record<string, GateCommand>): Array<[GateStepName, GateCommand]> {
  const own = (key: string) => (Object.hasOwn(commands, key) ? commands[key] : undefined);
  const steps: Array<[GateStepName, GateCommand]> = [];
  for (const name of ["format_check", "lint", "typecheck"] as const) {
    if (isConfigured(own(name))) steps.push([name, own(name)]);
  }
  if (isConfigured(own("test_changed"))) steps.push(["test_changed", own("test_changed")]);
  else if (isConfigured(own("test"))) steps.push(["test", own("test")]);
  return steps;
}

function tailOf(output: string): string {
  return output.split("\n").slice(-MAX_TAIL_LINES).join("\n");
}

const tenths = (ms: number) => Math.round(ms / 100) / 10;

/** The command as the log and the approval show it: its text, or the JSON of another value. */
export function describeCommand(command: GateCommand): string {
  if (typeof command === "string") return command;
  return JSON.stringify(command) ?? String(command);
}

/** Runs one gate command in its own process group and gives its gate step and whole output. */
export async function runStep(options: StepOptions): Promise<StepOutcome> {
  const { name, command, cwd, timeoutS, taskDir, run } = options;
  const started = Date.now();
  const words = typeof command === "string" ? shellSplit(command) : [];
  const text = describeCommand(command);

  if (words.length === 0) {
    const output =
      typeof command === "string"
        ? `the ${name} command in project.json is blank — nothing was run`
        : `the ${name} command in project.json is not a text (${text}) — nothing was run`;
    await mergeRunStatus(taskDir, run, { state: "failed", finished_at: nowIso() });
    return {
      step: { name, command: text, exit_code: null, duration_s: 0, timed_out: false, output_tail: output },
      output,
    };
  }

  let statusWrite: Promise<void> = Promise.resolve();
  const outcome = await runProcess(words, {
    cwd,
    // The task's name in the check's environment marks its processes as the task's: a cancel
    // finds them by it, also those that left the process group (setsid).
    env: { ...process.env, KESTROW_TASK: taskDirName(taskDir) },
    // Nothing is ever written to the check's standard input; closing it at once spares a
    // command that reads it from waiting until its time limit.
    stdin: "",
    timeoutS,
    graceS: options.graceS,
    collect: "text",
    onStarted: (pid) => {
      if (pid === undefined) return;
      // A cancellation of an earlier attempt of this run must not be read as one of this attempt.
      statusWrite = mergeRunStatus(taskDir, run, (entry) => ({
        state: "running",
        ...processKeys(pid),
        started_at: nowIso(),
        ...(Object.hasOwn(entry, "error") ? { error: null } : {}),
      }));
      statusWrite.catch(() => {}); // awaited once the step is over
    },
  });
  const code = outcome.started ? outcome.code : null;
  const { output, timedOut } = outcome;

  const durationS = tenths(Date.now() - started);
  const exitCodeOut = timedOut ? null : code;
  await statusWrite;
  await mergeRunStatus(taskDir, run, (entry) => ({
    // A step stopped by a cancellation stays marked as cancelled.
    ...(isCancelledEntry(entry) ? {} : { state: timedOut || exitCodeOut !== 0 ? "failed" : "done" }),
    finished_at: nowIso(),
  }));
  return {
    step: {
      name,
      command: text,
      exit_code: exitCodeOut,
      duration_s: durationS,
      timed_out: timedOut,
      output_tail: tailOf(output),
    },
    output,
  };
}

/**
 * Runs one step with its lines in the run's log: the command, its whole output, and how it
 * ended. The gate and a worktree's setup write their logs alike through it.
 */
export async function runLoggedStep(logPath: string, options: StepOptions): Promise<StepOutcome> {
  await appendFile(logPath, `$ ${describeCommand(options.command)}\n`);
  const outcome = await runStep(options);
  const { step, output } = outcome;
  const end = output !== "" && !output.endsWith("\n") ? "\n" : "";
  const status = step.timed_out ? "timed out" : `exit ${step.exit_code === null ? "null" : step.exit_code}`;
  await appendFile(logPath, `${output}${end}${status} after ${step.duration_s}s\n\n`);
  return outcome;
}

/** Runs the gate of one round and records its log, result file and event. */
export async function runGate(options: GateOptions): Promise<GateRun> {
  const { cwd, taskDir, round } = options;
  const timeoutS = options.timeoutS ?? DEFAULT_GATE_TIMEOUT_S;
  const runsDir = runsDirOf(taskDir);
  makeFolderIn(runsDir);
  const steps = stepsToRun(options.commands ?? (await loadCommands(options.profilePath)));
  const result: GateResult = { ok: true, steps: [] };
  const run = runName("gate", round);
  const logPath = join(runsDir, `${run}.log`);
  const resultPath = join(runsDir, `${run}.result.json`);
  await writeFile(logPath, "");
  if (steps.length === 0) await appendFile(logPath, `${NO_COMMANDS_MESSAGE}\n`);

  for (const [name, command] of steps) {
    const { step } = await runLoggedStep(logPath, {
      name,
      command,
      cwd,
      timeoutS,
      taskDir,
      run,
      graceS: options.graceS,
    });
    result.steps.push(step);
    if (step.exit_code !== 0) {
      result.ok = false;
      break;
    }
  }

  await atomicWriteJson(resultPath, result);
  await appendEvent(taskDir, "gate.finished", { round, ok: result.ok, steps: result.steps });
  return { result, logPath, resultPath };
}
