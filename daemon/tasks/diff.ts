// The task's diff against its base commit, new files included.
import { existsSync } from "node:fs";
import { diffText } from "../../engine/worktree.js";
import type { TaskLocation } from "../events/watcher.js";

export const MAX_DIFF_BYTES = 20 * 1024 * 1024;

interface DiffState {
  base_commit?: unknown;
  worktree?: unknown;
}

/**
 * The diff of the task's worktree (or the project folder) against its base commit, untracked
 * and not ignored files included, without touching the index. Output over the cap is cut there;
 * a git failure gives the empty text.
 */
export async function computeDiff(
  location: TaskLocation,
  state: DiffState,
  _round: number | null = null,
): Promise<string> {
  const base = state.base_commit;
  if (typeof base !== "string" || base === "") return "";
  const cwd =
    typeof state.worktree === "string" && existsSync(state.worktree) ? state.worktree : location.projectPath;
  try {
    return await diffText(cwd, base, MAX_DIFF_BYTES);
  } catch {
    return "";
  }
}
