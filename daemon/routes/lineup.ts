// The lineup step: prepare the workspace, store the lineup, maybe save it as the project's
// default, and start the task.
import {
  ApiBudgetSchema,
  ApiLineupRequestSchema,
  ApiTaskDetailSchema,
  type ApiBudget,
  type ApiLineupRequest,
} from "../../contract/schemas/api.js";
import { BUDGET_KEY, budgetLimits } from "../../engine/budget.js";
import type { FastifyRequest } from "fastify";
import { atomicWriteJson, lockedReadModifyWrite } from "../../engine/contract-fs.js";
import { loadState, setField } from "../../engine/task-store.js";
import { loadConfig } from "../http/config.js";
import { BadRequestError } from "../http/errors.js";
import type { RouteGroup } from "./context.js";
import { buildTaskDetail } from "../tasks/task-detail.js";
import { prepareWorkspace, type WorkspaceChoice } from "../tasks/workspace.js";
import { isObject } from "./request-body.js";
import { readTeamFile, teamLockPath, teamPath } from "./team.js";

/** Merges roles into the project's team.json role by role; every other key stays. */
export async function saveLineupAsDefault(
  projectPath: string,
  roles: Record<string, unknown>,
): Promise<void> {
  await lockedReadModifyWrite(teamLockPath(projectPath), async () => {
    const read = await readTeamFile(projectPath);
    const team: Record<string, unknown> = isObject(read) ? read : {};
    const old = isObject(team.roles) ? team.roles : {};
    team.roles = { ...old, ...roles };
    await atomicWriteJson(teamPath(projectPath), team);
  });
}

/** The stored form of a budget: only the limits it sets, or null when it sets none. */
export function storedBudget(budget: unknown): ApiBudget | null {
  const limits = budgetLimits(budget);
  if (limits === null) return null;
  const stored: ApiBudget = {};
  if (limits.costUsd !== null) stored.cost_usd = limits.costUsd;
  if (limits.totalTokens !== null) stored.total_tokens = limits.totalTokens;
  return stored;
}

/** The project's default budget, from the `loop` of its team settings. */
export async function projectDefaultBudget(projectPath: string): Promise<ApiBudget | null> {
  const team = await readTeamFile(projectPath);
  const loop = isObject(team) ? team.loop : undefined;
  return storedBudget(isObject(loop) ? loop.budget : undefined);
}

/** A task's state fit for its lineup step: scoped, and never lined up before. */
function refuseUnlessReadyForLineup(request: FastifyRequest<{ Params: { tid: string } }>): void {
  const { tid } = request.params;
  const state = request.ownedState;
  if (typeof state.spec_file !== "string" || state.spec_file === "") {
    throw new BadRequestError(`task ${tid} has no finalized spec yet -- finish scoping first`);
  }
  if (isObject(state.lineup) && Object.keys(state.lineup).length > 0) {
    throw new BadRequestError(`task ${tid} already has a lineup -- it can only be started once`);
  }
}

/** The lineup step, mounted in the task scope. */
export const lineupRoutes: RouteGroup = async (app, { ctx }) => {
  app.post<{ Params: { tid: string }; Body: ApiLineupRequest }>(
    "/lineup",
    {
      schema: { body: ApiLineupRequestSchema, response: { 200: ApiTaskDetailSchema } },
      config: { owned: "started" },
      // Before the body's check, as the task's own refusals come first.
      preValidation: async (request) => refuseUnlessReadyForLineup(request),
    },
    async (request) => {
      const { tid } = request.params;
      const location = request.task;
      const { taskDir, projectPath } = location;
      const body = request.body;
      // The role records are strict, so the body's own roles hold only their keys, in its order.
      const roles: Record<string, unknown> = request.body.roles;

      const settings = (await loadConfig()).workspace;
      const choice: WorkspaceChoice = {
        mode: body.workspace?.mode ?? settings?.mode ?? "in-place",
        branch: body.workspace !== undefined ? body.workspace.branch : settings?.branch,
      };
      await prepareWorkspace(taskDir, projectPath, tid, choice);

      const budget =
        body.budget !== undefined ? storedBudget(body.budget) : await projectDefaultBudget(projectPath);
      if (budget !== null) await setField(taskDir, BUDGET_KEY, budget);
      await setField(taskDir, "lineup", roles);
      if (body.save_as_default === true) await saveLineupAsDefault(projectPath, roles);

      const fresh = await loadState(taskDir);
      await ctx.taskRunner.startTask(tid, taskDir, projectPath, fresh);
      return buildTaskDetail(location, ctx.taskRunner);
    },
  );

  // The budget set at the lineup, raised (or lowered, or lifted) later; the next run checks it.
  app.put<{ Body: ApiBudget }>(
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
};
