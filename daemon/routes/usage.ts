// A project's usage, task by task.
import { join } from "node:path";
import { ApiProjectUsageListSchema, type ApiProjectUsageRow } from "../../contract/schemas/api.js";
import { BUDGET_KEY, budgetLimits } from "../../engine/budget.js";
import { statePath } from "../../engine/task-store.js";
import { budgetStatus } from "../tasks/budget-status.js";
import type { RouteGroup } from "./context.js";
import { aggregateUsage, readJsonSafe } from "../tasks/task-detail.js";
import { projectTaskRows } from "../projects/task-rows.js";
import { isObject } from "../../contract/is-object.js";

/** The project's usage, mounted in the project scope. */
export const usageRoutes: RouteGroup = async (app) => {
  app.get("/usage", { schema: { response: { 200: ApiProjectUsageListSchema } } }, async (request) => {
    const { project } = request;
    const rows = await projectTaskRows(project.path);
    return Promise.all(
      rows.map(async (row) => {
        const taskDir = join(project.path, ".kestrow", "tasks", row.id);
        const entry: ApiProjectUsageRow = {
          task_id: row.id,
          title: typeof row.title === "string" ? row.title : row.id,
          usage: await aggregateUsage(taskDir),
        };
        // A card marks a task near its budget, so a task with one says how far it is.
        const state = await readJsonSafe(statePath(taskDir));
        if (isObject(state) && budgetLimits(state[BUDGET_KEY]) !== null) {
          entry.budget = await budgetStatus(taskDir, state);
        }
        return entry;
      }),
    );
  });
};
