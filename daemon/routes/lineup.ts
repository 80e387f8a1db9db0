// The lineup step over HTTP.
import {
  ApiBudgetSchema,
  ApiLineupRequestSchema,
  ApiRoundLimitSchema,
  ApiTaskDetailSchema,
} from "../../contract/schemas/api.js";
import { BUDGET_KEY } from "../../engine/drive/budget.js";
import { setField } from "../../engine/store/task-store.js";
import { refuseUnlessReadyForLineup, startWithLineup, storedBudget } from "../tasks/start-task.js";
import { buildTaskDetail } from "../tasks/task-detail.js";
import { TaskParamsSchema } from "../http/input-schemas.js";
import { TASK_MAX_ROUNDS_KEY } from "../tasks/loop-settings.js";
import type { RouteGroup } from "./context.js";

/** The lineup step, mounted in the task scope. */
export const lineupRoutes: RouteGroup = async (app, { ctx }) => {
  app.post(
    "/lineup",
    {
      schema: {
        params: TaskParamsSchema,
        body: ApiLineupRequestSchema,
        response: { 200: ApiTaskDetailSchema },
      },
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

  // The budget set at the lineup, raised (or lowered, or lifted) later; the next run checks it.
  app.put(
    "/budget",
    {
      schema: { body: ApiBudgetSchema, response: { 200: ApiTaskDetailSchema } },
      config: { owned: "changed" },
    },
    async (request) => {
      await setField(request.task.taskDir, BUDGET_KEY, storedBudget(request.body));
      return buildTaskDetail(request.task, ctx.taskRunner);
    },
  );

  // This task's own round limit, raised at a round-limit stop; the project's settings stay as they are.
  app.put(
    "/round-limit",
    {
      schema: { body: ApiRoundLimitSchema, response: { 200: ApiTaskDetailSchema } },
      config: { owned: "changed" },
    },
    async (request) => {
      await setField(request.task.taskDir, TASK_MAX_ROUNDS_KEY, request.body.max_rounds);
      return buildTaskDetail(request.task, ctx.taskRunner);
    },
  );
};
