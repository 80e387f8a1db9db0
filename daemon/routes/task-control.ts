// Steering the daemon's own tasks over HTTP: cancel, resume, and redoing a run of the current round.
import {
  ApiCancelTaskRequestSchema,
  ApiRetryRunRequestSchema,
  ApiTaskDetailSchema,
} from "../../contract/schemas/api.js";
import type { TaskLocation } from "../events/watcher.js";
import { TaskParamsSchema } from "../http/input-schemas.js";
import { CancelBodyError } from "../http/refusals.js";
import { buildTaskDetail } from "../tasks/task-detail.js";
import {
  cancelTask,
  refuseWhileDriven,
  resumeTask,
  retryRun,
  type TaskControl,
} from "../tasks/task-control.js";
import type { RouteContext, RouteGroup } from "./context.js";

// Cancel takes no body at all (which reaches the check as null) as well as an empty one.
const CancelBodySchema = ApiCancelTaskRequestSchema.nullish();
const taskRoute = { params: TaskParamsSchema, response: { 200: ApiTaskDetailSchema } };

interface TaskRequest {
  params: { tid: string };
  task: TaskLocation;
}

function control(ctx: RouteContext, request: TaskRequest): TaskControl {
  return { runner: ctx.taskRunner, taskId: request.params.tid, location: request.task };
}

/** Refuses a task this daemon drives right now, before its body is looked at. */
function whileDriven(ctx: RouteContext, why: string) {
  return async (request: TaskRequest) => refuseWhileDriven(ctx.taskRunner, request.params.tid, why);
}

/** Cancel, resume and retry-run, mounted in the task scope. */
export const taskControlRoutes: RouteGroup = async (app, { ctx }) => {
  app.post(
    "/cancel",
    {
      schema: { body: CancelBodySchema, ...taskRoute },
      config: { owned: "cancelled" },
      // No body means the defaults; a JSON null is a body, and not a cancel record.
      preValidation: async (request) => {
        if (request.body === null) throw new CancelBodyError();
      },
    },
    async (request) => {
      await cancelTask(control(ctx, request), request.body?.run);
      return buildTaskDetail(request.task, ctx.taskRunner);
    },
  );

  app.post(
    "/resume",
    {
      schema: taskRoute,
      config: { owned: "resumed" },
      preValidation: whileDriven(ctx, "nothing to resume"),
    },
    async (request) => {
      await resumeTask(control(ctx, request), request.ownedState);
      return buildTaskDetail(request.task, ctx.taskRunner);
    },
  );

  app.post(
    "/retry-run",
    {
      schema: { body: ApiRetryRunRequestSchema, ...taskRoute },
      config: { owned: "retried" },
      preValidation: whileDriven(ctx, "stop it before retrying a run"),
    },
    async (request) => {
      await retryRun(control(ctx, request), request.ownedState, request.body.run);
      return buildTaskDetail(request.task, ctx.taskRunner);
    },
  );
};
