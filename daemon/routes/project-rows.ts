// A project's task rows, shared by the project, usage and cleanup routes.
import { join } from "node:path";
import { FINISHED_PHASES, TASK_PHASES, type IndexEntry } from "../../contract/schemas/task-state.js";
import { listTasks } from "../../engine/task-store.js";
import { isTaskFolderName } from "../events/watcher.js";

/** Every phase but the finished ones. */
export const ACTIVE_PHASES = TASK_PHASES.filter(
  (phase) => !(FINISHED_PHASES as readonly string[]).includes(phase),
);
export const ACTIVE_PHASES_FOR_COUNT: ReadonlySet<string> = new Set(ACTIVE_PHASES);

/** The index rows of "<project>/.kestrow/index.json", newest first; rows whose id names no task folder are left out. */
export async function projectTaskRows(projectPath: string): Promise<IndexEntry[]> {
  const rows = await listTasks(join(projectPath, ".kestrow"));
  return rows.filter((r) => isTaskFolderName(r.id));
}
