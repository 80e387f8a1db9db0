// Finished tasks that could be cleaned up, and deleting a task.
import {
  ApiCleanupCandidateListSchema,
  ApiDeleteTaskResponseSchema,
  type ApiCleanupCandidate,
} from "../../contract/schemas/api.js";
import { kestrowFolder, listCleanupCandidates, listTasks } from "../../engine/store/task-store.js";
import { z } from "zod";
import { queryText, TaskParamsSchema } from "../http/input-schemas.js";
import { checkedOnTheWayOut } from "../http/record-schemas.js";
import type { RouteGroup } from "./context.js";
import { deleteTask } from "../tasks/task-control.js";

export const DEFAULT_CLEANUP_AGE_DAYS = 30;

// Index rows may hold null where the answer record wants a value or nothing.
const NULLABLE_ROW_KEYS = ["command", "title", "phase", "round", "updated_at"] as const;

const AGE_LIMIT_REFUSED = "older_than_days must be a non-negative number";

/** The age limit: a non-negative number of days (fractions too), 30 when absent or empty. */
const AgeLimitSchema = queryText("older_than_days", AGE_LIMIT_REFUSED).transform((value, ctx): number => {
  if (value === undefined || value === "") return DEFAULT_CLEANUP_AGE_DAYS;
  // A blank is no number, though JavaScript reads it as 0 (which would offer every finished task).
  const n = value.trim() === "" ? NaN : Number(value);
  if (Number.isFinite(n) && n >= 0) return n;
  ctx.addIssue({ code: "custom", message: AGE_LIMIT_REFUSED });
  return z.NEVER;
});

/** Finished tasks that could go, mounted in the project scope. */
export const cleanupCandidateRoutes: RouteGroup = async (app) => {
  app.get(
    "/tasks/cleanup-candidates",
    {
      schema: {
        querystring: z.object({ older_than_days: AgeLimitSchema }),
        response: { 200: ApiCleanupCandidateListSchema },
      },
    },
    async (request) => {
      const limit = request.query.older_than_days;
      const entries = await listTasks(kestrowFolder(request.project.path));
      return listCleanupCandidates(entries, limit).map((row) => {
        const out: Record<string, unknown> = { ...row };
        for (const key of NULLABLE_ROW_KEYS) if (out[key] === null) delete out[key];
        return checkedOnTheWayOut<ApiCleanupCandidate>(out);
      });
    },
  );
};

/** Deleting a task, mounted in the task scope. */
export const taskDeleteRoutes: RouteGroup = async (app, { ctx }) => {
  app.post(
    "/delete",
    {
      schema: { params: TaskParamsSchema, response: { 200: ApiDeleteTaskResponseSchema } },
      config: { owned: "deleted", foundAllowed: true },
    },
    async (request) => {
      const { tid } = request.params;
      await deleteTask({ runner: ctx.taskRunner, taskId: tid, location: request.task }, ctx.watcher);
      return { deleted: tid };
    },
  );
};
