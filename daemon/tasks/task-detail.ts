// The task detail the web UI shows, read afresh from the task folder on every request.
import { existsSync } from "node:fs";
import { readdir } from "node:fs/promises";
import { join } from "node:path";
import {
  ApiTaskOutcomeSchema,
  ApiSetupResultSchema,
  type ApiRoleUsage,
  type ApiTaskDetail,
  type ApiUsageMap,
} from "../../contract/schemas/api.js";
import type { TaskPhase } from "../../contract/schemas/task-state.js";
import { withPendingDesign } from "../../engine/drive/design-step.js";
import { rehydrateState, type JsonFileReader } from "../../engine/loop/replay.js";
import { lookAtRunFiles, readRunFiles, type RunFilesLook } from "./run-files.js";
import { RUNS_DIR } from "../../engine/store/run-status.js";
import type { FullEngineState, LoopSettings } from "../../engine/loop/types.js";
import { budgetStatus } from "./budget-status.js";
import { designStepDetail } from "./design-detail.js";
import { loadState } from "../../engine/store/task-store.js";
import { SETUP_RUN } from "../../engine/git/worktree-setup.js";
import { readReviews } from "../../engine/drive/send-back.js";
import { openContained, readContainedJson } from "./contained-file.js";
import { taskLoopSettings } from "./loop-settings.js";
import type { TaskLocation } from "../events/watcher.js";
import { readAt } from "../events/tail.js";
import { isObject } from "../../contract/is-object.js";
import { isFinishedPhase, isStopKind, type StopKind } from "../../contract/vocabulary.js";
import { taskActions } from "./task-rules.js";
import { isHomeTask } from "./home-tasks.js";
import { withDefaultLineup } from "./default-lineup.js";
import { withUncommitted } from "./uncommitted.js";
import { emptyUsageRow, sumNullable, totalUsage } from "../../contract/usage-total.js";
import { EVENTS_FILE } from "../../engine/store/event-log.js";

/** What the detail needs of the task runner. */
export interface ActivityProbe {
  isActive(taskId: string): boolean;
}

/** Null when both are null; otherwise the sum with a null taken as 0. */
export { sumNullable };

const USAGE_AMOUNTS = ["duration_s", "input_tokens", "output_tokens", "total_tokens", "cost_usd"] as const;

function numberOrNull(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) ? value : null;
}

function stringOrNull(value: unknown): string | null {
  return typeof value === "string" ? value : null;
}

/** The totals of one task as last read, and the runs folder's change time they were read at. */
/**
 * Usage totals per role over the task's run envelopes (gate results carry none), read now. The
 * detail and the project page keep them themselves, each knowing when its files change.
 */
export async function aggregateUsage(taskDir: string): Promise<ApiUsageMap> {
  return (await readUsage(taskDir, join(taskDir, RUNS_DIR))).totals;
}

async function readUsage(
  taskDir: string,
  runsDir: string,
  read: JsonFileReader = (path) => readContainedJson(taskDir, path),
): Promise<{ totals: ApiUsageMap; whole: boolean }> {
  let names: string[];
  try {
    names = await readdir(runsDir);
  } catch {
    return { totals: {}, whole: false };
  }
  const totals: ApiUsageMap = {};
  let whole = true;
  for (const name of names) {
    if (!name.endsWith(".result.json") || name.startsWith("gate-")) continue;
    // An envelope that is a link out of the task folder is not this task's.
    const envelope = await read(join(runsDir, name));
    if (envelope === null) whole = false;
    if (!isObject(envelope) || typeof envelope.role !== "string" || envelope.role === "") continue;
    const role = envelope.role;
    let entry: ApiRoleUsage | undefined = totals[role];
    if (entry === undefined) {
      entry = emptyUsageRow(stringOrNull(envelope.cli), stringOrNull(envelope.model));
      totals[role] = entry;
    }
    entry.runs += 1;
    if (isObject(envelope.usage)) {
      const usage = envelope.usage;
      for (const key of USAGE_AMOUNTS) entry[key] = sumNullable(entry[key], numberOrNull(usage[key]));
    }
  }
  return { totals, whole };
}

const WARNING_TYPE = "git.warning";

/** The warning of one line of an events file, or null. The line is not checked as an event. */
function warningOf(raw: string): string | null {
  // Most lines are other events; parse only those that can be a warning.
  if (!raw.includes(WARNING_TYPE)) return null;
  const line = raw.trim();
  if (line === "") return null;
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return null;
  }
  if (!isObject(value) || value.type !== "git.warning" || !isObject(value.data)) return null;
  return typeof value.data.warning === "string" ? value.data.warning : null;
}

/** The warnings of the whole lines of a task's events file read so far, and where they end. */
const warningIndex = new Map<string, { offset: number; warnings: string[] }>();

/**
 * The git warnings of the task's event log, oldest first. The log only grows, so what was read
 * once is kept and each request reads only what was appended since: the detail of a long task
 * costs the same as that of a short one.
 */
export async function collectGitWarnings(taskDir: string): Promise<string[]> {
  let handle;
  try {
    // A log that is a link out of the task folder is not this task's.
    handle = await openContained(taskDir, join(taskDir, EVENTS_FILE), "the event log");
  } catch {
    handle = null;
  }
  if (handle === null) {
    warningIndex.delete(taskDir);
    return [];
  }
  try {
    const { size } = await handle.stat();
    let entry = warningIndex.get(taskDir);
    // A file shorter than what was read was rewritten: start again.
    if (entry === undefined || size < entry.offset) entry = { offset: 0, warnings: [] };
    const bytes = Buffer.allocUnsafe(size - entry.offset);
    const got = bytes.subarray(0, await readAt(handle, bytes, entry.offset));
    const whole = got.lastIndexOf(0x0a) + 1;
    const warnings = [...entry.warnings];
    // Only lines that name the type can be warnings: look for the name in the bytes and decode
    // just those lines, instead of the whole log.
    for (let at = got.indexOf(WARNING_TYPE); at >= 0 && at < whole;) {
      const start = got.lastIndexOf(0x0a, at) + 1;
      const end = got.indexOf(0x0a, at);
      const warning = warningOf(got.subarray(start, end).toString("utf8"));
      if (warning !== null) warnings.push(warning);
      at = got.indexOf(WARNING_TYPE, end + 1);
    }
    warningIndex.set(taskDir, { offset: entry.offset + whole, warnings });
    // A last line without its line feed yet counts when it parses, but is read again next time.
    const tail = whole < got.length ? warningOf(got.subarray(whole).toString("utf8")) : null;
    return tail === null ? [...warnings] : [...warnings, tail];
  } finally {
    await handle.close();
  }
}

function isFinished(phase: unknown): phase is TaskPhase {
  return isFinishedPhase(phase);
}

/** What the detail takes from the task's run files: the replay and what is added up over runs. */
interface RunFilesPart {
  replayed: FullEngineState | null;
  usage: ApiUsageMap;
  setup: unknown;
  reviews: ApiTaskDetail["reviews"];
  budget: ApiTaskDetail["budget"];
}

/** The part of one task as last read, and what it was read from. */
const runFilesParts = new Map<string, { key: string; part: RunFilesPart }>();
/** Tasks whose part is kept; the ones read longest ago go first. */
const RUN_FILES_PARTS_KEPT = 256;

async function readRunFilesPart(
  taskDir: string,
  state: Record<string, unknown>,
  loop: LoopSettings,
  look: RunFilesLook,
): Promise<RunFilesPart> {
  const { plain, contained } = readRunFiles(taskDir, look);
  const lineup = isObject(state.lineup) ? state.lineup : {};
  const replay =
    Object.keys(lineup).length > 0 || existsSync(join(taskDir, RUNS_DIR, "developer-r1.result.json"))
      ? // A design step that has not run yet shows as the phase it is in, though replay counts it done.
        rehydrateState(taskDir, loop, plain).then((replayed) => withPendingDesign(replayed, taskDir, state))
      : null;
  const [replayed, usage, setup, reviews, budget] = await Promise.all([
    replay,
    readUsage(taskDir, look.runsDir, contained).then(({ totals }) => totals),
    contained(join(taskDir, RUNS_DIR, `${SETUP_RUN}.result.json`)),
    readReviews(taskDir, plain),
    budgetStatus(taskDir, state, plain),
  ]);
  return { replayed, usage, setup, reviews, budget };
}

/**
 * The run files' part of the detail. It is read again only when one of its inputs changed, so a
 * long task's page costs a look at its files rather than a replay of every round per request.
 */
async function runFilesPart(
  taskDir: string,
  state: Record<string, unknown>,
  loop: LoopSettings,
): Promise<RunFilesPart> {
  const look = await lookAtRunFiles(taskDir);
  // What the part depends on: the task state, the loop settings and the runs folder's records.
  const key = `${JSON.stringify(state)}\n${JSON.stringify(loop)}\n${look.key}`;
  const kept = runFilesParts.get(taskDir);
  if (kept !== undefined && kept.key === key) {
    runFilesParts.delete(taskDir);
    runFilesParts.set(taskDir, kept);
    return structuredClone(kept.part);
  }
  const part = await readRunFilesPart(taskDir, state, loop, look);
  runFilesParts.delete(taskDir);
  if (look.settled) {
    runFilesParts.set(taskDir, { key, part: structuredClone(part) });
    for (const [oldest] of runFilesParts) {
      if (runFilesParts.size <= RUN_FILES_PARTS_KEPT) break;
      runFilesParts.delete(oldest);
    }
  }
  return part;
}

/** The task detail of one task; the caller checks it against its record and sends it. */
export async function buildTaskDetail(
  location: TaskLocation,
  taskRunner: ActivityProbe,
): Promise<ApiTaskDetail> {
  const { taskDir } = location;
  const state = (await loadState(taskDir)) as Record<string, unknown>;
  const loop = await taskLoopSettings(location.projectPath, state);
  const taskId = typeof state.id === "string" ? state.id : "";
  const owner = state.owner === "app" ? "app" : "plugin";
  const active = owner === "app" && taskRunner.isActive(taskId);
  const found = owner === "app" && !active && !(await isHomeTask(location.projectPath, taskId));

  const lineup = isObject(state.lineup) ? state.lineup : {};
  const [{ replayed, usage, setup, reviews, budget }, warnings, spec, design] = await Promise.all([
    runFilesPart(taskDir, state, loop),
    collectGitWarnings(taskDir),
    // Only a spec within the task folder is shown: the path is the file's to choose.
    typeof state.spec_file === "string" && state.spec_file !== ""
      ? readContainedJson(taskDir, state.spec_file)
      : null,
    designStepDetail(taskDir, state),
  ]);
  let phase = state.phase as TaskPhase;
  let round = state.round as number;
  let stuckReason: string | null = null;
  let stopKind: StopKind | null = null;
  let rounds: ApiTaskDetail["rounds"] = [];
  let issues: ApiTaskDetail["issues"] = [];
  if (replayed !== null) {
    phase = replayed.phase;
    round = replayed.round;
    stuckReason = replayed.stuckReason;
    stopKind = replayed.stopKind ?? null;
    rounds = replayed.rounds as ApiTaskDetail["rounds"];
    issues = replayed.issueRegistry;
  }
  // Outcomes that leave no run file (a cancellation, a declined commit) live in the state file,
  // and so does the stop of a task that never ran.
  if (!active && isFinished(state.phase) && (replayed === null || !isFinished(replayed.phase))) {
    phase = state.phase as TaskPhase;
    if (typeof state.stuck_reason === "string") stuckReason = state.stuck_reason;
    // A kind another tool wrote that we don't know reads as none: the reason still tells.
    stopKind = isStopKind(state.stop_kind) ? state.stop_kind : null;
  }
  const setupResult = ApiSetupResultSchema.safeParse(setup);

  const scoping = withScopingUsage(state);
  return {
    id: taskId,
    project_id: location.projectId,
    title: state.title as string,
    phase,
    round,
    branch: state.branch as string | null,
    worktree: state.worktree as string | null,
    base_commit: state.base_commit as string | null,
    jira_key: (state.jira_key as string | null | undefined) ?? null,
    notes: state.notes as unknown[],
    created_at: state.created_at as string,
    updated_at: state.updated_at as string,
    stuck_reason: stuckReason,
    stop_kind: stopKind,
    max_rounds: loop.maxRounds,
    lineup,
    rounds,
    issues,
    usage,
    spec,
    warnings,
    owner,
    active,
    actions: found
      ? { cancel: false, resume: false, retry_runs: [], delete: true, adopt: true }
      : taskActions({ owner, active, phase, round, lineup }),
    ...(found ? { found_in_repository: true } : {}),
    ...withOutcome(state.outcome),
    ...scoping,
    usage_total: totalUsage([
      ...Object.values(usage),
      ...(scoping.scoping_usage ? [scoping.scoping_usage] : []),
    ]),
    setup: setupResult.success ? setupResult.data : null,
    reviews,
    budget,
    design,
    ...(await withUncommitted(lineup, location.projectPath)),
    ...(await withDefaultLineup(lineup, location.projectPath)),
  };
}

/** What the scoping chat's turns used, as one usage row of the lead; absent before any turn. */
function withScopingUsage(state: Record<string, unknown>): Pick<ApiTaskDetail, "scoping_usage"> {
  const u = state.scoping_usage;
  if (!isObject(u)) return {};
  return {
    scoping_usage: {
      runs: typeof u.turns === "number" && Number.isInteger(u.turns) ? u.turns : 0,
      duration_s: numberOrNull(u.duration_s),
      input_tokens: numberOrNull(u.input_tokens),
      output_tokens: numberOrNull(u.output_tokens),
      total_tokens: numberOrNull(u.total_tokens),
      cost_usd: numberOrNull(u.cost_usd),
      cli: stringOrNull(state.scoping_cli),
      model: stringOrNull(state.scoping_model),
    },
  };
}

/** The `outcome` key, present only once the work is committed (and readable). */
function withOutcome(value: unknown): Pick<ApiTaskDetail, "outcome"> {
  const outcome = outcomeOf(value);
  return outcome === null ? {} : { outcome };
}

/** The task's recorded outcome, or null when there is none or another tool wrote one we can't read. */
export function outcomeOf(value: unknown): ApiTaskDetail["outcome"] {
  const parsed = ApiTaskOutcomeSchema.safeParse(value);
  return parsed.success ? parsed.data : null;
}
