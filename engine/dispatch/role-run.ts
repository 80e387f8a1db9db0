// Role dispatch: one run of one role as a child process, with its files in the task folder, its
// live log and events, and an envelope that records how it ended. A run that goes wrong is
// reported in its envelope, never thrown, so the driver treats every run alike.
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createAdapter, type CliAdapter } from "../../adapters/adapter.js";
import { checkArgvSize } from "../../adapters/argv.js";
import { cliArgvPrefix, resolveCliPath } from "../../adapters/cli-paths.js";
import { childEnv } from "../../adapters/env.js";
import { buildPrompt } from "../../adapters/prompt.js";
import type { Stream as CliStream } from "../../adapters/stream.js";
import { normalizeOptionalNulls } from "../../contract/codex-strict.js";
import type { CliName4, DispatchEnvelope, RoleName } from "../../contract/schemas/index.js";
import { runName } from "../../contract/vocabulary.js";
import { gitChanges, gitState, type GitState } from "../git/git.js";
import { atomicWriteJson } from "../store/atomic-write.js";
import { nowIso } from "../store/clock.js";
import { appendEvent } from "../store/event-log.js";
import { makeFolderIn, taskDirName } from "../store/files.js";
import { isCancelledEntry, mergeRunStatus, processKeys, runsDirOf } from "../store/run-status.js";
import { RunLog, writeEntries } from "./entry-events.js";
import type { CancelSignal, ConcurrencyLimiter } from "./limiter.js";
import { RawOutputFile, type RawOutputOptions } from "./raw-output.js";
import { NO_JSON_RESULT, composeError, validateAgainstRoleSchema } from "./run-outcome.js";
import { OUTPUT_TAIL_CHARS, spawnAndCollect, type SpawnCollectResult } from "./spawn-collect.js";

/** Time limit of a role run's child, in seconds, when the caller gives none. */
export const DEFAULT_TIMEOUT_S = 1800;

/**
 * How much of that is held in memory while the run goes: ten long runs at once stay small. An
 * output longer than this has its end read back from the raw output file once the run is over.
 */
export const OUTPUT_KEPT_CHARS = 256 * 1024;

/** How long a run's output entries gather before they are written together. */
export const ENTRY_BATCH_WINDOW_MS = 15;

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
  /** How long the pipes may drain once the child's group is gone; tests make it small. */
  drainMs?: number;
  /** How much of the output is kept for the result; `OUTPUT_TAIL_CHARS` by default, tests make it small. */
  outputTailChars?: number;
  /** How long a run's first waiting entry waits for others to join its batch; `ENTRY_BATCH_WINDOW_MS` by default. */
  batchWindowMs?: number;
  /** How the raw output file is written; tests give a small buffer or a slow disk. */
  rawOutput?: RawOutputOptions;
  /**
   * Set for a code reviewer that shares its folder with a tester running at the same time: the
   * test files the tester writes are not the reviewer's changes.
   */
  sharedWithTester?: boolean;
  limiter?: ConcurrencyLimiter;
  cancelSignal?: CancelSignal;
}

export { runName };

function sizeText(chars: number): string {
  const kib = chars / 1024;
  return kib >= 1024 ? `${Math.round(kib / 102.4) / 10} MiB` : `${Math.round(kib)} KiB`;
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Where one run's files live. */
interface RunFiles {
  runsDir: string;
  handoff: string;
  prompt: string;
  log: string;
  raw: string;
  result: string;
}

/** A run whose files and envelope are ready, and whose command line could or could not be built. */
interface PreparedRun {
  params: DispatchRoleParams;
  run: string;
  timeoutS: number;
  files: RunFiles;
  schema: unknown;
  envelope: DispatchEnvelope;
  launch:
    | { kind: "refused"; error: string }
    | {
        kind: "ready";
        adapter: CliAdapter;
        argv: string[];
        stdin: string | null;
        extraOutputFile: string | null;
        /** A session id the command line already names (one the CLI is told to use). */
        sessionId: string | null;
        runTmp: string;
      };
}

/** What running the child left: its outcome, the stream that read it, and the snapshot before. */
interface ExecutedRun {
  outcome: SpawnCollectResult;
  stream: CliStream;
  durationS: number;
  before: GitState | null;
}

function filesOf(taskDir: string, run: string): RunFiles {
  const runsDir = runsDirOf(taskDir);
  const at = (suffix: string) => join(runsDir, `${run}${suffix}`);
  return {
    runsDir,
    handoff: at(".md"),
    prompt: at(".prompt.md"),
    log: at(".log"),
    raw: at(".raw.txt"),
    result: at(".result.json"),
  };
}

function freshEnvelope(params: DispatchRoleParams, files: RunFiles): DispatchEnvelope {
  return {
    schema_version: 1,
    role: params.role,
    cli: params.cli,
    model: params.model,
    effort: params.effort,
    skip_permissions: params.permissions === "skip",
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
    result_file: files.result,
    log_file: files.log,
    raw_output_file: files.raw,
  };
}

/** Writes the hand-off and the prompt, and builds the command line (or the reason there is none). */
async function prepareRun(params: DispatchRoleParams): Promise<PreparedRun> {
  const { role, cli, model, effort, cwd } = params;
  const run = runName(role, params.round);
  const skip = params.permissions === "skip";
  const timeoutS = params.timeoutS ?? DEFAULT_TIMEOUT_S;
  const files = filesOf(params.taskDir, run);
  makeFolderIn(files.runsDir);
  await writeFile(files.handoff, params.handoff, "utf8");
  const envelope = freshEnvelope(params, files);

  const schema: unknown = JSON.parse(await readFile(params.schemaPath, "utf8"));
  const prompt = buildPrompt({
    agentsDir: params.agentsDir,
    role,
    cli,
    handoff: params.handoff,
    schema,
    skip,
  });
  await writeFile(files.prompt, prompt, "utf8");
  const prepared = { params, run, timeoutS, files, schema, envelope };

  const cliPath = resolveCliPath(cli);
  if (!cliPath) {
    return { ...prepared, launch: { kind: "refused", error: `${cli} is not installed or not on PATH` } };
  }
  const adapter = createAdapter(cli);
  const runTmp = await mkdtemp(join(tmpdir(), `kestrow-${run}-`));
  try {
    const built = await adapter.buildCommand(
      { role, model, effort, skipPermissions: skip, cwd, timeoutS },
      prompt,
      files.prompt,
      params.schemaPath,
      runTmp,
    );
    const argv = [...cliArgvPrefix(cliPath), ...built.argv.slice(1)];
    try {
      checkArgvSize(argv);
    } catch (error) {
      await rm(runTmp, { recursive: true, force: true });
      return { ...prepared, launch: { kind: "refused", error: errorMessage(error) } };
    }
    const launch = {
      kind: "ready" as const,
      adapter,
      argv,
      stdin: built.stdin ?? null,
      extraOutputFile: built.extraOutputFile ?? null,
      sessionId: built.sessionId ?? null,
      runTmp,
    };
    return { ...prepared, launch };
  } catch (error) {
    await rm(runTmp, { recursive: true, force: true });
    throw error;
  }
}

/** Runs the child inside a limiter slot (when there is a limiter), logging its entries as they come. */
async function executeRun(
  prepared: PreparedRun,
  launch: Extract<PreparedRun["launch"], { kind: "ready" }>,
): Promise<ExecutedRun> {
  const { params, run, files } = prepared;
  const { role, cli, model, effort, taskDir, cwd } = params;
  const stream = launch.adapter.newStream(launch.sessionId);
  const env = childEnv(cli, role, taskDirName(taskDir));
  const before = await gitState(cwd);

  let startedAt = 0;
  const body = async (): Promise<SpawnCollectResult> => {
    await mergeRunStatus(taskDir, run, {
      schema_version: 1,
      role,
      cli,
      model,
      effort,
      state: "running",
      started_at: nowIso(),
      log_file: files.log,
      session_id: null,
    });
    await appendEvent(taskDir, "run.started", { role, cli, model, effort }, run);
    startedAt = Date.now();
    // The whole output goes to the raw file as it comes; only a short end is kept in memory,
    // and a longer one is read back from the file when the run is over.
    const raw = new RawOutputFile(files.raw, params.rawOutput);
    raw.header(`$ ${launch.argv[0]} ...\n--- stdout ---\n`);
    const tailChars = params.outputTailChars ?? OUTPUT_TAIL_CHARS;
    let outcome: SpawnCollectResult;
    let footer = "";
    let rawError: unknown;
    const log = new RunLog(files.log);
    try {
      outcome = await spawnAndCollect(launch.argv, {
        cwd,
        env,
        stdin: launch.stdin,
        timeoutS: prepared.timeoutS,
        graceS: params.graceS,
        drainMs: params.drainMs,
        maxOutputChars: Math.min(tailChars, OUTPUT_KEPT_CHARS),
        output: (text) => raw.output(text),
        feed: (line) => stream.feed(line),
        stderr: (chunk) => stream.feedStderr(chunk),
        entry: (entry) => writeEntries(log, taskDir, run, [entry]),
        entries: (entries) => writeEntries(log, taskDir, run, entries),
        // A short wait gathers a chatty CLI's lines into one lock hold, one log write and one
        // frame write per client, for a delay no one watching can see.
        batchWindowMs: params.batchWindowMs ?? ENTRY_BATCH_WINDOW_MS,
        started: async (pid) => {
          if (pid !== undefined) await mergeRunStatus(taskDir, run, processKeys(pid));
        },
      });
      footer = "\n--- stderr ---\n\n";
    } finally {
      rawError = await raw.close(footer);
      await log.close();
    }
    if (rawError !== null) throw rawError;
    if (outcome.outputCut && tailChars > OUTPUT_KEPT_CHARS) {
      const tail = await raw.readOutputTail(tailChars);
      outcome = { ...outcome, stdout: tail.text, outputCut: tail.cut };
    }
    return outcome;
  };
  const outcome = params.limiter
    ? await params.limiter.withSlot(cli, body, { taskDir, run, signal: params.cancelSignal })
    : await body();
  const durationS = Math.round((Date.now() - startedAt) / 100) / 10;
  return { outcome, stream, durationS, before };
}

/** Reads the result, checks it and the working tree, and fills the envelope. */
async function concludeRun(
  prepared: PreparedRun,
  launch: Extract<PreparedRun["launch"], { kind: "ready" }>,
  executed: ExecutedRun,
): Promise<void> {
  const { params, envelope, files, run } = prepared;
  const { outcome, stream, durationS } = executed;
  const { adapter, extraOutputFile } = launch;
  if (outcome.outputCut) {
    const kept = sizeText(params.outputTailChars ?? OUTPUT_TAIL_CHARS);
    envelope.notes = [
      ...(envelope.notes ?? []),
      `the output was longer than ${kept}; its result was read from its last ${kept} (all of it is in ${files.raw})`,
    ];
  }
  envelope.duration_s = durationS;
  envelope.exit_code = outcome.code;
  envelope.session_id = stream.sessionId ?? null;
  envelope.resume_command = adapter.resumeCommand(envelope.session_id) ?? null;
  envelope.usage = await adapter.extractUsage(stream, outcome.stdout, durationS, extraOutputFile);
  const parsed = await adapter.parseOutput(stream, outcome.stdout, extraOutputFile);
  envelope.result = normalizeOptionalNulls(parsed.result, prepared.schema) ?? null;
  envelope.permission_denials = parsed.denials;
  // A CLI that answered without any JSON object has not reported at all; say that plainly.
  const schemaError = parsed.error
    ? null
    : envelope.result === null
      ? NO_JSON_RESULT
      : validateAgainstRoleSchema(params.role, envelope.result);

  const after = await gitState(params.cwd);
  const changes = gitChanges(params.role, executed.before, after, {
    sharedWithTester: params.sharedWithTester,
  });
  envelope.warnings = [...(envelope.warnings ?? []), ...changes.warnings];
  envelope.notes = [...(envelope.notes ?? []), ...changes.notes];
  for (const warning of changes.warnings) {
    await appendEvent(params.taskDir, "git.warning", { warning }, run);
  }

  envelope.error = composeError({
    cli: params.cli,
    timeoutS: prepared.timeoutS,
    outcome,
    parseError: parsed.error ?? null,
    schemaError,
  });
  envelope.ok = envelope.error === null;
}

/** Writes the envelope, the final status entry and "run.finished". */
async function recordRun(prepared: PreparedRun, ran: boolean): Promise<DispatchEnvelope> {
  const { envelope, files, run, params } = prepared;
  // Replaced whole: a replay reading it meanwhile sees the old file or the new one, never half.
  await atomicWriteJson(files.result, envelope);
  await mergeRunStatus(params.taskDir, run, (entry) => {
    const keys: Record<string, unknown> = {
      state: envelope.ok ? "done" : "failed",
      finished_at: nowIso(),
      session_id: envelope.session_id,
      resume_command: envelope.resume_command,
      error: envelope.error,
    };
    // A run cancelled while its child ran stays cancelled: the child's end that follows the
    // cancellation (usually an incomplete output) must not hide why the run stopped.
    if (ran && isCancelledEntry(entry)) {
      delete keys.state;
      delete keys.error;
    }
    return keys;
  });
  await appendEvent(
    params.taskDir,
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
}

/**
 * Runs one role once and returns its envelope. Fails only when cancelled while waiting for a
 * limiter slot, or when one of its own files, locks or resources fails.
 */
export async function dispatchRole(params: DispatchRoleParams): Promise<DispatchEnvelope> {
  const prepared = await prepareRun(params);
  const { launch } = prepared;
  if (launch.kind === "refused") {
    prepared.envelope.error = launch.error;
    return recordRun(prepared, false);
  }
  try {
    const executed = await executeRun(prepared, launch);
    await concludeRun(prepared, launch, executed);
    return await recordRun(prepared, true);
  } finally {
    await rm(launch.runTmp, { recursive: true, force: true });
  }
}
