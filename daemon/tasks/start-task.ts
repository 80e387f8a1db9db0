// The lineup step: prepare the workspace, store the lineup, maybe save it as the project's
// default, and start the task.
import { isObject } from "../../contract/is-object.js";
import type { ApiBudget, ApiLineupRequest } from "../../contract/schemas/api.js";
import type { TaskState } from "../../contract/schemas/task-state.js";
import { DEFAULT_WORKSPACE_MODE } from "../../contract/vocabulary.js";
import { BUDGET_KEY, budgetLimits } from "../../engine/drive/budget.js";
import { loadState, setFields } from "../../engine/store/task-store.js";
import { loadConfig } from "../home/config.js";
import { LineupTakenError, NoSpecYetError } from "../http/refusals.js";
import { readTeamFile, saveLineupAsDefault } from "../projects/team-file.js";
import type { TaskControl } from "./task-control.js";
import { prepareWorkspace, type WorkspaceChoice } from "./workspace.js";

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

/** Refuses a task not ready for its lineup step: not scoped yet, or lined up before. */
export function refuseUnlessReadyForLineup(taskId: string, state: TaskState): void {
  if (typeof state.spec_file !== "string" || state.spec_file === "") {
    throw new NoSpecYetError(taskId);
  }
  if (isObject(state.lineup) && Object.keys(state.lineup).length > 0) {
    throw new LineupTakenError(taskId);
  }
}

/**
 * Starts a scoped task with its lineup. `roles` is the request's own record (strict role records
 * in the client's key order), stored as sent.
 */
export async function startWithLineup(
  { runner, taskId, location }: TaskControl,
  state: TaskState,
  request: ApiLineupRequest,
  roles: Record<string, unknown> = request.roles,
): Promise<void> {
  refuseUnlessReadyForLineup(taskId, state);
  const { taskDir, projectPath } = location;
  const settings = (await loadConfig()).workspace;
  const choice: WorkspaceChoice = {
    mode: request.workspace?.mode ?? settings?.mode ?? DEFAULT_WORKSPACE_MODE,
    branch: request.workspace !== undefined ? request.workspace.branch : settings?.branch,
  };
  await prepareWorkspace(taskDir, projectPath, taskId, choice);
  const budget =
    request.budget !== undefined ? storedBudget(request.budget) : await projectDefaultBudget(projectPath);
  await setFields(taskDir, budget !== null ? { [BUDGET_KEY]: budget, lineup: roles } : { lineup: roles });
  if (request.save_as_default === true) await saveLineupAsDefault(projectPath, roles);
  await runner.startTask(taskId, taskDir, projectPath, await loadState(taskDir));
}
