// Finished tasks that could be cleaned up, and deleting a task.
import { ApiCleanupCandidateListSchema, ApiDeleteTaskResponseSchema } from "../../contract/schemas/api.js";
import { kestrowFolder, listCleanupCandidates, listTasks } from "../../engine/store/task-store.js";
import { AgeLimitError } from "../http/refusals.js";
import type { RouteGroup } from "./context.js";
import { deleteTask } from "../tasks/task-control.js";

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

/** Finished tasks that could go, mounted in the project scope. */
export const cleanupCandidateRoutes: RouteGroup = async (app) => {
  app.get<{ Querystring: { older_than_days?: unknown } }>(
    "/tasks/cleanup-candidates",
    { schema: { response: { 200: ApiCleanupCandidateListSchema } } },
    async (request) => {
      const limit = parseAgeLimit(request.query.older_than_days);
      if (limit === null) throw new AgeLimitError();
      const entries = await listTasks(kestrowFolder(request.project.path));
      return listCleanupCandidates(entries, limit).map((row) => {
        const out: Record<string, unknown> = { ...row };
        for (const key of NULLABLE_ROW_KEYS) if (out[key] === null) delete out[key];
        return out;
      });
    },
  );
};

/** Deleting a task, mounted in the task scope. */
export const taskDeleteRoutes: RouteGroup = async (app, { ctx }) => {
  app.post<{ Params: { tid: string } }>(
    "/delete",
    {
      schema: { response: { 200: ApiDeleteTaskResponseSchema } },
      config: { owned: "deleted", foundAllowed: true },
    },
    async (request) => {
      const { tid } = request.params;
      await deleteTask({ runner: ctx.taskRunner, taskId: tid, location: request.task }, ctx.watcher);
      return { deleted: tid };
    },
  );
};
