// A project's usage, task by task.
import { stat } from "node:fs/promises";
import { ApiProjectUsageListSchema, type ApiProjectUsageRow } from "../../contract/schemas/api.js";
import { BUDGET_KEY, budgetLimits } from "../../engine/budget.js";
import { statePath, taskFolder } from "../../engine/task-store.js";
import { budgetStatus } from "../tasks/budget-status.js";
import type { RouteGroup } from "./context.js";
import { aggregateUsage, readJsonSafe } from "../tasks/task-detail.js";
import { projectTaskRows } from "../projects/task-rows.js";
import { isObject } from "../../contract/is-object.js";

// Whether each task has a budget, as last read, with its state file's time and size then.
const budgets = new Map<string, { changedAt: number; size: number; state: Record<string, unknown> | null }>();

/**
 * The task's state record when it sets a budget, else null. Kept while the state file is
 * unchanged, so the usage of a thousand tasks looks at each state file instead of reading it.
 */
async function stateWithBudget(taskDir: string): Promise<Record<string, unknown> | null> {
  const path = statePath(taskDir);
  let info;
  try {
    info = await stat(path);
  } catch {
    budgets.delete(taskDir);
    return null;
  }
  const kept = budgets.get(taskDir);
  if (kept !== undefined && kept.changedAt === info.mtimeMs && kept.size === info.size) return kept.state;
  const read = await readJsonSafe(path);
  const state = isObject(read) && budgetLimits(read[BUDGET_KEY]) !== null ? read : null;
  budgets.set(taskDir, { changedAt: info.mtimeMs, size: info.size, state });
  return state;
}

/** The project's usage, mounted in the project scope. */
export const usageRoutes: RouteGroup = async (app) => {
  app.get("/usage", { schema: { response: { 200: ApiProjectUsageListSchema } } }, async (request) => {
    const { project } = request;
    const rows = await projectTaskRows(project.path);
    return Promise.all(
      rows.map(async (row) => {
        const taskDir = taskFolder(project.path, row.id);
        const entry: ApiProjectUsageRow = {
          task_id: row.id,
          title: typeof row.title === "string" ? row.title : row.id,
          usage: await aggregateUsage(taskDir),
        };
        // A card marks a task near its budget, so a task with one says how far it is.
        const state = await stateWithBudget(taskDir);
        if (state !== null) entry.budget = await budgetStatus(taskDir, state);
        return entry;
      }),
    );
  });
};
