// The "/api" scope: the request gate guards everything the router finds in it, including its
// not-found answer; the resource scopes under it find the task or project once for their routes.
import type { FastifyPluginAsync } from "fastify";
import { createAuthHook, type GateKeys } from "../http/auth.js";
import { RouteNotFoundError } from "../http/refusals.js";
import { refuseNul } from "../http/input-rules.js";
import { adoptionRoutes } from "./adoption.js";
import { approvalAnswerRoutes, approvalListRoutes } from "./approvals.js";
import { branchRoutes } from "./branches.js";
import { capabilityRoutes } from "./capabilities.js";
import { configRoutes } from "./config.js";
import type { RouteContext, RouteGroup } from "./context.js";
import { doctorRoutes } from "./doctor.js";
import { globalEventRoutes, taskEventRoutes } from "./events.js";
import { fsBrowseRoutes } from "./fs-browse.js";
import { hostRoutes } from "./hosts.js";
import { lineupRoutes } from "./lineup.js";
import { modelRoutes } from "./models.js";
import { pluginInstallRoutes } from "./plugin-install.js";
import { profileRoutes } from "./profile.js";
import { projectListRoutes, projectRoutes } from "./projects.js";
import { ptyRoutes } from "./pty.js";
import { scopingRoutes } from "./scoping.js";
import { projectScope, taskScope } from "./scopes.js";
import { cleanupCandidateRoutes, taskDeleteRoutes } from "./task-cleanup.js";
import { taskControlRoutes } from "./task-control.js";
import { taskReadRoutes } from "./tasks.js";
import { createTaskRoutes } from "./tasks-mutating.js";
import { teamRoutes } from "./team.js";
import { updateCheckRoutes } from "./update-check.js";
import { usageRoutes } from "./usage.js";
import { worktreeRoutes } from "./worktrees.js";

/** Groups under "/api" itself. */
export const API_GROUPS: readonly RouteGroup[] = [
  projectListRoutes,
  globalEventRoutes,
  approvalListRoutes,
  doctorRoutes,
  modelRoutes,
  fsBrowseRoutes,
  pluginInstallRoutes,
  capabilityRoutes,
  configRoutes,
  updateCheckRoutes,
  hostRoutes,
];

/** Groups under "/api/projects/:pid". */
export const PROJECT_GROUPS: readonly RouteGroup[] = [
  projectRoutes,
  createTaskRoutes,
  teamRoutes,
  profileRoutes,
  branchRoutes,
  usageRoutes,
  cleanupCandidateRoutes,
  worktreeRoutes,
];

/** Groups under "/api/tasks/:tid". */
export const TASK_GROUPS: readonly RouteGroup[] = [
  taskReadRoutes,
  taskEventRoutes,
  scopingRoutes,
  lineupRoutes,
  approvalAnswerRoutes,
  taskControlRoutes,
  taskDeleteRoutes,
  adoptionRoutes,
  ptyRoutes(),
];

export const apiRoutes: FastifyPluginAsync<{ ctx: RouteContext; keys: GateKeys }> = async (
  api,
  { ctx, keys },
) => {
  api.addHook("onRequest", createAuthHook(keys));
  api.addHook("preValidation", refuseNul);
  api.setNotFoundHandler(async () => {
    throw new RouteNotFoundError();
  });
  // The UI's files are served by a GET wildcard at the root, which would otherwise take an API
  // path that no route here matches, past the gate: this one is nearer, so the gate comes first.
  api.get("/*", async (_request, reply) => reply.callNotFound());
  for (const group of API_GROUPS) await api.register(group, { ctx });
  await api.register(projectScope(PROJECT_GROUPS), { prefix: "/projects/:pid", ctx });
  await api.register(taskScope(TASK_GROUPS), { prefix: "/tasks/:tid", ctx });
};
