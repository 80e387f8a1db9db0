// The two resource scopes of the API: under "/tasks/:tid" a hook finds the task (404) and, for
// routes that change it, checks that the app owns it (403); under "/projects/:pid" it finds the
// project (404). Handlers then read `request.task` / `request.project` and never look again.
import { existsSync } from "node:fs";
import { join } from "node:path";
import type {
  FastifyError,
  FastifyInstance,
  FastifyPluginAsync,
  FastifyReply,
  FastifyRequest,
  RawServerDefault,
  RouteHandlerMethod,
} from "fastify";
import type { ZodTypeProvider } from "../http/type-provider.js";
import type { RegisteredProject } from "../../contract/schemas/registry.js";
import type { TaskState } from "../../contract/schemas/task-state.js";
import { loadState } from "../../engine/store/task-store.js";
import type { TaskLocation } from "../events/watcher.js";
import { sendError, statusOf } from "../http/errors.js";
import { NoSuchProjectError, NoSuchTaskError, TaskBusyError } from "../http/refusals.js";
import { refuseUnlessOwned } from "../tasks/control-checks.js";
import { KeyedMutex } from "../tasks/task-locks.js";
import { getProject } from "../projects/registry.js";
import { isHomeTask } from "../tasks/home-tasks.js";
import { FoundInRepositoryError } from "../http/trust-refusals.js";

declare module "fastify" {
  interface FastifyContextConfig {
    /** The route changes the task, so only the app's own tasks pass: the verb names the change in the 403. */
    owned?: string;
    /**
     * A change that waits for the task's other changes to end instead of being refused with 409
     * (scoping messages: each one's turn follows the one before).
     */
    queued?: boolean;
    /**
     * An app task found in the repository (not made by this home) passes the ownership check:
     * adopting it, or deleting it, runs nothing of it.
     */
    foundAllowed?: boolean;
  }
  interface FastifyRequest {
    task: TaskLocation;
    /** The task's state as read by the ownership check (routes with `owned` only). */
    ownedState: TaskState;
    project: RegisteredProject;
  }
}

/** A request's hold on its task for the length of its change. */
interface ChangeHold {
  release(): void;
  inHandler: boolean;
}
const changeHolds = new WeakMap<FastifyRequest, ChangeHold>();

/** A route group: a plugin that receives what it needs of the daemon as `ctx`; its types come from its schemas. */
export type RoutePlugin<C> = FastifyPluginAsync<{ ctx: C }, RawServerDefault, ZodTypeProvider>;

export interface TaskScopeContext {
  watcher: { resolveTask(taskId: string): TaskLocation | null };
  /** Start-up still indexing the projects: an unknown task is looked for again once it is done. */
  startup?: { busy: boolean; whenIndexed(): Promise<void> };
}

/** The routes of one task; mount with the prefix "/tasks/:tid". */
export function taskScope<C extends TaskScopeContext>(groups: readonly RoutePlugin<C>[]): RoutePlugin<C> {
  return async (scope, { ctx }) => {
    const changes = new KeyedMutex();
    scope.decorateRequest("task", null as unknown as TaskLocation);
    scope.decorateRequest("ownedState", null as unknown as TaskState);
    // A handler of a change holds the task until it has finished, even when its client went away.
    scope.addHook("onRoute", (route) => {
      if (route.config?.owned === undefined) return;
      const handler = route.handler as RouteHandlerMethod;
      route.handler = async function (this: FastifyInstance, request, reply) {
        const hold = changeHolds.get(request);
        if (hold !== undefined) hold.inHandler = true;
        try {
          return await handler.call(this, request, reply);
        } finally {
          hold?.release();
        }
      };
    });
    // preValidation: after the gate and any route's own onRequest check, before the body's check.
    scope.addHook("preValidation", async (request: FastifyRequest, reply: FastifyReply) => {
      const taskId = (request.params as { tid: string }).tid;
      const found = () => {
        const location = ctx.watcher.resolveTask(taskId);
        if (location === null) throw new NoSuchTaskError(taskId);
        return location;
      };
      // A task asked for while start-up is still indexing may be one it has not reached yet.
      if (ctx.startup?.busy === true && ctx.watcher.resolveTask(taskId) === null)
        await ctx.startup.whenIndexed();
      request.task = found();
      const { owned: verb, queued, foundAllowed } = request.routeOptions.config;
      if (verb === undefined) return;
      // One change of a task at a time: the others are refused (409) or wait their turn.
      const release = queued ? await changes.acquire(taskId) : changes.tryAcquire(taskId);
      if (release === null) throw new TaskBusyError(taskId);
      const hold: ChangeHold = { release, inHandler: false };
      changeHolds.set(request, hold);
      // Let go when the change is over: at the handler's end (see the onRoute hook), or, when the
      // request ends before its handler runs (a refusal, a client gone), when it ends.
      const early = () => {
        if (!hold.inHandler) release();
      };
      reply.raw.once("close", early);
      reply.raw.once("finish", early);
      // A change that waited may find the task deleted by the one before it.
      if (queued) request.task = found();
      const state = await loadState(request.task.taskDir);
      refuseUnlessOwned(taskId, state, verb);
      // An app task this home did not make came with the repository: read-only until adopted.
      if (foundAllowed !== true && !(await isHomeTask(request.task.projectPath, taskId))) {
        throw new FoundInRepositoryError(taskId, verb);
      }
      request.ownedState = state;
    });
    // A task whose folder went while a request was reading it is no task any more.
    scope.setErrorHandler((error: FastifyError, request, reply) => {
      const task = request.task as TaskLocation | null;
      if (statusOf(error) === 500 && task !== null && !existsSync(join(task.taskDir, "state.json"))) {
        const taskId = (request.params as { tid: string }).tid;
        return sendError(new NoSuchTaskError(taskId), request, reply);
      }
      return sendError(error, request, reply);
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
      if (project === null) throw new NoSuchProjectError(projectId);
      request.project = project;
    });
    for (const group of groups) await scope.register(group, { ctx });
  };
}
