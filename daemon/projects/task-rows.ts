// A project's task rows and the counts made of them, for the project, usage and cleanup routes.
import { join } from "node:path";
import type { ApiProject } from "../../contract/schemas/api.js";
import type { IndexEntry } from "../../contract/schemas/task-state.js";
import { ACTIVE_PHASES } from "../../contract/vocabulary.js";
import { listTasks } from "../../engine/task-store.js";
import { isTaskFolderName } from "../events/watcher.js";

const ACTIVE_PHASES_FOR_COUNT: ReadonlySet<string> = new Set(ACTIVE_PHASES);

/** The index rows of "<project>/.kestrow/index.json", newest first; rows whose id names no task folder are left out. */
export async function projectTaskRows(projectPath: string): Promise<IndexEntry[]> {
  const rows = await listTasks(join(projectPath, ".kestrow"));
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
