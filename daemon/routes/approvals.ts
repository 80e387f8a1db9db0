// The questions running tasks ask, and their answers.
import {
  ApiOkSchema,
  ApiPendingApprovalListSchema,
  ApiResolveApprovalRequestSchema,
  type ApiPendingApproval,
} from "../../contract/schemas/api.js";
import type { ApprovalDecision } from "../../engine/drive/approvals.js";
import { loadState } from "../../engine/store/task-store.js";
import { z } from "zod";
import { TaskParamsSchema } from "../http/input-schemas.js";
import { NoSuchApprovalError } from "../http/refusals.js";
import { refuseBadSendBack } from "../tasks/send-back-check.js";
import type { RouteGroup } from "./context.js";

/** Every pending question of every task this daemon drives. */
export const approvalListRoutes: RouteGroup = async (app, { ctx }) => {
  app.get("/approvals", { schema: { response: { 200: ApiPendingApprovalListSchema } } }, async () => {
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
    return rows;
  });
};

/** Answering one question, mounted in the task scope. */
export const approvalAnswerRoutes: RouteGroup = async (app, { ctx }) => {
  app.post(
    "/approvals/:aid",
    {
      schema: {
        params: TaskParamsSchema.extend({ aid: z.string() }),
        body: ApiResolveApprovalRequestSchema,
        response: { 200: ApiOkSchema },
      },
    },
    async (request) => {
      const { tid, aid } = request.params;
      // Handed on as sent: the driver reads `data` as the client shaped it.
      const decision: ApprovalDecision = request.body;
      const pending = ctx.taskRunner.listAllPendingApprovals().find(([t, r]) => t === tid && r.id === aid);
      if (pending !== undefined) await refuseBadSendBack(request.task, pending[1].kind, decision);
      if (!ctx.taskRunner.resolveApproval(tid, aid, decision)) {
        throw new NoSuchApprovalError(aid, tid);
      }
      return { ok: true as const };
    },
  );
};
