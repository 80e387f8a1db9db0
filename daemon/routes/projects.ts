// The project registry over HTTP: list, add, remove, and one project's tasks.
import { resolve } from "node:path";
import { kestrowFolder } from "../../engine/store/task-store.js";
import { checkPathLength } from "../http/input-rules.js";
import {
  ApiAddProjectRequestSchema,
  ApiProjectListSchema,
  ApiProjectSchema,
  ApiTaskListSchema,
} from "../../contract/schemas/api.js";
import { projectSummary, projectTaskList, projectTaskRows } from "../projects/task-rows.js";
import { forgetFactsUnder } from "../projects/task-facts.js";
import { addProject, loadRegistry, removeProject } from "../projects/registry.js";
import { DemoProjectsOnlyError, NoSuchProjectError, ProjectBusyError } from "../http/refusals.js";
import { isDemo } from "./capabilities.js";
import type { RouteGroup } from "./context.js";

/** The registry's list, and adding a project. */
export const projectListRoutes: RouteGroup = async (app, { ctx }) => {
  app.get("/projects", { schema: { response: { 200: ApiProjectListSchema } } }, async () => {
    const registry = await loadRegistry();
    return Promise.all(Object.values(registry).map((p) => projectSummary(p.id, p.path, p.name, p.added_at)));
  });

  app.post(
    "/projects",
    { schema: { body: ApiAddProjectRequestSchema, response: { 201: ApiProjectSchema } } },
    async (request, reply) => {
      checkPathLength(request.body.path, "path");
      const demoProject = process.env.KESTROW_DEMO_PROJECT;
      if (isDemo() && demoProject && resolve(request.body.path) !== demoProject)
        throw new DemoProjectsOnlyError();
      const entry = await addProject(request.body.path, request.body.name);
      await ctx.watcher.addProject(entry);
      // The client may write into the project right away; answer once the watch sees everything.
      await ctx.watcher.whenReady(entry.id);
      try {
        await ctx.taskRunner.reattachProject(entry.path);
      } catch (error) {
        process.stderr.write(`failed to reattach tasks in ${entry.path}: ${String(error)}\n`);
      }
      return reply.code(201).send(await projectSummary(entry.id, entry.path, entry.name, entry.added_at));
    },
  );
};

/** One project: removing it and listing its tasks, mounted in the project scope. */
export const projectRoutes: RouteGroup = async (app, { ctx }) => {
  app.delete("", async (request, reply) => {
    const { project } = request;
    const rows = await projectTaskRows(project.path);
    const driven = rows.filter((r) => typeof r.id === "string" && ctx.taskRunner.isActive(r.id)).length;
    if (driven > 0) throw new ProjectBusyError(project.id, driven);
    if (!(await removeProject(project.id))) throw new NoSuchProjectError(project.id);
    await ctx.watcher.removeProject(project.id);
    forgetFactsUnder(kestrowFolder(project.path));
    return reply.code(204).send();
  });

  app.get("/tasks", { schema: { response: { 200: ApiTaskListSchema } } }, async (request) => {
    // During start-up, the list waits until the project's unfinished tasks are re-attached, so
    // it says truly which of them are being driven.
    await ctx.startup?.whenSettled(request.project.id);
    return projectTaskList(request.project.path, (id) => ctx.taskRunner.isActive(id));
  });
};
