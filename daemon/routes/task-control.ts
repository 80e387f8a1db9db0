// Steering the daemon's own tasks: cancel, resume, and redoing a run of the current round.
import { readdir } from "node:fs/promises";
import { join } from "node:path";
import type { FastifyInstance, FastifyReply } from "fastify";
import {
  ApiCancelTaskRequestSchema,
  ApiRetryRunRequestSchema,
  ApiTaskDetailSchema,
} from "../../contract/schemas/api.js";
import type { TaskState } from "../../contract/schemas/task-state.js";
import { cancelRuns, clearRuns, runningRuns } from "../../engine/run-status.js";
import { appendField, loadState, setField } from "../../engine/task-store.js";
import { ownedState, resolveTaskOr404, sendChecked, sendError, type RouteContext } from "./context.js";
import { TaskAlreadyStartingError } from "../tasks/task-runner.js";
import { RUN_NAME_RE } from "./tasks.js";
import { buildTaskDetail } from "../tasks/task-detail.js";
import type { TaskLocation } from "../events/watcher.js";
import { checkBody, isObject } from "./request-body.js";

const RESUMABLE = new Set(["stopped", "failed"]);
const PIPELINE_RANK: Readonly<Record<string, number>> = {
  developer: 0,
  gate: 1,
  tester: 2,
  "code-reviewer": 2,
};
const PIPELINE_ORDER = ["developer", "gate", "tester", "code-reviewer"] as const;
const DEVELOPER_RESULT_RE = /^developer-r(\d+)\.result\.json$/;

/** The highest round with a developer result, 0 when there is none. */
export async function currentRound(taskDir: string): Promise<number> {
  let names: string[];
  try {
    names = await readdir(join(taskDir, "runs"));
  } catch {
    return 0;
  }
  let round = 0;
  for (const name of names) {
    const match = DEVELOPER_RESULT_RE.exec(name);
    if (match !== null) round = Math.max(round, Number(match[1]));
  }
  return round;
}

/** The runs of the round that a retry of `role` clears, in pipeline order. */
export function runsToClear(role: string, round: number): string[] {
  const rank = PIPELINE_RANK[role];
  return PIPELINE_ORDER.filter((r) => PIPELINE_RANK[r] >= rank).map((r) => `${r}-r${round}`);
}

/** The state, or a 403 already sent when the app does not own the task (then null). */
/** A task never lined up has no seats to drive: a loop started on it would fail at once. */
function refuseWithoutLineup(state: TaskState, taskId: string, reply: FastifyReply): boolean {
  if (isObject(state.lineup) && Object.keys(state.lineup).length > 0) return false;
  sendError(reply, 400, `task ${taskId} has no lineup yet -- choose its lineup to start it`);
  return true;
}

async function startOr409(
  ctx: RouteContext,
  taskId: string,
  location: TaskLocation,
  state: TaskState,
  reply: FastifyReply,
): Promise<boolean> {
  try {
    await ctx.taskRunner.startTask(taskId, location.taskDir, location.projectPath, state);
    return true;
  } catch (error) {
    if (error instanceof TaskAlreadyStartingError) {
      sendError(reply, 409, error.message);
      return false;
    }
    throw error;
  }
}

export function registerTaskControlRoutes(app: FastifyInstance, ctx: RouteContext): void {
  const { taskRunner } = ctx;
  const detail = async (reply: FastifyReply, location: TaskLocation) =>
    sendChecked(reply, 200, ApiTaskDetailSchema, await buildTaskDetail(location, taskRunner));

  app.post<{ Params: { tid: string } }>("/api/tasks/:tid/cancel", async (request, reply) => {
    const { tid } = request.params;
    const location = resolveTaskOr404(ctx, tid, reply);
    if (location === null) return reply;
    if ((await ownedState(location, tid, "cancelled", reply)) === null) return reply;
    const body = checkBody(reply, ApiCancelTaskRequestSchema, request.body ?? {});
    if (!body.ok) return reply;

    const named = body.value.run;
    // The name becomes a key of the run status file: only a run's own form may get that far.
    if (named !== undefined && named !== "" && !RUN_NAME_RE.test(named)) {
      return sendError(reply, 400, `malformed run: ${named}`);
    }
    // The signal goes first, so a loop whose child dies sees it and records the cancellation.
    const driven = taskRunner.cancelTask(tid);
    const runs = named !== undefined && named !== "" ? [named] : await runningRuns(location.taskDir);

    await cancelRuns(location.taskDir, runs);
    if (!driven) await setField(location.taskDir, "phase", "stopped");
    await appendField(location.taskDir, "notes", "Cancelled by user.");
    return detail(reply, location);
  });

  app.post<{ Params: { tid: string } }>("/api/tasks/:tid/resume", async (request, reply) => {
    const { tid } = request.params;
    const location = resolveTaskOr404(ctx, tid, reply);
    if (location === null) return reply;
    const state = await ownedState(location, tid, "resumed", reply);
    if (state === null) return reply;
    if (taskRunner.isActive(tid)) {
      return sendError(reply, 400, `task ${tid} is already running -- nothing to resume`);
    }
    if (!RESUMABLE.has(state.phase)) {
      return sendError(
        reply,
        400,
        `task ${tid} is in phase "${state.phase}" -- only a stopped or failed task can be resumed`,
      );
    }
    if (refuseWithoutLineup(state, tid, reply)) return reply;
    await appendField(location.taskDir, "notes", "Resumed by user.");
    if (!(await startOr409(ctx, tid, location, state, reply))) return reply;
    return detail(reply, location);
  });

  app.post<{ Params: { tid: string } }>("/api/tasks/:tid/retry-run", async (request, reply) => {
    const { tid } = request.params;
    const location = resolveTaskOr404(ctx, tid, reply);
    if (location === null) return reply;
    const state = await ownedState(location, tid, "retried", reply);
    if (state === null) return reply;
    if (taskRunner.isActive(tid)) {
      return sendError(reply, 400, `task ${tid} is already running -- stop it before retrying a run`);
    }
    const body = checkBody(reply, ApiRetryRunRequestSchema, request.body);
    if (!body.ok) return reply;
    const { run } = body.value;
    const at = run.lastIndexOf("-r");
    const role = run.slice(0, at);
    const round = Number(run.slice(at + 2));
    const current = await currentRound(location.taskDir);
    if (round !== current) {
      return sendError(
        reply,
        400,
        `only the current round (${current}) can be retried -- ${run} is an earlier round`,
      );
    }
    if (refuseWithoutLineup(state, tid, reply)) return reply;
    await clearRuns(location.taskDir, runsToClear(role, round));
    await appendField(location.taskDir, "notes", `Retrying ${run}.`);
    const fresh = await loadState(location.taskDir);
    if (!(await startOr409(ctx, tid, location, fresh, reply))) return reply;
    return detail(reply, location);
  });
}
