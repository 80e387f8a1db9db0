// Taking a task up again: the engine state rebuilt from the task folder's run files (replay), and
// the run status file repaired for runs whose process died with an earlier daemon.
import { access, readFile } from "node:fs/promises";
import { join } from "node:path";
import { GateResultSchema, type GateResult } from "../contract/schemas/common.js";
import { atomicWriteJson, lockedReadModifyWrite, nowIso, readJsonOrDefault } from "./contract-fs.js";
import { initialState, reduce } from "./reduce.js";
import { readFeedback } from "./send-back.js";
import { loadState } from "./task-store.js";
import { reviewerOutcomeOf, testerOutcomeOf, type FullEngineState, type LoopSettings } from "./types.js";

export const RUNS_DIR = "runs";
export const RUN_STATUS_FILE = "status.json";
export const RUN_STATUS_LOCK_FILE = ".status.lock";
export const DEAD_RUN_ERROR = "process no longer running (found on resume)";

type JsonObject = Record<string, unknown>;

function asObject(value: unknown): JsonObject | null {
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as JsonObject) : null;
}

/** The parsed JSON of a result file, or null when it is missing or not valid JSON. */
export async function readResultFile(path: string): Promise<unknown> {
  try {
    return JSON.parse(await readFile(path, "utf8")) as unknown;
  } catch {
    return null;
  }
}

/**
 * Can a null signal reach this process? A process that refuses it counts as gone, and so does an
 * id that is not a positive integer: 0 and negative ids would address whole process groups.
 */
export function isPidAlive(pid: number): boolean {
  if (!Number.isSafeInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

async function readEnvelope(runsDir: string, run: string): Promise<JsonObject | null> {
  return asObject(await readResultFile(join(runsDir, `${run}.result.json`)));
}

async function readGate(runsDir: string, run: string): Promise<GateResult | null> {
  const value = await readResultFile(join(runsDir, `${run}.result.json`));
  return GateResultSchema.safeParse(value).success ? (value as GateResult) : null;
}

function lastRoundOf(state: JsonObject | null): number {
  const round = state?.round;
  return typeof round === "number" && Number.isSafeInteger(round) && round > 1 ? round : 1;
}

/**
 * Rebuilds the engine state by feeding the task folder's run results through `reduce`, round by
 * round, stopping at the first round whose developer result is missing. Files that are missing,
 * torn or malformed count as absent. Fails only when the task state cannot be loaded.
 */
export async function rehydrateState(taskDir: string, loop: LoopSettings): Promise<FullEngineState> {
  const task = asObject(await loadState(taskDir));
  const designFile = task?.design_spec_file;
  const needsDesign = typeof designFile === "string" && designFile !== "";
  let state = reduce(initialState(), { type: "start", needsDesign, loop });
  // The design run is never replayed: a named design step counts as done.
  if (needsDesign) state = reduce(state, { type: "design.finished" });

  const runsDir = join(taskDir, RUNS_DIR);
  let lastRound = lastRoundOf(task);
  for (let r = 1; r <= lastRound; r += 1) {
    // Files of a round the engine did not move into (it stopped, or awaits the commit) are not
    // replayed: feeding them would put a finished loop back to work.
    if (state.round !== r || (state.phase !== "implementing" && state.phase !== "fixing")) break;
    if ((await readEnvelope(runsDir, `developer-r${r}`)) === null) break;
    state = reduce(state, { type: "developer.finished" });

    const gate = await readGate(runsDir, `gate-r${r}`);
    if (gate !== null) {
      state = reduce(state, { type: "gate.finished", gate });
      if (!gate.ok) continue;
    }

    const testerEnvelope = await readEnvelope(runsDir, `tester-r${r}`);
    const reviewerEnvelope = await readEnvelope(runsDir, `code-reviewer-r${r}`);
    if (testerEnvelope === null || reviewerEnvelope === null) continue;
    state = reduce(state, {
      type: "verification.finished",
      tester: testerOutcomeOf(testerEnvelope),
      reviewer: reviewerOutcomeOf(reviewerEnvelope),
    });
    // Work the user sent back from the commit question goes on in one more round.
    const review = state.phase === "awaiting_commit" ? await readFeedback(taskDir, r) : null;
    if (review !== null) {
      state = reduce(state, { type: "review.sent_back", review });
      lastRound = Math.max(lastRound, r + 1);
    }
  }
  return state;
}

async function exists(path: string): Promise<boolean> {
  try {
    await access(path);
    return true;
  } catch {
    return false;
  }
}

/**
 * Marks as failed every run left "running" whose process is gone, under the run status lock.
 * Returns the run names it marked, in file order. Every other key of an entry is kept in place.
 */
export async function reconcileDeadRuns(taskDir: string): Promise<string[]> {
  const runsDir = join(taskDir, RUNS_DIR);
  // No runs folder, no runs to repair; taking the lock would create the folder for nothing.
  if (!(await exists(runsDir))) return [];
  const statusPath = join(runsDir, RUN_STATUS_FILE);
  return lockedReadModifyWrite(join(runsDir, RUN_STATUS_LOCK_FILE), async () => {
    const file = asObject(await readJsonOrDefault(statusPath, {}));
    if (file === null) return [];
    const marked: string[] = [];
    for (const [run, value] of Object.entries(file)) {
      const entry = asObject(value);
      if (entry === null || entry.state !== "running") continue;
      if (typeof entry.pid !== "number" || isPidAlive(entry.pid)) continue;
      entry.state = "failed";
      entry.error = DEAD_RUN_ERROR;
      entry.finished_at = nowIso();
      marked.push(run);
    }
    if (marked.length > 0) await atomicWriteJson(statusPath, file);
    return marked;
  });
}
