// Steering the daemon's own tasks: cancel, resume, and redoing a run of the current round.
import { readdir } from "node:fs/promises";
import { join } from "node:path";
import type { FastifyRequest } from "fastify";
import { z } from "zod";
import {
  ApiCancelTaskRequestSchema,
  ApiRetryRunRequestSchema,
  ApiTaskDetailSchema,
  type ApiCancelTaskRequest,
  type ApiRetryRunRequest,
} from "../../contract/schemas/api.js";
import type { TaskState } from "../../contract/schemas/task-state.js";
import { cancelRuns, clearRuns, leftAloneText, runningRuns } from "../../engine/run-status.js";
import { appendField, loadState, setField } from "../../engine/task-store.js";
import { BadRequestError, ConflictError } from "../http/errors.js";
import type { RouteContext, RouteGroup } from "./context.js";
import { RUN_NAME_RE } from "./tasks.js";
import { feedbackFile } from "../../engine/send-back.js";
import { buildTaskDetail } from "../tasks/task-detail.js";
import type { TaskLocation } from "../events/watcher.js";
import { isObject } from "./request-body.js";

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

/** A task never lined up has no seats to drive: a loop started on it would fail at once. */
function refuseWithoutLineup(state: TaskState, taskId: string): void {
  if (isObject(state.lineup) && Object.keys(state.lineup).length > 0) return;
  throw new BadRequestError(`task ${taskId} has no lineup yet -- choose its lineup to start it`);
}

function startTask(
  ctx: RouteContext,
  taskId: string,
  location: TaskLocation,
  state: TaskState,
): Promise<void> {
  return ctx.taskRunner.startTask(taskId, location.taskDir, location.projectPath, state);
}

// Cancel takes no body at all as well as an empty one.
const CancelBodySchema = z.preprocess((body) => body ?? {}, ApiCancelTaskRequestSchema);
const detailAnswer = { response: { 200: ApiTaskDetailSchema } };

/** A route hook refusing a task this daemon drives right now, before its body is looked at. */
function refuseWhileRunning(ctx: RouteContext, why: string) {
  return async (request: FastifyRequest<{ Params: { tid: string } }>) => {
    const { tid } = request.params;
    if (ctx.taskRunner.isActive(tid)) throw new ConflictError(`task ${tid} is already running -- ${why}`);
  };
}

/** Cancel, resume and retry-run, mounted in the task scope. */
export const taskControlRoutes: RouteGroup = async (app, { ctx }) => {
  const { taskRunner } = ctx;

  app.post<{ Params: { tid: string }; Body: ApiCancelTaskRequest | undefined }>(
    "/cancel",
    {
      schema: { body: CancelBodySchema, ...detailAnswer },
      config: { owned: "cancelled" },
      // No body means the defaults; a JSON null is a body, and not a cancel record.
      preValidation: async (request) => {
        if (request.body === null) throw new BadRequestError("body must be a cancel record, or be left out");
      },
    },
    async (request) => {
      const { tid } = request.params;
      const location = request.task;
      const named = request.body?.run;
      // The name becomes a key of the run status file: only a run's own form may get that far.
      if (named !== undefined && named !== "" && !RUN_NAME_RE.test(named)) {
        throw new BadRequestError(`malformed run: ${named}`);
      }
      // The signal goes first, so a loop whose child dies sees it and records the cancellation.
      const driven = taskRunner.cancelTask(tid);
      const runs = named !== undefined && named !== "" ? [named] : await runningRuns(location.taskDir);

      const leftAlone = await cancelRuns(location.taskDir, runs);
      if (!driven) await setField(location.taskDir, "phase", "stopped");
      await appendField(location.taskDir, "notes", "Cancelled by user.");
      for (const { run, pid } of leftAlone) {
        await appendField(location.taskDir, "notes", leftAloneText(run, pid));
      }
      return buildTaskDetail(location, taskRunner);
    },
  );

  app.post<{ Params: { tid: string } }>(
    "/resume",
    {
      schema: detailAnswer,
      config: { owned: "resumed" },
      preValidation: refuseWhileRunning(ctx, "nothing to resume"),
    },
    async (request) => {
      const { tid } = request.params;
      const location = request.task;
      const state = request.ownedState;
      if (!RESUMABLE.has(state.phase)) {
        throw new BadRequestError(
          `task ${tid} is in phase "${state.phase}" -- only a stopped or failed task can be resumed`,
        );
      }
      refuseWithoutLineup(state, tid);
      await appendField(location.taskDir, "notes", "Resumed by user.");
      await startTask(ctx, tid, location, state);
      return buildTaskDetail(location, taskRunner);
    },
  );

  app.post<{ Params: { tid: string }; Body: ApiRetryRunRequest }>(
    "/retry-run",
    {
      schema: { body: ApiRetryRunRequestSchema, ...detailAnswer },
      config: { owned: "retried" },
      preValidation: refuseWhileRunning(ctx, "stop it before retrying a run"),
    },
    async (request) => {
      const { tid } = request.params;
      const location = request.task;
      const state = request.ownedState;
      const { run } = request.body;
      const at = run.lastIndexOf("-r");
      const role = run.slice(0, at);
      const round = Number(run.slice(at + 2));
      const current = await currentRound(location.taskDir);
      if (round !== current) {
        throw new BadRequestError(
          `only the current round (${current}) can be retried -- ${run} is an earlier round`,
        );
      }
      refuseWithoutLineup(state, tid);
      await clearRuns(location.taskDir, runsToClear(role, round), (run) => {
        // The user's review answered this verification, which is now redone.
        const reviewed = /^code-reviewer-r(\d+)$/.exec(run);
        return reviewed === null ? [] : [feedbackFile(location.taskDir, Number(reviewed[1]))];
      });
      await appendField(location.taskDir, "notes", `Retrying ${run}.`);
      const fresh = await loadState(location.taskDir);
      await startTask(ctx, tid, location, fresh);
      return buildTaskDetail(location, taskRunner);
    },
  );
};
