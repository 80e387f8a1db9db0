// The task worktrees and task branches left in a project's repository, and their removal.
import { ApiLeftoverListSchema, ApiRemoveLeftoverRequestSchema } from "../../contract/schemas/api.js";
import { kestrowFolder, listTasks } from "../../engine/store/task-store.js";
import { listLeftovers, removeLeftover, type TaskLookup } from "../projects/leftovers.js";
import { isRefusal } from "../http/refusals.js";
import { errorMessage } from "./request-body.js";
import { isHomeTask } from "../tasks/home-tasks.js";
import type { RouteContext, RouteGroup } from "./context.js";

async function taskLookup(projectPath: string, ctx: RouteContext): Promise<TaskLookup> {
  const titles = new Map<string, string>();
  for (const entry of await listTasks(kestrowFolder(projectPath)))
    if (typeof entry.id === "string")
      titles.set(entry.id, typeof entry.title === "string" ? entry.title : "");
  return {
    title: async (id) => titles.get(id) ?? null,
    isActive: (id) => ctx.taskRunner.isActive(id),
    isKnown: async (id) => titles.has(id) || (await isHomeTask(projectPath, id)),
  };
}

const answer = { response: { 200: ApiLeftoverListSchema } };

/** Leftover worktrees and branches, mounted in the project scope. */
export const worktreeRoutes: RouteGroup = async (app, { ctx }) => {
  app.get("/worktrees", { schema: answer }, async (request) => {
    const { path } = request.project;
    return listLeftovers(path, await taskLookup(path, ctx));
  });

  app.post(
    "/worktrees/remove",
    { schema: { body: ApiRemoveLeftoverRequestSchema, ...answer } },
    async (request) => {
      const { path } = request.project;
      const tasks = await taskLookup(path, ctx);
      try {
        await removeLeftover(path, tasks, request.body);
      } catch (error) {
        if (isRefusal(error)) throw error;
        throw new Error(`could not remove it: ${errorMessage(error)}`, { cause: error });
      }
      return listLeftovers(path, tasks);
    },
  );
};
