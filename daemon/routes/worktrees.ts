// The task worktrees and task branches left in a project's repository, and their removal.
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { ApiLeftoverListSchema, ApiRemoveLeftoverRequestSchema } from "../../contract/schemas/api.js";
import { listTasks } from "../../engine/task-store.js";
import { LeftoverError, listLeftovers, removeLeftover, type TaskLookup } from "../projects/leftovers.js";
import { getProject } from "../projects/registry.js";
import { errorMessage, checkBody } from "./request-body.js";
import { sendChecked, sendError, type RouteContext } from "./context.js";

async function taskLookup(projectPath: string, ctx: RouteContext): Promise<TaskLookup> {
  const titles = new Map<string, string>();
  for (const entry of await listTasks(join(projectPath, ".kestrow")))
    if (typeof entry.id === "string")
      titles.set(entry.id, typeof entry.title === "string" ? entry.title : "");
  return {
    title: async (id) => titles.get(id) ?? null,
    isActive: (id) => ctx.taskRunner.isActive(id),
  };
}

export function registerWorktreeRoutes(app: FastifyInstance, ctx: RouteContext): void {
  app.get<{ Params: { pid: string } }>("/api/projects/:pid/worktrees", async (request, reply) => {
    const { pid } = request.params;
    const project = await getProject(pid);
    if (project === null) return sendError(reply, 404, `no such project: ${pid}`);
    const list = await listLeftovers(project.path, await taskLookup(project.path, ctx));
    return sendChecked(reply, 200, ApiLeftoverListSchema, list);
  });

  app.post<{ Params: { pid: string } }>("/api/projects/:pid/worktrees/remove", async (request, reply) => {
    const { pid } = request.params;
    const project = await getProject(pid);
    if (project === null) return sendError(reply, 404, `no such project: ${pid}`);
    const body = checkBody(reply, ApiRemoveLeftoverRequestSchema, request.body);
    if (!body.ok) return reply;
    const tasks = await taskLookup(project.path, ctx);
    try {
      await removeLeftover(project.path, tasks, body.value);
    } catch (error) {
      if (error instanceof LeftoverError) return sendError(reply, error.statusCode, error.message);
      return sendError(reply, 500, `could not remove it: ${errorMessage(error)}`);
    }
    return sendChecked(reply, 200, ApiLeftoverListSchema, await listLeftovers(project.path, tasks));
  });
}
