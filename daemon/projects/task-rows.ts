// A project's task rows and the counts made of them, for the project, usage and cleanup routes.
import { stat } from "node:fs/promises";
import { join } from "node:path";
import type { ApiProject } from "../../contract/schemas/api.js";
import type { IndexEntry } from "../../contract/schemas/task-state.js";
import { ACTIVE_PHASES } from "../../contract/vocabulary.js";
import { isTaskFolderName, kestrowFolder, listTasks, loadState } from "../../engine/task-store.js";

const ACTIVE_PHASES_FOR_COUNT: ReadonlySet<string> = new Set(ACTIVE_PHASES);

/** The index rows of "<project>/.kestrow/index.json", newest first; rows whose id names no task folder are left out. */
export async function projectTaskRows(projectPath: string): Promise<IndexEntry[]> {
  const rows = await listTasks(kestrowFolder(projectPath));
  return rows.filter((r) => isTaskFolderName(r.id));
}

export const RECENT_WINDOW_MS = 604_800_000;

/** A project with its task counts, over every task whoever owns it. */
export async function projectSummary(
  id: string,
  path: string,
  name: string,
  addedAt: string,
): Promise<ApiProject> {
  const rows = await projectTaskRows(path);
  const now = Date.now();
  let active = 0;
  let recent = 0;
  for (const row of rows) {
    if (typeof row.phase === "string" && ACTIVE_PHASES_FOR_COUNT.has(row.phase)) active += 1;
    if (typeof row.updated_at === "string") {
      const at = Date.parse(row.updated_at);
      if (Number.isFinite(at) && now - at <= RECENT_WINDOW_MS) recent += 1;
    }
  }
  return { id, path, name, added_at: addedAt, active_task_count: active, recent_task_count: recent };
}

// Each task's owner as last read, with the state file's time and size it was read at.
const owners = new Map<string, { changedAt: number; size: number; owner: "app" | "plugin" }>();

/**
 * Who owns a task, or null when its state file cannot be read. Kept while the state file is
 * unchanged, so a list of a thousand tasks looks at each file instead of reading it.
 */
export async function taskOwner(taskDir: string): Promise<"app" | "plugin" | null> {
  const path = join(taskDir, "state.json");
  let info;
  try {
    info = await stat(path);
  } catch {
    owners.delete(taskDir);
    return null;
  }
  const kept = owners.get(taskDir);
  if (kept !== undefined && kept.changedAt === info.mtimeMs && kept.size === info.size) return kept.owner;
  try {
    const state = await loadState(taskDir);
    const owner = state.owner === "app" ? "app" : "plugin";
    owners.set(taskDir, { changedAt: info.mtimeMs, size: info.size, owner });
    return owner;
  } catch {
    owners.delete(taskDir);
    return null;
  }
}
