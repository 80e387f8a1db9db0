// The scoping conversation over HTTP: its state, one streamed chat turn per message, and the
// finalized spec.
import {
  ApiFinalizeScopingRequestSchema,
  ApiScopingMessageRequestSchema,
  ApiScopingStateSchema,
  ApiScopingStopRequestSchema,
  ApiScopingStopResponseSchema,
  ApiTaskDetailSchema,
  type ApiScopingState,
  type ApiScopingStreamEvent,
} from "../../contract/schemas/api.js";
import { startSse, writeSseEvent } from "../events/sse.js";
import { beginScopingTurn, finalizeScoping, scopingState } from "../scoping/conversation.js";
import { buildTaskDetail } from "../tasks/task-detail.js";
import type { RouteGroup } from "./context.js";
import { loadState } from "../../engine/store/task-store.js";
import { TaskParamsSchema } from "../http/input-schemas.js";
import { refuseUnlessOwned } from "../tasks/control-checks.js";
import { checkedOnTheWayOut } from "../http/record-schemas.js";

/** The scoping conversation, mounted in the task scope. */
export const scopingRoutes: RouteGroup = async (app, { ctx }) => {
  // The turn each task's lead is taking now, so Stop can end it (a client that only goes away
  // does not: the reply still lands in the transcript).
  const running = new Map<string, AbortController>();

  app.get("/scoping", { schema: { response: { 200: ApiScopingStateSchema } } }, async (request) =>
    checkedOnTheWayOut<ApiScopingState>(await scopingState(request.task.taskDir)),
  );

  app.post(
    "/scoping/messages",
    { schema: { body: ApiScopingMessageRequestSchema }, config: { owned: "scoped", queued: true } },
    async (request, reply) => {
      const turn = await beginScopingTurn(request.task, request.ownedState, request.body);
      const sse = startSse(reply, ctx.heartbeatMs);
      const send = (event: ApiScopingStreamEvent) => writeSseEvent(reply, "", event);
      const stopper = new AbortController();
      running.set(request.task.taskDir, stopper);
      try {
        send(await turn.run((text) => send({ type: "chunk", text }), stopper.signal));
      } finally {
        running.delete(request.task.taskDir);
        sse.close();
        if (!reply.raw.writableEnded) reply.raw.end();
      }
      return reply;
    },
  );

  // Not a change of its own (it must not wait behind the turn it stops); the turn's route does the
  // writing. Only the app's own tasks are scoped here, so only theirs are stopped.
  app.post(
    "/scoping/stop",
    {
      schema: {
        params: TaskParamsSchema,
        body: ApiScopingStopRequestSchema,
        response: { 200: ApiScopingStopResponseSchema },
      },
    },
    async (request) => {
      const { taskDir } = request.task;
      const state = await loadState(taskDir);
      refuseUnlessOwned(request.params.tid, state, "stopped");
      const turn = running.get(taskDir);
      turn?.abort();
      return { stopped: turn !== undefined };
    },
  );

  app.post(
    "/scoping/finalize",
    {
      schema: { body: ApiFinalizeScopingRequestSchema, response: { 200: ApiTaskDetailSchema } },
      config: { owned: "finalized" },
    },
    async (request) => {
      await finalizeScoping(request.task.taskDir, request.ownedState, request.body);
      return buildTaskDetail(request.task, ctx.taskRunner);
    },
  );
};
