// Which project a task id belongs to, seen from a folder inside it: `kestrow resume` works from any
// subfolder of the project, its worktrees under `.kestrow/wt` included.
import { existsSync } from "node:fs";
import { dirname, resolve } from "node:path";
import { isTaskFolderName, statePath, taskFolder } from "../engine/store/task-store.js";

/** The nearest folder at or above `start` whose `.kestrow/tasks` holds the task, or null. */
export function findTaskProject(start: string, taskId: string): string | null {
  // An id that is not a task folder's name could climb out of the tasks folder: never look it up.
  if (!isTaskFolderName(taskId)) return null;
  let dir = resolve(start);
  for (;;) {
    if (existsSync(statePath(taskFolder(dir, taskId)))) return dir;
    const parent = dirname(dir);
    if (parent === dir) return null;
    dir = parent;
  }
}
