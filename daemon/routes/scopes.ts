// The two resource scopes of the API: under "/tasks/:tid" a hook finds the task (404) and, for
// routes that change it, checks that the app owns it (403); under "/projects/:pid" it finds the
// project (404). Handlers then read `request.task` / `request.project` and never look again.
import type { FastifyPluginAsync, FastifyRequest } from "fastify";
import type { RegisteredProject } from "../../contract/schemas/registry.js";
import type { TaskState } from "../../contract/schemas/task-state.js";
import { loadState } from "../../engine/task-store.js";
import type { TaskLocation } from "../events/watcher.js";
import { ForbiddenError, NotFoundError } from "../http/errors.js";
import { getProject } from "../projects/registry.js";

declare module "fastify" {
  interface FastifyContextConfig {
    /** The route changes the task, so only the app's own tasks pass: the verb names the change in the 403. */
    owned?: string;
  }
  interface FastifyRequest {
    task: TaskLocation;
    /** The task's state as read by the ownership check (routes with `owned` only). */
    ownedState: TaskState;
    project: RegisteredProject;
  }
}

/** A route group: a plugin that receives what it needs of the daemon as `ctx`. */
export type RoutePlugin<C> = FastifyPluginAsync<{ ctx: C }>;

export interface TaskScopeContext {
  watcher: { resolveTask(taskId: string): TaskLocation | null };
}

/** The refusal for changing a task of another tool: such tasks are shown, never changed. */
export function notOwnedError(taskId: string, verb: string): Error {
  return new ForbiddenError(`task ${taskId} is not owned by the app -- it can't be ${verb} from here`);
}

/** The routes of one task; mount with the prefix "/tasks/:tid". */
export function taskScope<C extends TaskScopeContext>(groups: readonly RoutePlugin<C>[]): RoutePlugin<C> {
  return async (scope, { ctx }) => {
    scope.decorateRequest("task", null as unknown as TaskLocation);
    scope.decorateRequest("ownedState", null as unknown as TaskState);
    // preValidation: after the gate and any route's own onRequest check, before the body's check.
    scope.addHook("preValidation", async (request: FastifyRequest) => {
      const taskId = (request.params as { tid: string }).tid;
      const location = ctx.watcher.resolveTask(taskId);
      if (location === null) throw new NotFoundError(`no such task: ${taskId}`);
      request.task = location;
      const verb = request.routeOptions.config.owned;
      if (verb === undefined) return;
      const state = await loadState(location.taskDir);
      if (state.owner !== "app") throw notOwnedError(taskId, verb);
      request.ownedState = state;
    });
    for (const group of groups) await scope.register(group, { ctx });
  };
}

/** The routes of one registered project; mount with the prefix "/projects/:pid". */
export function projectScope<C>(groups: readonly RoutePlugin<C>[]): RoutePlugin<C> {
  return async (scope, { ctx }) => {
    scope.decorateRequest("project", null as unknown as RegisteredProject);
    scope.addHook("preValidation", async (request: FastifyRequest) => {
      const projectId = (request.params as { pid: string }).pid;
      const project = await getProject(projectId);
      if (project === null) throw new NotFoundError(`no such project: ${projectId}`);
      request.project = project;
    });
    for (const group of groups) await scope.register(group, { ctx });
  };
}
