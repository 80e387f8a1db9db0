// The scoping conversation over HTTP: its state, one streamed chat turn per message, and the
// finalized spec.
import {
  ApiFinalizeScopingRequestSchema,
  ApiScopingMessageRequestSchema,
  ApiScopingStateSchema,
  ApiTaskDetailSchema,
  type ApiFinalizeScopingRequest,
  type ApiScopingMessageRequest,
  type ApiScopingStreamEvent,
} from "../../contract/schemas/api.js";
import { startSse, writeSseEvent } from "../events/sse.js";
import { beginScopingTurn, finalizeScoping, scopingState } from "../scoping/conversation.js";
import { buildTaskDetail } from "../tasks/task-detail.js";
import type { RouteGroup } from "./context.js";

/** The scoping conversation, mounted in the task scope. */
export const scopingRoutes: RouteGroup = async (app, { ctx }) => {
  app.get("/scoping", { schema: { response: { 200: ApiScopingStateSchema } } }, async (request) =>
    scopingState(request.task.taskDir),
  );

  app.post<{ Body: ApiScopingMessageRequest }>(
    "/scoping/messages",
    { schema: { body: ApiScopingMessageRequestSchema }, config: { owned: "scoped", queued: true } },
    async (request, reply) => {
      const turn = await beginScopingTurn(request.task, request.ownedState, request.body);
      const sse = startSse(reply, ctx.heartbeatMs);
      const send = (event: ApiScopingStreamEvent) => writeSseEvent(reply, "", event);
      try {
        send(await turn.run((text) => send({ type: "chunk", text })));
      } finally {
        sse.close();
        if (!reply.raw.writableEnded) reply.raw.end();
      }
      return reply;
    },
  );

  app.post<{ Body: ApiFinalizeScopingRequest }>(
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
