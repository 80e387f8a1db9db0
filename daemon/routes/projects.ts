// The project registry over HTTP: list, add, remove, and one project's tasks.
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import {
  ApiProjectListSchema,
  ApiProjectSchema,
  ApiTaskListSchema,
  ApiTaskSummarySchema,
  type ApiProject,
  type ApiTaskSummary,
} from "../../contract/schemas/api.js";
import { ACTIVE_PHASES_FOR_COUNT, projectTaskRows } from "./project-rows.js";
import { loadState } from "../../engine/task-store.js";
import {
  NotAGitRepoError,
  addProject,
  getProject,
  loadRegistry,
  removeProject,
} from "../projects/registry.js";
import { sendChecked, sendError, type RouteContext } from "./context.js";

export const RECENT_WINDOW_MS = 604_800_000;

/** A project with its task counts, over every task whoever owns it. */
export async function projectSummary(
  id: string,
  path: string,
  name: string,
  addedAt: string,
): Promise<ApiProject> {
  const rows = await projectTaskRows(path);
  const now = Date.now();
  let active = 0;
  let recent = 0;
  for (const row of rows) {
    if (typeof row.phase === "string" && ACTIVE_PHASES_FOR_COUNT.has(row.phase)) active += 1;
    if (typeof row.updated_at === "string") {
      const at = Date.parse(row.updated_at);
      if (Number.isFinite(at) && now - at <= RECENT_WINDOW_MS) recent += 1;
    }
  }
  return { id, path, name, added_at: addedAt, active_task_count: active, recent_task_count: recent };
}

// Index rows may hold null, or a value of a newer writer (a phase this daemon does not know),
// where the answer record wants one of its values or nothing: such a key is left out rather
// than failing the whole list.
const CHECKED_ROW_KEYS = ["command", "title", "phase", "round", "updated_at"] as const;

function summaryRow(row: Record<string, unknown>): ApiTaskSummary {
  const out: Record<string, unknown> = { ...row };
  for (const key of CHECKED_ROW_KEYS) {
    if (key in out && (out[key] === null || !ApiTaskSummarySchema.shape[key].safeParse(out[key]).success))
      delete out[key];
  }
  return out as ApiTaskSummary;
}

export function registerProjectRoutes(app: FastifyInstance, ctx: RouteContext): void {
  app.get("/api/projects", async (_request, reply) => {
    const registry = await loadRegistry();
    const list = await Promise.all(
      Object.values(registry).map((p) => projectSummary(p.id, p.path, p.name, p.added_at)),
    );
    return sendChecked(reply, 200, ApiProjectListSchema, list);
  });

  app.post("/api/projects", async (request, reply) => {
    const body = request.body as { path?: unknown; name?: unknown } | undefined | null;
    if (typeof body !== "object" || body === null || typeof body.path !== "string" || body.path === "") {
      return sendError(reply, 400, "path is required");
    }
    if (body.name !== undefined && typeof body.name !== "string") {
      return sendError(reply, 400, "name must be a string");
    }
    let entry;
    try {
      entry = await addProject(body.path, body.name);
    } catch (error) {
      if (error instanceof NotAGitRepoError) return sendError(reply, 400, error.message);
      throw error;
    }
    await ctx.watcher.addProject(entry);
    // The client may write into the project right away; answer once the watch sees everything.
    await ctx.watcher.whenReady(entry.id);
    try {
      await ctx.taskRunner.reattachProject(entry.path);
    } catch (error) {
      process.stderr.write(`failed to reattach tasks in ${entry.path}: ${String(error)}\n`);
    }
    return sendChecked(
      reply,
      201,
      ApiProjectSchema,
      await projectSummary(entry.id, entry.path, entry.name, entry.added_at),
    );
  });

  app.delete<{ Params: { pid: string } }>("/api/projects/:pid", async (request, reply) => {
    const { pid } = request.params;
    const project = await getProject(pid);
    if (project === null) return sendError(reply, 404, `no such project: ${pid}`);
    const rows = await projectTaskRows(project.path);
    const driven = rows.filter((r) => typeof r.id === "string" && ctx.taskRunner.isActive(r.id)).length;
    if (driven > 0) {
      return sendError(
        reply,
        409,
        `project ${pid} has ${driven} task(s) still being driven by this daemon -- cancel or wait for them to finish before removing this project`,
      );
    }
    if (!(await removeProject(pid))) return sendError(reply, 404, `no such project: ${pid}`);
    await ctx.watcher.removeProject(pid);
    return reply.code(204).send();
  });

  app.get<{ Params: { pid: string } }>("/api/projects/:pid/tasks", async (request, reply) => {
    const { pid } = request.params;
    const project = await getProject(pid);
    if (project === null) return sendError(reply, 404, `no such project: ${pid}`);
    const rows = await projectTaskRows(project.path);
    const list = await Promise.all(
      rows.map(async (row) => {
        const summary = summaryRow(row);
        try {
          const state = await loadState(join(project.path, ".kestrow", "tasks", row.id));
          return {
            ...summary,
            owner: state.owner === "app" ? "app" : "plugin",
            active: ctx.taskRunner.isActive(row.id),
          };
        } catch {
          return summary;
        }
      }),
    );
    return sendChecked(reply, 200, ApiTaskListSchema, list);
  });
}
