// The lineup step: prepare the workspace, store the lineup, maybe save it as the project's
// default, and start the task.
import type { FastifyInstance } from "fastify";
import { ApiLineupRequestSchema, ApiTaskDetailSchema } from "../../contract/schemas/api.js";
import { atomicWriteJson, lockedReadModifyWrite } from "../../engine/contract-fs.js";
import { loadState, setField } from "../../engine/task-store.js";
import { loadConfig } from "../http/config.js";
import { ownedState, resolveTaskOr404, sendChecked, sendError, type RouteContext } from "./context.js";
import { TaskAlreadyStartingError } from "../tasks/task-runner.js";
import { buildTaskDetail } from "../tasks/task-detail.js";
import { WorkspaceError, prepareWorkspace, type WorkspaceChoice } from "../tasks/workspace.js";
import { checkBody, isObject } from "./request-body.js";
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

export function registerLineupRoutes(app: FastifyInstance, ctx: RouteContext): void {
  app.post<{ Params: { tid: string } }>("/api/tasks/:tid/lineup", async (request, reply) => {
    const { tid } = request.params;
    const location = resolveTaskOr404(ctx, tid, reply);
    if (location === null) return reply;
    const { taskDir, projectPath } = location;
    const state = await ownedState(location, tid, "started", reply);
    if (state === null) return reply;
    if (typeof state.spec_file !== "string" || state.spec_file === "") {
      return sendError(reply, 400, `task ${tid} has no finalized spec yet -- finish scoping first`);
    }
    if (isObject(state.lineup) && Object.keys(state.lineup).length > 0) {
      return sendError(reply, 400, `task ${tid} already has a lineup -- it can only be started once`);
    }
    const body = checkBody(reply, ApiLineupRequestSchema, request.body);
    if (!body.ok) return reply;
    // The role records are strict, so the body's own roles hold only their keys, in its order.
    const roles = (request.body as { roles: Record<string, unknown> }).roles;

    const settings = (await loadConfig()).workspace;
    const choice: WorkspaceChoice = {
      mode: body.value.workspace?.mode ?? settings?.mode ?? "in-place",
      branch: body.value.workspace !== undefined ? body.value.workspace.branch : settings?.branch,
    };
    try {
      await prepareWorkspace(taskDir, projectPath, tid, choice);
    } catch (error) {
      if (error instanceof WorkspaceError) return sendError(reply, 400, error.message);
      throw error;
    }

    await setField(taskDir, "lineup", roles);
    if (body.value.save_as_default === true) await saveLineupAsDefault(projectPath, roles);

    const fresh = await loadState(taskDir);
    try {
      await ctx.taskRunner.startTask(tid, taskDir, projectPath, fresh);
    } catch (error) {
      if (error instanceof TaskAlreadyStartingError) return sendError(reply, 409, error.message);
      throw error;
    }
    return sendChecked(reply, 200, ApiTaskDetailSchema, await buildTaskDetail(location, ctx.taskRunner));
  });
}
