// Role dispatch: one run of one role as a child process, with its files in the task folder, its
// live log and events, and an envelope that records how it ended. A run that goes wrong is
// reported in its envelope, never thrown, so the driver treats every run alike.
import { spawn, type ChildProcess } from "node:child_process";
import { trackGroup } from "../platform/live-groups.js";
import { appendFile, mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createAdapter } from "../adapters/adapter.js";
import { checkArgvSize } from "../adapters/argv.js";
import { cliArgvPrefix, resolveCliPath } from "../adapters/cli-paths.js";
import { childEnv } from "../adapters/env.js";
import { buildPrompt } from "../adapters/prompt.js";
import { classifySandboxError } from "../adapters/sandbox.js";
import type { EntryKind, OutputEntry } from "../adapters/types.js";
import { normalizeOptionalNulls } from "../contract/codex-strict.js";
import {
  ROLE_RESULT_SCHEMAS,
  describeFailures,
  validateRecord,
  type CliName4,
  type DispatchEnvelope,
  type RoleName,
} from "../contract/schemas/index.js";
import type { CancelSignal, ConcurrencyLimiter } from "./concurrency.js";
import {
  appendEvent,
  appendEvents,
  atomicWriteJson,
  jsonFileText,
  lockedReadModifyWrite,
  nowIso,
  readJsonOrDefault,
  taskDirName,
} from "./contract-fs.js";
import { gitChanges, gitState } from "./git.js";
import {
  GRACEFUL_KILL_TIMEOUT_S,
  hardKillProcessGroup,
  killProcessGroup,
  terminateProcessGroup,
} from "./process-kill.js";

/** The error `cancelRun` marks a run's status entry with. */
const CANCELLED_ERROR = "cancelled by user";

/** The error of a run whose CLI answered without a JSON object. */
export const NO_JSON_RESULT = "the CLI's answer holds no JSON result object";

/** Time limit of a role run's child, in seconds, when the caller gives none. */
export const DEFAULT_TIMEOUT_S = 1800;

export interface DispatchRoleParams {
  role: RoleName;
  cli: CliName4;
  model: string;
  effort: string;
  /** "skip" lets the CLI act without asking; anything else does not. */
  permissions: string;
  taskDir: string;
  round: number;
  cwd: string;
  handoff: string;
  agentsDir: string;
  schemaPath: string;
  timeoutS?: number;
  /** Seconds between the polite and the hard stop at the time limit; tests make it small. */
  graceS?: number;
  limiter?: ConcurrencyLimiter;
  cancelSignal?: CancelSignal;
}

export type EntryEventType = "run.message" | "run.tool_call" | "run.tool_error";

export function runName(role: string, round: number): string {
  return `${role}-r${round}`;
}

const ENTRY_EVENT_TYPES: Record<EntryKind, EntryEventType> = {
  message: "run.message",
  tool_call: "run.tool_call",
  tool_error: "run.tool_error",
};

/** The event an output entry becomes: the adapter already said what kind of entry it is. */
export function classifyEntry(entry: OutputEntry): EntryEventType {
  return ENTRY_EVENT_TYPES[entry.kind] ?? "run.message";
}

/** Null when the result satisfies the role's record, else every failure as "<path> <message>". */
export function validateAgainstRoleSchema(role: RoleName, result: unknown): string | null {
  const outcome = validateRecord(ROLE_RESULT_SCHEMAS[role], result);
  return outcome.ok ? null : describeFailures(outcome.failures, "result");
}

export function statusPath(runsDir: string): string {
  return join(runsDir, "status.json");
}

export function statusLockPath(runsDir: string): string {
  return join(runsDir, ".status.lock");
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The run's own entry of the status file; never one of the built-in keys every object has. */
function ownEntry(file: Record<string, unknown>, run: string): Record<string, unknown> | null {
  const entry = Object.hasOwn(file, run) ? file[run] : undefined;
  return isPlainObject(entry) ? entry : null;
}

/** Merges keys into one entry of `runs/status.json` under its lock; other keys and entries stay. */
export async function updateStatus(
  runsDir: string,
  run: string,
  keys: Record<string, unknown>,
): Promise<void> {
  await mergeStatus(runsDir, run, () => keys);
}

/** As `updateStatus`, with the keys chosen under the lock from the entry as it stands. */
async function mergeStatus(
  runsDir: string,
  run: string,
  keysFor: (entry: Record<string, unknown>) => Record<string, unknown>,
): Promise<void> {
  await lockedReadModifyWrite(statusLockPath(runsDir), async () => {
    const read = await readJsonOrDefault(statusPath(runsDir), {});
    const file = isPlainObject(read) ? read : {};
    const entry = ownEntry(file, run) ?? {};
    Object.assign(entry, keysFor(entry));
    // Defined, not assigned: a run named "__proto__" must stay an entry, not replace a prototype.
    Object.defineProperty(file, run, { value: entry, enumerable: true, writable: true, configurable: true });
    await atomicWriteJson(statusPath(runsDir), file);
  });
}

export interface SpawnCollectOptions {
  cwd: string;
  env: NodeJS.ProcessEnv;
  stdin: string | null;
  timeoutS: number;
  /** Seconds between the polite and the hard stop; `GRACEFUL_KILL_TIMEOUT_S` by default. */
  graceS?: number;
  feed: (line: string) => OutputEntry[];
  /** Receives standard error as it arrives; it is not fed as lines. */
  stderr?: (chunk: string) => void;
  entry: (entry: OutputEntry) => void | Promise<void>;
  /**
   * Handles the entries waiting at once, in order, instead of `entry`: a burst of output then
   * costs one write per file rather than one per entry.
   */
  entries?: (entries: OutputEntry[]) => void | Promise<void>;
  started: (pid: number | undefined) => void | Promise<void>;
}

export interface SpawnCollectResult {
  code: number | null;
  stdout: string;
  timedOut: boolean;
}

// Timers longer than this fire at once instead of late.
const MAX_TIMER_MS = 2 ** 31 - 1;

/** Most entries handed over in one batch, so no lock is held for long. */
export const ENTRY_BATCH_MAX = 500;

/**
 * Runs a command line as the leader of its own process group, feeding its standard output line by
 * line while it runs. Entries are handled strictly in arrival order, after the start handler, and
 * without holding up the reading of output. Fails only when a handler fails, once the child ended.
 */
export async function spawnAndCollect(
  argv: string[],
  options: SpawnCollectOptions,
): Promise<SpawnCollectResult> {
  const isWindows = process.platform === "win32";
  let child: ChildProcess;
  try {
    child = spawn(argv[0], argv.slice(1), {
      cwd: options.cwd,
      env: options.env,
      stdio: [options.stdin !== null ? "pipe" : "ignore", "pipe", "pipe"],
      detached: !isWindows,
      windowsHide: true,
    });
  } catch {
    // A command line the system refuses outright is a child that could not start.
    await options.started(undefined);
    return { code: null, stdout: "", timedOut: false };
  }
  const pid = child.pid;
  const untrack = trackGroup(pid);

  let output = "";
  let pending = "";
  let timedOut = false;
  let closed = false;

  // One pump empties the queue of entries at a time, so they keep their order. It starts after
  // the start handler, so the pid is recorded before any entry.
  const queue: OutputEntry[] = [];
  let failure: { error: unknown } | null = null;
  const started = Promise.resolve().then(() => options.started(pid));
  started.catch((error: unknown) => {
    failure ??= { error };
  });
  let pumping: Promise<void> | null = null;
  const handle = async (batch: OutputEntry[]) => {
    if (options.entries) await options.entries(batch);
    else for (const entry of batch) await options.entry(entry);
  };
  const pump = () => {
    if (pumping || failure) return;
    pumping = (async () => {
      try {
        await started;
        while (queue.length > 0 && !failure) await handle(queue.splice(0, ENTRY_BATCH_MAX));
      } catch (error) {
        failure ??= { error };
      } finally {
        pumping = null;
      }
    })();
  };
  const feedLine = (line: string) => {
    if (failure) return;
    try {
      const entries = options.feed(line);
      if (entries.length === 0) return;
      queue.push(...entries);
      pump();
    } catch (error) {
      failure ??= { error };
    }
  };

  child.stdout!.setEncoding("utf8");
  child.stderr!.setEncoding("utf8");
  child.stdout!.on("data", (chunk: string) => {
    output += chunk;
    pending += chunk;
    let start = 0;
    for (let nl = pending.indexOf("\n", start); nl !== -1; nl = pending.indexOf("\n", start)) {
      feedLine(pending.slice(start, nl + 1));
      start = nl + 1;
    }
    pending = start === 0 ? pending : pending.slice(start);
  });
  child.stderr!.on("data", (chunk: string) => {
    output += chunk;
    try {
      options.stderr?.(chunk);
    } catch (error) {
      failure ??= { error };
    }
  });
  if (options.stdin !== null && child.stdin) {
    // A child that exits without reading its input must not crash us with EPIPE.
    child.stdin.on("error", () => {});
    child.stdin.end(options.stdin, "utf8");
  }

  const graceMs = (options.graceS ?? GRACEFUL_KILL_TIMEOUT_S) * 1000;
  let hardTimer: NodeJS.Timeout | undefined;
  const limitTimer = setTimeout(
    () => {
      timedOut = true;
      if (pid === undefined) return;
      terminateProcessGroup(pid);
      hardTimer = setTimeout(() => {
        if (!closed) hardKillProcessGroup(pid);
      }, graceMs);
    },
    Math.min(options.timeoutS * 1000, MAX_TIMER_MS),
  );

  const code = await new Promise<number | null>((resolve) => {
    let exitCode: number | null = null;
    child.on("exit", (c) => {
      exitCode = c;
    });
    child.on("error", () => {
      // A child that never started has no close to wait for.
      if (pid === undefined) resolve(null);
    });
    child.on("close", (c) => resolve(c ?? exitCode));
  });
  closed = true;
  untrack();
  clearTimeout(limitTimer);
  if (hardTimer) clearTimeout(hardTimer);

  if (pending.trim() !== "") feedLine(pending);
  await started.catch(() => {});
  while (pumping) await pumping;
  if (failure) throw (failure as { error: unknown }).error;
  return { code, stdout: output, timedOut };
}

/** Appends one entry event per text, in order, under a single hold of the event log's lock. */
export async function appendEntryEvents(taskDir: string, run: string, entries: OutputEntry[]): Promise<void> {
  await appendEvents(
    taskDir,
    entries.map((entry) => ({ type: classifyEntry(entry), data: { text: entry.text } })),
    run,
  );
}

function clockTime(date = new Date()): string {
  const two = (n: number) => String(n).padStart(2, "0");
  return `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`;
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Runs one role once and returns its envelope. Fails only when cancelled while waiting for a
 * limiter slot, or when one of its own files, locks or resources fails.
 */
export async function dispatchRole(params: DispatchRoleParams): Promise<DispatchEnvelope> {
  const { role, cli, model, effort, taskDir, cwd } = params;
  const run = runName(role, params.round);
  const skip = params.permissions === "skip";
  const timeoutS = params.timeoutS ?? DEFAULT_TIMEOUT_S;
  const runsDir = join(taskDir, "runs");
  await mkdir(runsDir, { recursive: true });

  await writeFile(join(runsDir, `${run}.md`), params.handoff, "utf8");

  const resultFile = join(runsDir, `${run}.result.json`);
  const logFile = join(runsDir, `${run}.log`);
  const rawFile = join(runsDir, `${run}.raw.txt`);
  const promptFile = join(runsDir, `${run}.prompt.md`);
  const envelope: DispatchEnvelope = {
    schema_version: 1,
    role,
    cli,
    model,
    effort,
    skip_permissions: skip,
    ok: false,
    exit_code: null,
    duration_s: null,
    result: null,
    usage: null,
    permission_denials: [],
    error: null,
    warnings: [],
    notes: [],
    session_id: null,
    resume_command: null,
    result_file: resultFile,
    log_file: logFile,
    raw_output_file: rawFile,
  };

  const schema: unknown = JSON.parse(await readFile(params.schemaPath, "utf8"));
  const prompt = await buildPrompt(params.agentsDir, role, cli, params.handoff, schema, skip);
  await writeFile(promptFile, prompt, "utf8");

  // Set once this attempt marked its entry "running"; only then can a cancellation have met it.
  let ran = false;
  const finish = async (): Promise<DispatchEnvelope> => {
    await writeFile(resultFile, jsonFileText(envelope), "utf8");
    await mergeStatus(runsDir, run, (entry) => {
      const keys: Record<string, unknown> = {
        state: envelope.ok ? "done" : "failed",
        finished_at: nowIso(),
        session_id: envelope.session_id,
        resume_command: envelope.resume_command,
        error: envelope.error,
      };
      // A run cancelled while its child ran stays cancelled: the child's end that follows the
      // cancellation (usually an incomplete output) must not hide why the run stopped.
      if (ran && entry.state === "failed" && entry.error === CANCELLED_ERROR) {
        delete keys.state;
        delete keys.error;
      }
      return keys;
    });
    await appendEvent(
      taskDir,
      "run.finished",
      {
        ok: envelope.ok,
        exit_code: envelope.exit_code,
        duration_s: envelope.duration_s,
        error: envelope.error,
        usage: envelope.usage,
      },
      run,
    );
    return envelope;
  };

  const cliPath = resolveCliPath(cli);
  if (!cliPath) {
    envelope.error = `${cli} is not installed or not on PATH`;
    return finish();
  }

  const adapter = createAdapter(cli);
  const runTmp = await mkdtemp(join(tmpdir(), `kestrow-${run}-`));
  try {
    const built = await adapter.buildCommand(
      { role, model, effort, skipPermissions: skip, cwd, timeoutS },
      prompt,
      promptFile,
      params.schemaPath,
      runTmp,
    );
    const argv = [...cliArgvPrefix(cliPath), ...built.argv.slice(1)];
    try {
      checkArgvSize(argv);
    } catch (error) {
      envelope.error = errorMessage(error);
      return await finish();
    }

    const stream = adapter.newStream(built.sessionId ?? null);
    const env = childEnv(cli, role, taskDirName(taskDir));
    const before = await gitState(cwd);

    let startedAt = 0;
    const body = async (): Promise<SpawnCollectResult> => {
      await updateStatus(runsDir, run, {
        schema_version: 1,
        role,
        cli,
        model,
        effort,
        state: "running",
        started_at: nowIso(),
        log_file: logFile,
        session_id: null,
      });
      ran = true;
      await appendEvent(taskDir, "run.started", { role, cli, model, effort }, run);
      startedAt = Date.now();
      return spawnAndCollect(argv, {
        cwd,
        env,
        stdin: built.stdin ?? null,
        timeoutS,
        graceS: params.graceS,
        feed: (line) => stream.feed(line),
        stderr: (chunk) => stream.feedStderr(chunk),
        entry: async (entry) => {
          await appendFile(logFile, `[${clockTime()}] ${entry.text}\n`, "utf8");
          await appendEvent(taskDir, classifyEntry(entry), { text: entry.text }, run);
        },
        entries: async (entries) => {
          const stamp = clockTime();
          await appendFile(logFile, entries.map((entry) => `[${stamp}] ${entry.text}\n`).join(""), "utf8");
          await appendEntryEvents(taskDir, run, entries);
        },
        started: async (pid) => {
          if (pid !== undefined) await updateStatus(runsDir, run, { pid });
        },
      });
    };
    const outcome = params.limiter
      ? await params.limiter.withSlot(cli, body, taskDir, run, params.cancelSignal)
      : await body();

    const durationS = Math.round((Date.now() - startedAt) / 100) / 10;
    await writeFile(
      rawFile,
      `$ ${argv[0]} ...\n--- stdout ---\n${outcome.stdout}\n--- stderr ---\n\n`,
      "utf8",
    );

    const extraOutputFile = built.extraOutputFile ?? null;
    envelope.duration_s = durationS;
    envelope.exit_code = outcome.code;
    envelope.session_id = stream.sessionId ?? null;
    envelope.resume_command = adapter.resumeCommand(envelope.session_id) ?? null;
    envelope.usage = await adapter.extractUsage(stream, outcome.stdout, durationS, extraOutputFile);
    const parsed = await adapter.parseOutput(stream, outcome.stdout, extraOutputFile);
    envelope.result = normalizeOptionalNulls(parsed.result, schema) ?? null;
    envelope.permission_denials = parsed.denials;

    // A CLI that answered without any JSON object has not reported at all; say that plainly.
    const schemaError = parsed.error
      ? null
      : envelope.result === null
        ? NO_JSON_RESULT
        : validateAgainstRoleSchema(role, envelope.result);

    const after = await gitState(cwd);
    const changes = gitChanges(role, before, after);
    envelope.warnings = [...(envelope.warnings ?? []), ...changes.warnings];
    envelope.notes = [...(envelope.notes ?? []), ...changes.notes];
    for (const warning of changes.warnings) await appendEvent(taskDir, "git.warning", { warning }, run);

    let error: string | null = parsed.error ?? schemaError;
    if (error === null && typeof outcome.code === "number" && outcome.code !== 0) {
      error = `${cli} exited with code ${outcome.code}`;
    }
    if (outcome.timedOut) {
      error = error === null ? `timed out after ${timeoutS}s` : `timed out after ${timeoutS}s (${error})`;
    }
    if (error !== null) {
      const hint = classifySandboxError(error);
      if (hint) error = `${hint}: ${error}`;
    }
    envelope.error = error;
    envelope.ok = error === null;
    return await finish();
  } finally {
    await rm(runTmp, { recursive: true, force: true });
  }
}

export interface VerificationEnvelopes {
  tester: DispatchEnvelope;
  reviewer: DispatchEnvelope;
}

/**
 * Dispatches tester and code reviewer at once. When either fails with an error the call fails
 * with it at once; the other dispatch runs on to its own end.
 */
export async function dispatchVerification(
  testerParams: DispatchRoleParams,
  reviewerParams: DispatchRoleParams,
): Promise<VerificationEnvelopes> {
  const [tester, reviewer] = await Promise.all([dispatchRole(testerParams), dispatchRole(reviewerParams)]);
  return { tester, reviewer };
}

/**
 * Stops a run's process groups named in its status entry and marks the entry failed. The
 * dispatch collecting that run's output sees its child end and finishes on its own.
 */
export async function cancelRun(
  taskDir: string,
  run: string,
  options: { graceS?: number } = {},
): Promise<{ cancelled: boolean }> {
  const runsDir = join(taskDir, "runs");
  const read = await readJsonOrDefault(statusPath(runsDir), {});
  const file = isPlainObject(read) ? read : {};
  const entry = ownEntry(file, run) ?? {};
  let cancelled = false;
  for (const key of ["pid", "launcher_pid"]) {
    const pid = entry[key];
    if (typeof pid === "number") {
      if (await killProcessGroup(pid, options.graceS ?? GRACEFUL_KILL_TIMEOUT_S)) cancelled = true;
    }
  }
  await updateStatus(runsDir, run, { state: "failed", error: CANCELLED_ERROR, finished_at: nowIso() });
  return { cancelled };
}
