// A project's usage, task by task.
import { join } from "node:path";
import { ApiProjectUsageListSchema } from "../../contract/schemas/api.js";
import type { RouteGroup } from "./context.js";
import { aggregateUsage } from "../tasks/task-detail.js";
import { projectTaskRows } from "./project-rows.js";

/** The project's usage, mounted in the project scope. */
export const usageRoutes: RouteGroup = async (app) => {
  app.get("/usage", { schema: { response: { 200: ApiProjectUsageListSchema } } }, async (request) => {
    const { project } = request;
    const rows = await projectTaskRows(project.path);
    return Promise.all(
      rows.map(async (row) => ({
        task_id: row.id,
        title: typeof row.title === "string" ? row.title : row.id,
        usage: await aggregateUsage(join(project.path, ".kestrow", "tasks", row.id)),
      })),
    );
  });
};
