// A project's usage, task by task.
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { ApiProjectUsageListSchema, type ApiProjectUsageRow } from "../../contract/schemas/api.js";
import { getProject } from "../projects/registry.js";
import { sendChecked, sendError, type RouteContext } from "./context.js";
import { BUDGET_KEY, budgetLimits } from "../../engine/budget.js";
import { statePath } from "../../engine/task-store.js";
import { budgetStatus } from "../tasks/budget-status.js";
import { aggregateUsage, readJsonSafe } from "../tasks/task-detail.js";
import { projectTaskRows } from "./project-rows.js";
import { isObject } from "./request-body.js";

export function registerUsageRoutes(app: FastifyInstance, _ctx: RouteContext): void {
  app.get<{ Params: { pid: string } }>("/api/projects/:pid/usage", async (request, reply) => {
    const { pid } = request.params;
    const project = await getProject(pid);
    if (project === null) return sendError(reply, 404, `no such project: ${pid}`);
    const rows = await projectTaskRows(project.path);
    const list = await Promise.all(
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
    return sendChecked(reply, 200, ApiProjectUsageListSchema, list);
  });
}
