// Creating the daemon's own tasks.
import { ApiCreateTaskRequestSchema, ApiTaskDetailSchema } from "../../contract/schemas/api.js";
import { TaskAlreadyExistsError, createTask, makeTaskId, taskFolder } from "../../engine/store/task-store.js";
import type { RouteGroup } from "./context.js";
import { buildTaskDetail } from "../tasks/task-detail.js";
import { recordHomeTask } from "../tasks/home-tasks.js";
import { titleFromText } from "../../contract/task-title.js";

export { TITLE_MAX_CHARS } from "../../contract/task-title.js";
export const CREATE_ATTEMPTS = 5;

/** Creating a task, mounted in the project scope. */
export const createTaskRoutes: RouteGroup = async (app, { ctx }) => {
  app.post(
    "/tasks",
    { schema: { body: ApiCreateTaskRequestSchema, response: { 201: ApiTaskDetailSchema } } },
    async (request, reply) => {
      const { project } = request;
      const { task_text: text, jira_key: jiraKey } = request.body;
      const title = titleFromText(text);

      let taskId: string | null = null;
      for (let attempt = 1; attempt <= CREATE_ATTEMPTS && taskId === null; attempt += 1) {
        const id = makeTaskId(text);
        try {
          await createTask(taskFolder(project.path, id), {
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
      // Made here, so this machine may drive it; a task that arrives with the repository may not.
      await recordHomeTask(project.path, taskId, "created");
      // Known at once, so scoping requests work before the file watcher has seen the folder.
      ctx.watcher.registerTask(project.id, project.path, taskId);
      const location = ctx.watcher.resolveTask(taskId)!;
      return reply.code(201).send(await buildTaskDetail(location, ctx.taskRunner));
    },
  );
};
