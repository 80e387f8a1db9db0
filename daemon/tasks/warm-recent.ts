// After start-up, the pages most likely to be opened first, those of the tasks written to last, are
// read once in the background: their first open then costs what any later one does, and the code
// on the way has run once before a user waits on it.
import { stat } from "node:fs/promises";
import { join } from "node:path";
import { ApiTaskDetailSchema } from "../../contract/schemas/api.js";
import { validateRecord } from "../../contract/schemas/common.js";
import { PAGE_OUTPUT_TAIL } from "../../contract/vocabulary.js";
import { EVENTS_FILE } from "../../engine/store/event-log.js";
import type { DaemonWatcher, TaskLocation } from "../events/watcher.js";
import { buildTaskDetail, type ActivityProbe } from "./task-detail.js";

/** Tasks read after start-up. */
export const WARM_TASKS = 3;
/** Events files looked at at once while finding them. */
const STAT_AT_ONCE = 32;

export interface WarmOptions {
  watcher: DaemonWatcher;
  taskRunner: ActivityProbe;
  most?: number;
  /** Whether to stop: the daemon is closing. */
  stopped?: () => boolean;
}

/** The tasks whose events files changed last, newest first. */
async function lastWritten(locations: TaskLocation[], most: number): Promise<TaskLocation[]> {
  const dated: Array<{ location: TaskLocation; at: number }> = [];
  for (let i = 0; i < locations.length; i += STAT_AT_ONCE) {
    const batch = locations.slice(i, i + STAT_AT_ONCE);
    const times = await Promise.all(
      batch.map((location) =>
        stat(join(location.taskDir, EVENTS_FILE)).then(
          (s) => s.mtimeMs,
          () => null,
        ),
      ),
    );
    times.forEach((at, k) => {
      if (at !== null) dated.push({ location: batch[k], at });
    });
  }
  return dated
    .sort((a, b) => b.at - a.at)
    .slice(0, most)
    .map((d) => d.location);
}

/** Reads the last-written tasks' pages once, as an open would; nothing of it fails the daemon. */
export async function warmRecentTasks(options: WarmOptions): Promise<void> {
  const { watcher, taskRunner, most = WARM_TASKS, stopped = () => false } = options;
  if (most <= 0) return;
  const recent = await lastWritten([...watcher.taskIndex.values()], most);
  for (const location of recent) {
    if (stopped()) return;
    try {
      await watcher.scans.scanTask(location.taskDir, PAGE_OUTPUT_TAIL);
      // The answer is checked as the route checks it, so that check has run once too.
      validateRecord(ApiTaskDetailSchema, await buildTaskDetail(location, taskRunner));
    } catch {
      // A task that cannot be read now is read when it is opened, and says why then.
    }
  }
}
