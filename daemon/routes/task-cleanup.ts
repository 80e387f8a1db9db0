// Finished tasks that could be cleaned up, and deleting a task.
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { ApiCleanupCandidateListSchema, ApiDeleteTaskResponseSchema } from "../../contract/schemas/api.js";
import { deleteTask, listCleanupCandidates, listTasks } from "../../engine/task-store.js";
import { getProject } from "../projects/registry.js";
import { ownedState, resolveTaskOr404, sendChecked, sendError, type RouteContext } from "./context.js";
import { cancelRuns, runningRuns } from "../../engine/run-status.js";

export const DEFAULT_CLEANUP_AGE_DAYS = 30;

// Index rows may hold null where the answer record wants a value or nothing.
const NULLABLE_ROW_KEYS = ["command", "title", "phase", "round", "updated_at"] as const;

/** The age limit from the query: a non-negative number, 30 when absent, else null. */
export function parseAgeLimit(value: unknown): number | null {
  if (value === undefined || value === "") return DEFAULT_CLEANUP_AGE_DAYS;
  // A blank is no number, though JavaScript reads it as 0 (which would offer every finished task).
  if (typeof value !== "string" || value.trim() === "") return null;
  const n = Number(value);
  return Number.isFinite(n) && n >= 0 ? n : null;
}

export function registerTaskCleanupRoutes(app: FastifyInstance, ctx: RouteContext): void {
  app.get<{ Params: { pid: string }; Querystring: { older_than_days?: unknown } }>(
    "/api/projects/:pid/tasks/cleanup-candidates",
    async (request, reply) => {
      const { pid } = request.params;
      const project = await getProject(pid);
      if (project === null) return sendError(reply, 404, `no such project: ${pid}`);
      const limit = parseAgeLimit(request.query.older_than_days);
      if (limit === null) return sendError(reply, 400, "older_than_days must be a non-negative number");
      const entries = await listTasks(join(project.path, ".kestrow"));
      const rows = listCleanupCandidates(entries, limit).map((row) => {
        const out: Record<string, unknown> = { ...row };
        for (const key of NULLABLE_ROW_KEYS) if (out[key] === null) delete out[key];
        return out;
      });
      return sendChecked(reply, 200, ApiCleanupCandidateListSchema, rows);
    },
  );

  app.post<{ Params: { tid: string } }>("/api/tasks/:tid/delete", async (request, reply) => {
    const { tid } = request.params;
    const location = resolveTaskOr404(ctx, tid, reply);
    if (location === null) return reply;
    const state = await ownedState(location, tid, "deleted", reply);
    if (state === null) return reply;
    if (ctx.taskRunner.cancelTask(tid)) {
      await cancelRuns(location.taskDir, await runningRuns(location.taskDir));
      await ctx.taskRunner.waitForInactive(tid);
    }
    await deleteTask(location.taskDir, { force: true });
    ctx.watcher.unregisterTask(tid);
    return sendChecked(reply, 200, ApiDeleteTaskResponseSchema, { deleted: tid });
  });
}
