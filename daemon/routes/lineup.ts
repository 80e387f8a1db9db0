// The lineup step over HTTP.
import {
  ApiLineupRequestSchema,
  ApiTaskDetailSchema,
  type ApiLineupRequest,
} from "../../contract/schemas/api.js";
import { refuseUnlessReadyForLineup, startWithLineup } from "../tasks/start-task.js";
import { buildTaskDetail } from "../tasks/task-detail.js";
import type { RouteGroup } from "./context.js";

/** The lineup step, mounted in the task scope. */
export const lineupRoutes: RouteGroup = async (app, { ctx }) => {
  app.post<{ Params: { tid: string }; Body: ApiLineupRequest }>(
    "/lineup",
    {
      schema: { body: ApiLineupRequestSchema, response: { 200: ApiTaskDetailSchema } },
      config: { owned: "started" },
      // Before the body's check: the task's own refusals come first.
      preValidation: async (request) => refuseUnlessReadyForLineup(request.params.tid, request.ownedState),
    },
    async (request) => {
      const control = { runner: ctx.taskRunner, taskId: request.params.tid, location: request.task };
      await startWithLineup(control, request.ownedState, request.body);
      return buildTaskDetail(request.task, ctx.taskRunner);
    },
  );
};
