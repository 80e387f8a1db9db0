// Creating the daemon's own tasks.
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { ApiCreateTaskRequestSchema, ApiTaskDetailSchema } from "../../contract/schemas/api.js";
import { TaskAlreadyExistsError, createTask, makeTaskId } from "../../engine/task-store.js";
import { getProject } from "../projects/registry.js";
import { sendChecked, sendError, type RouteContext } from "./context.js";
import { buildTaskDetail } from "../tasks/task-detail.js";
import { checkBody } from "./request-body.js";

export const TITLE_MAX_CHARS = 60;
export const CREATE_ATTEMPTS = 5;

export function registerMutatingTaskRoutes(app: FastifyInstance, ctx: RouteContext): void {
  app.post<{ Params: { pid: string } }>("/api/projects/:pid/tasks", async (request, reply) => {
    const { pid } = request.params;
    const project = await getProject(pid);
    if (project === null) return sendError(reply, 404, `no such project: ${pid}`);
    const body = checkBody(reply, ApiCreateTaskRequestSchema, request.body);
    if (!body.ok) return reply;
    const { task_text: text, jira_key: jiraKey } = body.value;
    // Counted in characters, not UTF-16 units, so a title never ends in half an emoji.
    const title = Array.from(text).slice(0, TITLE_MAX_CHARS).join("");

    let taskId: string | null = null;
    for (let attempt = 1; attempt <= CREATE_ATTEMPTS && taskId === null; attempt += 1) {
      const id = makeTaskId(text);
      try {
        await createTask(join(project.path, ".kestrow", "tasks", id), {
          id,
          command: "new-task",
          title,
          jiraKey: jiraKey ?? null,
          owner: "app",
        });
        taskId = id;
      } catch (error) {
        if (!(error instanceof TaskAlreadyExistsError) || attempt === CREATE_ATTEMPTS) throw error;
      }
    }
    if (taskId === null) throw new Error("could not make a free task id");
    // Known at once, so scoping requests work before the file watcher has seen the folder.
    ctx.watcher.registerTask(project.id, project.path, taskId);
    const location = ctx.watcher.resolveTask(taskId)!;
    return sendChecked(reply, 201, ApiTaskDetailSchema, await buildTaskDetail(location, ctx.taskRunner));
  });
}
