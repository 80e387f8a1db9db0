// The engine's loop limits of a project, read from its team settings.
import { join } from "node:path";
import type { LoopSettings } from "../contract/schemas/index.js";
import { readJsonOrDefault } from "../engine/contract-fs.js";

export const DEFAULT_MAX_ROUNDS = 3;
export const DEFAULT_FIX_THRESHOLD = "major";

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * `max_rounds` and `fix_threshold` of the `loop` of "<project>/.kestrow/team.json", each taken as
 * stored when present and not null; 3 and "major" otherwise. The file is not validated here: a
 * missing or broken file counts as empty.
 */
export async function resolveLoopSettings(projectPath: string): Promise<LoopSettings> {
  const team = await readJsonOrDefault(join(projectPath, ".kestrow", "team.json"), {});
  const loop = isObject(team) && isObject(team.loop) ? team.loop : {};
  return {
    maxRounds: (loop.max_rounds ?? DEFAULT_MAX_ROUNDS) as number,
    fixThreshold: (loop.fix_threshold ?? DEFAULT_FIX_THRESHOLD) as LoopSettings["fixThreshold"],
  };
}
