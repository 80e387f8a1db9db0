// The gate: the project's own check commands, run one after another after each developer round,
// stopping at the first failure. It leaves a log, a result file, the gate's run status entry and
// a "gate.finished" event, and never leaves a process of a check behind.
import { spawn, type ChildProcess } from "node:child_process";
import { trackGroup } from "../platform/live-groups.js";
import { appendFile, mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { StringDecoder } from "node:string_decoder";
import type { GateResult, GateStep, GateStepName } from "../contract/schemas/common.js";
import {
  appendEvent,
  atomicWriteJson,
  lockedReadModifyWrite,
  nowIso,
  readJsonOrDefault,
} from "./contract-fs.js";
import { GRACEFUL_KILL_TIMEOUT_S, isProcessGroupAlive, killProcessGroup } from "./process-kill.js";
import { shellSplit } from "./shell-split.js";

export { GRACEFUL_KILL_TIMEOUT_S } from "./process-kill.js";

/** Newline-separated pieces of a step's output kept in its `output_tail`. */
export const MAX_TAIL_LINES = 200;
/** Time limit of each single command, in seconds. */
export const DEFAULT_GATE_TIMEOUT_S = 600;
/** How long to wait for a child's pipes to close once its whole group is gone. */
const PIPE_DRAIN_MS = 1_000;

export const NO_COMMANDS_MESSAGE = "no gate commands configured in project.json — nothing to run";

export interface GateOptions {
  /** Seconds between the polite and the hard stop of a step's process group. */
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
  const doc = await readJsonOrDefault(projectJsonPath, null);
  if (!isPlainObject(doc)) return {};
  const commands = doc.commands;
  return isPlainObject(commands) ? commands : {};
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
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

/** Merges `fields` into one entry of `runs/status.json` under the file's lock. */
export async function updateGateStatus(
  runsDir: string,
  run: string,
  fields: Record<string, unknown>,
): Promise<void> {
  const statusPath = join(runsDir, "status.json");
  await lockedReadModifyWrite(join(runsDir, ".status.lock"), async () => {
    const found = await readJsonOrDefault(statusPath, {});
    const file: Record<string, unknown> = isPlainObject(found) ? found : {};
    const existing = Object.hasOwn(file, run) ? file[run] : undefined;
    const entry: Record<string, unknown> = isPlainObject(existing) ? existing : {};
    // Changed in place so every key keeps its place, known to us or not.
    Object.assign(entry, fields);
    file[run] = entry;
    await atomicWriteJson(statusPath, file);
  });
}

function tailOf(output: string): string {
  return output.split("\n").slice(-MAX_TAIL_LINES).join("\n");
}

const tenths = (ms: number) => Math.round(ms / 100) / 10;

/** A limit in seconds as a timer delay; timers fire at once beyond about 24.8 days, so cap there. */
const timerDelay = (seconds: number) => Math.min(Math.max(0, seconds * 1000), 2 ** 31 - 1);

function describeCommand(command: GateCommand): string {
  if (typeof command === "string") return command;
  return JSON.stringify(command) ?? String(command);
}

/** Runs one gate command in its own process group and gives its gate step and whole output. */
export async function runStep(
  name: GateStepName,
  command: GateCommand,
  cwd: string,
  timeoutS: number,
  runsDir: string,
  run: string,
  options: GateOptions = {},
): Promise<StepOutcome> {
  const started = Date.now();
  const graceS = options.graceS ?? GRACEFUL_KILL_TIMEOUT_S;
  const words = typeof command === "string" ? shellSplit(command) : [];
  const text = describeCommand(command);

  if (words.length === 0) {
    const output =
      typeof command === "string"
        ? `the ${name} command in project.json is blank — nothing was run`
        : `the ${name} command in project.json is not a text (${text}) — nothing was run`;
    await updateGateStatus(runsDir, run, { state: "failed", finished_at: nowIso() });
    return {
      step: { name, command: text, exit_code: null, duration_s: 0, timed_out: false, output_tail: output },
      output,
    };
  }

  const { code, output, timedOut, statusWrite } = await new Promise<{
    code: number | null;
    output: string;
    timedOut: boolean;
    statusWrite: Promise<void>;
  }>((resolve) => {
    const pieces: string[] = [];
    const decoders = { out: new StringDecoder("utf8"), err: new StringDecoder("utf8") };
    let statusWrite: Promise<void> = Promise.resolve();
    let timedOut = false;
    let exitCode: number | null = null;
    let exited = false;
    let done = false;
    const stops: Promise<unknown>[] = [];
    const timers: { limit?: NodeJS.Timeout; drain?: NodeJS.Timeout } = {};

    let untrack = () => {};
    const finish = (code: number | null) => {
      if (done) return;
      done = true;
      untrack();
      clearTimeout(timers.limit);
      clearTimeout(timers.drain);
      pieces.push(decoders.out.end(), decoders.err.end());
      void Promise.allSettled(stops).then(() =>
        resolve({ code, output: pieces.join(""), timedOut, statusWrite }),
      );
    };

    let child: ChildProcess;
    try {
      child = spawn(words[0], words.slice(1), {
        cwd,
        env: process.env,
        stdio: ["pipe", "pipe", "pipe"],
        detached: process.platform !== "win32",
        windowsHide: true,
      });
    } catch {
      finish(null);
      return;
    }
    const pid = child.pid;
    untrack = trackGroup(pid);
    // Nothing is ever written to the check's standard input; closing it at once spares a
    // command that reads it from waiting until its time limit.
    child.stdin?.on("error", () => {});
    child.stdin?.end();
    if (pid !== undefined) {
      statusWrite = updateGateStatus(runsDir, run, { state: "running", pid, started_at: nowIso() });
      statusWrite.catch(() => {}); // awaited once the step is over
    }
    child.stdout?.on("data", (chunk: Buffer) => pieces.push(decoders.out.write(chunk)));
    child.stderr?.on("data", (chunk: Buffer) => pieces.push(decoders.err.write(chunk)));

    timers.limit = setTimeout(() => {
      timedOut = true;
      if (pid !== undefined) stops.push(killProcessGroup(pid, graceS));
    }, timerDelay(timeoutS));

    child.on("error", () => {
      // Could not start (no such program, not executable, no such folder). A started child
      // ends through "close" whatever else goes wrong.
      if (pid === undefined) finish(null);
    });
    child.on("exit", (code) => {
      exited = true;
      exitCode = code;
      if (pid === undefined) return;
      // What the check left running in its group goes too, without holding up the gate; once
      // the group is gone, pipes that a process outside it still holds do not keep us waiting.
      const leftovers = isProcessGroupAlive(pid) ? killProcessGroup(pid, graceS) : Promise.resolve(false);
      void leftovers.then(() => {
        if (done) return;
        timers.drain = setTimeout(() => {
          child.stdout?.destroy();
          child.stderr?.destroy();
          finish(exitCode);
        }, PIPE_DRAIN_MS);
      });
    });
    child.on("close", (code) => finish(exited ? exitCode : code));
  });

  const durationS = tenths(Date.now() - started);
  const exitCodeOut = timedOut ? null : code;
  await statusWrite;
  await updateGateStatus(runsDir, run, {
    state: timedOut || exitCodeOut !== 0 ? "failed" : "done",
    finished_at: nowIso(),
  });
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
 * Runs the gate of one round in `cwd` with the commands of its profile (by default the one inside
 * `cwd`, so a worktree uses its own) and records its log, result file and event.
 */
export async function runGate(
  cwd: string,
  taskDir: string,
  round: number,
  projectJsonPath: string = join(cwd, ".kestrow", "project.json"),
  timeoutS: number = DEFAULT_GATE_TIMEOUT_S,
  options: GateOptions = {},
): Promise<GateRun> {
  const runsDir = join(taskDir, "runs");
  await mkdir(runsDir, { recursive: true });
  const steps = stepsToRun(await loadCommands(projectJsonPath));
  const result: GateResult = { ok: true, steps: [] };
  const run = `gate-r${round}`;
  const logPath = join(runsDir, `${run}.log`);
  const resultPath = join(runsDir, `${run}.result.json`);
  await writeFile(logPath, "");
  if (steps.length === 0) await appendFile(logPath, `${NO_COMMANDS_MESSAGE}\n`);

  for (const [name, command] of steps) {
    await appendFile(logPath, `$ ${describeCommand(command)}\n`);
    const { step, output } = await runStep(name, command, cwd, timeoutS, runsDir, run, options);
    const end = output !== "" && !output.endsWith("\n") ? "\n" : "";
    const status = step.timed_out ? "timed out" : `exit ${step.exit_code === null ? "null" : step.exit_code}`;
    await appendFile(logPath, `${output}${end}${status} after ${step.duration_s}s\n\n`);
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
