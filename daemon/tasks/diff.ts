// The task's diff against its base commit, new files included.
import { existsSync } from "node:fs";
import { commitDiffText, diffText } from "../../engine/git/worktree.js";
import { outcomeOf } from "./task-detail.js";
import type { TaskLocation } from "../events/watcher.js";

export const MAX_DIFF_BYTES = 20 * 1024 * 1024;

interface DiffState {
  base_commit?: unknown;
  worktree?: unknown;
  outcome?: unknown;
}

/** Which change a task's diff shows: its own commit once there is one, else its folder. */
export interface TaskDiff {
  diff: string;
  /** The commit compared with the base, or null when the folder was. */
  commit: string | null;
}

/**
 * The task's own change: once committed, its commit against its base, so later edits in the
 * project folder (the user's, other tasks') never show up in it; before that, its working folder.
 */
export async function computeTaskDiff(location: TaskLocation, state: DiffState): Promise<TaskDiff> {
  const base = state.base_commit;
  if (typeof base !== "string" || base === "") return { diff: "", commit: null };
  const commit = outcomeOf(state.outcome)?.commit ?? null;
  if (commit !== null) {
    try {
      return { diff: await commitDiffText(location.projectPath, base, commit, MAX_DIFF_BYTES), commit };
    } catch {
      // The commit is gone (a branch removed and its objects pruned): nothing of it to show.
      return { diff: "", commit };
    }
  }
  return { diff: await folderDiff(location, state, base), commit: null };
}

async function folderDiff(location: TaskLocation, state: DiffState, base: string): Promise<string> {
  const cwd =
    typeof state.worktree === "string" && existsSync(state.worktree) ? state.worktree : location.projectPath;
  try {
    return await diffText(cwd, base, MAX_DIFF_BYTES);
  } catch {
    return "";
  }
}
