// What every route group receives, and the small helpers that keep route modules thin.
import type { FastifyInstance, FastifyReply } from "fastify";
import type { z } from "zod";
import type { DaemonConfig } from "../../contract/schemas/api.js";
import { describeFailures, validateRecord } from "../../contract/schemas/common.js";
import type { TaskRunner } from "../tasks/task-runner.js";
import type { TaskState } from "../../contract/schemas/task-state.js";
import { loadState } from "../../engine/task-store.js";
import type { DaemonWatcher, TaskLocation } from "../events/watcher.js";

export interface RouteContext {
  watcher: DaemonWatcher;
  taskRunner: TaskRunner;
  /** The daemon settings as read at start-up. */
  config: DaemonConfig;
  /** The daemon home folder. */
  home: string;
  /** The resources root. */
  root: string;
  /** The command-line entry the embedded terminal runs, and extra environment for it. */
  cliEntryPath: string;
  cliEnv: Record<string, string>;
  /** Interval of the streams' heartbeat comment. */
  heartbeatMs: number;
  /** Filled in just before the server listens; read them at request time only. */
  token: string;
  port: number;
}

/** One route group: adds its routes to the server and returns. */
export type RouteRegistration = (app: FastifyInstance, ctx: RouteContext) => void | Promise<void>;

export function sendError(reply: FastifyReply, status: number, error: string): FastifyReply {
  return reply.code(status).send({ error });
}

/**
 * Sends `value` after checking it against its record; an answer that fails the check becomes a
 * 500. The value itself is sent, not the validator's output, so open records keep their keys in
 * their order.
 */
export function sendChecked(
  reply: FastifyReply,
  status: number,
  schema: z.ZodType,
  value: unknown,
): FastifyReply {
  const outcome = validateRecord(schema, value);
  if (!outcome.ok) {
    return sendError(
      reply,
      500,
      `answer failed its record check: ${describeFailures(outcome.failures, "answer")}`,
    );
  }
  return reply.code(status).send(value);
}

/** The task's location, or a 404 already sent (then null). */
export function resolveTaskOr404(
  ctx: RouteContext,
  taskId: string,
  reply: FastifyReply,
): TaskLocation | null {
  const location = ctx.watcher.resolveTask(taskId);
  if (location === null) sendError(reply, 404, `no such task: ${taskId}`);
  return location;
}

/**
 * The task's state when the app owns it; otherwise answers 403 ("it can't be <verb> from here")
 * and gives null. Tasks of another tool are shown, never changed.
 */
export async function ownedState(
  location: TaskLocation,
  taskId: string,
  verb: string,
  reply: FastifyReply,
): Promise<TaskState | null> {
  const state = await loadState(location.taskDir);
  if (state.owner === "app") return state;
  sendError(reply, 403, `task ${taskId} is not owned by the app -- it can't be ${verb} from here`);
  return null;
}
