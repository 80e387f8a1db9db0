// A project's usage, task by task.
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { ApiProjectUsageListSchema } from "../../contract/schemas/api.js";
import { getProject } from "../projects/registry.js";
import { sendChecked, sendError, type RouteContext } from "./context.js";
import { aggregateUsage } from "../tasks/task-detail.js";
import { projectTaskRows } from "./project-rows.js";

export function registerUsageRoutes(app: FastifyInstance, _ctx: RouteContext): void {
  app.get<{ Params: { pid: string } }>("/api/projects/:pid/usage", async (request, reply) => {
    const { pid } = request.params;
    const project = await getProject(pid);
    if (project === null) return sendError(reply, 404, `no such project: ${pid}`);
    const rows = await projectTaskRows(project.path);
    const list = await Promise.all(
      rows.map(async (row) => ({
        task_id: row.id,
        title: typeof row.title === "string" ? row.title : row.id,
        usage: await aggregateUsage(join(project.path, ".kestrow", "tasks", row.id)),
      })),
    );
    return sendChecked(reply, 200, ApiProjectUsageListSchema, list);
  });
}
