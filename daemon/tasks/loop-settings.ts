// The engine's loop limits of a project, read from its team settings.
import { SEVERITIES, type LoopSettings } from "../../contract/schemas/index.js";
import { readJsonOrDefault } from "../../engine/store/json-read.js";
import { teamFile } from "../../engine/store/task-store.js";
import { isObject } from "../../contract/is-object.js";
import { DEFAULT_FIX_THRESHOLD, DEFAULT_MAX_ROUNDS } from "../../contract/vocabulary.js";

/**
 * `max_rounds` and `fix_threshold` of the `loop` of "<project>/.kestrow/team.json"; 3 and "major"
 * when missing or null. The file is not validated as a whole (a missing or broken file counts as
 * empty), but a value the engine cannot use also gives the default: an unknown severity would
 * rank no issue as serious and pass work with blockers, and a round limit that is not a whole
 * number of at least 1 would never be reached.
 */
export async function resolveLoopSettings(projectPath: string): Promise<LoopSettings> {
  const team = await readJsonOrDefault(teamFile(projectPath), {});
  const loop = isObject(team) && isObject(team.loop) ? team.loop : {};
  const maxRounds = loop.max_rounds;
  const fixThreshold = loop.fix_threshold;
  return {
    maxRounds:
      typeof maxRounds === "number" && Number.isSafeInteger(maxRounds) && maxRounds >= 1
        ? maxRounds
        : DEFAULT_MAX_ROUNDS,
    fixThreshold: SEVERITIES.find((s) => s === fixThreshold) ?? DEFAULT_FIX_THRESHOLD,
  };
}

/** The key of the task state that holds the task's own round limit, raised at a round-limit stop. */
export const TASK_MAX_ROUNDS_KEY = "max_rounds";

const isRoundLimit = (value: unknown): value is number =>
  typeof value === "number" && Number.isSafeInteger(value) && value >= 1;

/**
 * The loop settings a task runs with: the project's, with the task's own round limit when one was
 * set for it (raising the limit of one stopped task must not change every other task's).
 */
export async function taskLoopSettings(projectPath: string, state: unknown): Promise<LoopSettings> {
  const loop = await resolveLoopSettings(projectPath);
  const own = isObject(state) ? state[TASK_MAX_ROUNDS_KEY] : undefined;
  return isRoundLimit(own) ? { ...loop, maxRounds: own } : loop;
}
