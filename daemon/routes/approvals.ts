// The questions running tasks ask, and their answers.
import type { FastifyInstance } from "fastify";
import {
  ApiOkSchema,
  ApiPendingApprovalListSchema,
  ApiResolveApprovalRequestSchema,
  type ApiPendingApproval,
} from "../../contract/schemas/api.js";
import type { ApprovalDecision } from "../../engine/approvals.js";
import { loadState } from "../../engine/task-store.js";
import { resolveTaskOr404, sendChecked, sendError, type RouteContext } from "./context.js";
import { checkBody } from "./request-body.js";

export function registerApprovalRoutes(app: FastifyInstance, ctx: RouteContext): void {
  app.get("/api/approvals", async (_request, reply) => {
    const rows: ApiPendingApproval[] = [];
    for (const [taskId, pending] of ctx.taskRunner.listAllPendingApprovals()) {
      const location = ctx.watcher.resolveTask(taskId);
      if (location === null) continue;
      let title: string;
      try {
        title = (await loadState(location.taskDir)).title;
      } catch {
        continue;
      }
      rows.push({
        task_id: taskId,
        project_id: location.projectId,
        title,
        id: pending.id,
        kind: pending.kind as ApiPendingApproval["kind"],
        payload: pending.payload,
        requested_at: pending.requestedAt,
      });
    }
    return sendChecked(reply, 200, ApiPendingApprovalListSchema, rows);
  });

  app.post<{ Params: { tid: string; aid: string } }>(
    "/api/tasks/:tid/approvals/:aid",
    async (request, reply) => {
      const { tid, aid } = request.params;
      if (resolveTaskOr404(ctx, tid, reply) === null) return reply;
      const body = checkBody(reply, ApiResolveApprovalRequestSchema, request.body);
      if (!body.ok) return reply;
      // Handed on as sent: the driver reads `data` as the client shaped it.
      const decision = request.body as ApprovalDecision;
      if (!ctx.taskRunner.resolveApproval(tid, aid, decision)) {
        return sendError(reply, 404, `no pending approval ${aid} on task ${tid}`);
      }
      return sendChecked(reply, 200, ApiOkSchema, { ok: true });
    },
  );
}
