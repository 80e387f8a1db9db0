// Taking a task up again: the engine state rebuilt from the task folder's run files (replay).
import { readdir } from "node:fs/promises";
import { join } from "node:path";
import { GateResultSchema, type GateResult } from "../../contract/schemas/common.js";
import { initialState, reduce } from "./reduce.js";
import { isCancelledEntry, readRunStatus, RUNS_DIR, statusPath } from "../store/run-status.js";
import { readFeedback } from "../drive/send-back.js";
import { loadState } from "../store/task-store.js";
import { readJsonOrNull } from "../store/json-read.js";
import { isObject } from "../../contract/is-object.js";
import { reviewerOutcomeOf, testerOutcomeOf, type FullEngineState, type LoopSettings } from "./types.js";
import { runName } from "../../contract/vocabulary.js";

type JsonObject = Record<string, unknown>;

const REPLAYED_FILE_RE = /^((?:developer|gate|tester|code-reviewer)-r(\d+))\.result\.json$/;
const FEEDBACK_FILE_RE = /^feedback-r(\d+)\.json$/;

function asObject(value: unknown): JsonObject | null {
  return isObject(value) ? value : null;
}

/** Reads a JSON file of the task folder: its value, or null when it is missing or not JSON. */
export type JsonFileReader = (path: string) => Promise<unknown>;

/** The parsed JSON of a result file, or null when it is missing or not valid JSON. */
export const readResultFile: JsonFileReader = readJsonOrNull;

/** The result file of a run, unless the run was cancelled: a cancelled run is one to run again. */
async function readRunResult(
  runsDir: string,
  status: JsonObject,
  run: string,
  read: JsonFileReader,
): Promise<unknown> {
  const entry = asObject(Object.hasOwn(status, run) ? status[run] : null);
  if (entry !== null && isCancelledEntry(entry)) return null;
  return read(join(runsDir, `${run}.result.json`));
}

function lastRoundOf(state: JsonObject | null): number {
  const round = state?.round;
  return typeof round === "number" && Number.isSafeInteger(round) && round > 1 ? round : 1;
}

/**
 * Rebuilds the engine state by feeding the task folder's run results through `reduce`, round by
 * round, stopping at the first round whose developer result is missing. Files that are missing,
 * torn or malformed count as absent. Fails only when the task state cannot be loaded. The run
 * files are read with `read`, by default from disk.
 */
export async function rehydrateState(
  taskDir: string,
  loop: LoopSettings,
  read: JsonFileReader = readResultFile,
): Promise<FullEngineState> {
  const task = asObject(await loadState(taskDir));
  const designFile = task?.design_spec_file;
  const needsDesign = typeof designFile === "string" && designFile !== "";
  let state = reduce(initialState(), { type: "start", needsDesign, loop });
  // The design run is never replayed: a named design step counts as done.
  if (needsDesign) state = reduce(state, { type: "design.finished" });

  const runsDir = join(taskDir, RUNS_DIR);
  const status =
    read === readResultFile
      ? await readRunStatus(taskDir)
      : (asObject(await read(statusPath(runsDir))) ?? {});
  // Every file the replay may need is asked for at once and taken in order: one read after
  // another would make a long task's replay wait on each file in turn.
  const reads = new Map<string, Promise<unknown>>();
  const readOnce = (run: string): Promise<unknown> => {
    let result = reads.get(run);
    if (result === undefined) {
      result = readRunResult(runsDir, status, run, read);
      reads.set(run, result);
    }
    return result;
  };
  const feedbacks = new Map<number, ReturnType<typeof readFeedback>>();
  const feedbackOnce = (round: number) => {
    let feedback = feedbacks.get(round);
    if (feedback === undefined) {
      feedback = readFeedback(taskDir, round, read);
      feedbacks.set(round, feedback);
    }
    return feedback;
  };
  const readEnvelope = async (run: string) => asObject(await readOnce(run));
  const readGate = async (run: string) => {
    const value = await readOnce(run);
    return GateResultSchema.safeParse(value).success ? (value as GateResult) : null;
  };
  let lastRound = lastRoundOf(task);
  // Only the files there are: a round number in the state file bounds nothing.
  for (const name of await readdir(runsDir).catch(() => [] as string[])) {
    const run = REPLAYED_FILE_RE.exec(name);
    if (run !== null && Number(run[2]) <= lastRound) void readOnce(run[1]);
    const feedback = FEEDBACK_FILE_RE.exec(name);
    if (feedback !== null && Number(feedback[1]) <= lastRound) void feedbackOnce(Number(feedback[1]));
  }
  for (let r = 1; r <= lastRound; r += 1) {
    // Files of a round the engine did not move into (it stopped, or awaits the commit) are not
    // replayed: feeding them would put a finished loop back to work.
    if (state.round !== r || (state.phase !== "implementing" && state.phase !== "fixing")) break;
    if ((await readEnvelope(runName("developer", r))) === null) break;
    state = reduce(state, { type: "developer.finished" });

    const gate = await readGate(runName("gate", r));
    if (gate !== null) {
      state = reduce(state, { type: "gate.finished", gate });
      if (!gate.ok) continue;
    }

    const testerEnvelope = await readEnvelope(runName("tester", r));
    const reviewerEnvelope = await readEnvelope(runName("code-reviewer", r));
    if (testerEnvelope === null || reviewerEnvelope === null) continue;
    state = reduce(state, {
      type: "verification.finished",
      tester: testerOutcomeOf(testerEnvelope),
      reviewer: reviewerOutcomeOf(reviewerEnvelope),
    });
    // Work the user sent back from the commit question goes on in one more round.
    const review = state.phase === "awaiting_commit" ? await feedbackOnce(r) : null;
    if (review !== null) {
      state = reduce(state, { type: "review.sent_back", review });
      lastRound = Math.max(lastRound, r + 1);
    }
  }
  return state;
}
