// Adopting an app task that came with the repository: from then on this machine may drive it.
import { isDeepStrictEqual } from "node:util";
import {
  ApiAdoptTaskRequestSchema,
  ApiTaskDetailSchema,
  type ApiAdoptTaskRequest,
} from "../../contract/schemas/api.js";
import { isObject } from "../../contract/is-object.js";
import { isFinishedPhase } from "../../contract/vocabulary.js";
import { AdoptionLineupChangedError, AlreadyAdoptedError } from "../http/trust-refusals.js";
import { isHomeTask, recordHomeTask } from "../tasks/home-tasks.js";
import { buildTaskDetail } from "../tasks/task-detail.js";
import type { RouteGroup } from "./context.js";
import { TaskParamsSchema } from "../http/input-schemas.js";

/** Adoption, mounted in the task scope. */
export const adoptionRoutes: RouteGroup = async (app, { ctx }) => {
  app.post<{ Params: { tid: string }; Body: ApiAdoptTaskRequest }>(
    "/adopt",
    {
      schema: {
        params: TaskParamsSchema,
        body: ApiAdoptTaskRequestSchema,
        response: { 200: ApiTaskDetailSchema },
      },
      config: { owned: "adopted", foundAllowed: true },
    },
    async (request) => {
      const taskId = request.params.tid;
      const { projectPath, taskDir } = request.task;
      const state = request.ownedState;
      if (await isHomeTask(projectPath, taskId)) {
        throw new AlreadyAdoptedError(taskId);
      }
      // The user agreed to the lineup shown: permissions, CLIs and models. One changed since is
      // not what they agreed to.
      const lineup = isObject(state.lineup) ? state.lineup : {};
      if (!isDeepStrictEqual(lineup, request.body.lineup)) {
        throw new AdoptionLineupChangedError(taskId);
      }
      await recordHomeTask(projectPath, taskId, "adopted");
      // An unfinished task goes on as a re-attached one would; a stopped one waits for Resume.
      if (!isFinishedPhase(state.phase) && Object.keys(lineup).length > 0) {
        await ctx.taskRunner.reattachOne(taskId, taskDir, projectPath, state);
      }
      return buildTaskDetail(request.task, ctx.taskRunner);
    },
  );
};
