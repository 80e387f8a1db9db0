// A project's task rows and the counts made of them, for the project, usage and cleanup routes.
import { ApiTaskSummarySchema, type ApiProject, type ApiTaskSummary } from "../../contract/schemas/api.js";
import type { IndexEntry } from "../../contract/schemas/task-state.js";
import { ACTIVE_PHASES } from "../../contract/vocabulary.js";
import {
  isTaskFolderName,
  kestrowFolder,
  listTaskRows,
  loadState,
  taskFolder,
} from "../../engine/store/task-store.js";
import { checkedList } from "../http/record-schemas.js";
import { kestrowFolderWatch, taskFolderWatch, tasksFolderWatch, watchedFact } from "./task-facts.js";

const ACTIVE_PHASES_FOR_COUNT: ReadonlySet<string> = new Set(ACTIVE_PHASES);

/** A project's rows as last read, with the task list's rows made of them once needed. */
interface ProjectRows {
  rows: IndexEntry[];
  summaries?: ApiTaskSummary[];
}

/** The rows kept until the project's index or its set of task folders changes. */
function keptRows(projectPath: string): ProjectRows | Promise<ProjectRows> {
  const kestrowDir = kestrowFolder(projectPath);
  return watchedFact(
    kestrowDir,
    [kestrowFolderWatch(kestrowDir), tasksFolderWatch(kestrowDir)],
    "rows",
    async () => {
      const { entries, indexOnly } = await listTaskRows(kestrowDir);
      return { rows: entries.filter((r) => isTaskFolderName(r.id)), indexOnly };
    },
    // A row made from a task's state file follows that file, which these folders do not cover.
    (read) => read.indexOnly,
  );
}

/** The index rows of "<project>/.kestrow/index.json", newest first; rows whose id names no task folder are left out. */
export async function projectTaskRows(projectPath: string): Promise<IndexEntry[]> {
  return [...(await keptRows(projectPath)).rows];
}

export const RECENT_WINDOW_MS = 604_800_000;

/** A project with its task counts, over every task whoever owns it. */
export async function projectSummary(
  id: string,
  path: string,
  name: string,
  addedAt: string,
): Promise<ApiProject> {
  // A project whose `.kestrow` can't be read (a link, say) still shows in the list, with no
  // counts; its own task list names what is wrong.
  const rows = await projectTaskRows(path).catch((): IndexEntry[] => []);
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

/** Who owns a task, or null when its state file cannot be read; kept until the state file changes. */
export function taskOwner(taskDir: string): "app" | "plugin" | null | Promise<"app" | "plugin" | null> {
  return watchedFact(taskDir, [taskFolderWatch(taskDir)], "owner", async () => {
    try {
      return (await loadState(taskDir)).owner === "app" ? "app" : "plugin";
    } catch {
      return null;
    }
  });
}

// Index rows may hold null, or a value of a newer writer (a phase this daemon does not know),
// where the answer record wants one of its values or nothing: such a key is left out rather
// than failing the whole list.
const CHECKED_ROW_KEYS = ["command", "title", "phase", "round", "updated_at", "owner", "active"] as const;

/** The row as the task list shows it: each key the answer record names checked, the rest kept. */
function summaryRow(row: Record<string, unknown>): ApiTaskSummary {
  const out: Record<string, unknown> = { ...row };
  for (const key of CHECKED_ROW_KEYS) {
    if (key in out && (out[key] === null || !ApiTaskSummarySchema.shape[key].safeParse(out[key]).success))
      delete out[key];
  }
  return out as ApiTaskSummary;
}

/**
 * The project's task list, newest first: each index row, with who owns the task and whether this
 * daemon drives it when its state file can be read. Every row is checked as it is made.
 */
export async function projectTaskList(
  projectPath: string,
  isActive: (taskId: string) => boolean,
): Promise<ApiTaskSummary[]> {
  const kept = await keptRows(projectPath);
  kept.summaries ??= kept.rows.map(summaryRow);
  const { summaries } = kept;
  const owners = await Promise.all(
    summaries.map((summary) => taskOwner(taskFolder(projectPath, summary.id))),
  );
  const list = summaries.map((summary, at) => {
    const owner = owners[at];
    return owner === null ? { ...summary } : { ...summary, owner, active: isActive(summary.id) };
  });
  return checkedList(ApiTaskSummarySchema, list);
}
