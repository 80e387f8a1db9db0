// What every approval card shares: answering it, and reading its payload's strings.
import type { ApiPendingApproval, ApiResolveApprovalRequest } from "../../api/types.js";
import { useApp } from "../../app/context.js";
import { useAction } from "../../lib/useAsync.js";

export function payloadText(payload: unknown, key: string): string | null {
  if (payload && typeof payload === "object" && key in payload) {
    const v = (payload as Record<string, unknown>)[key];
    return typeof v === "string" ? v : null;
  }
  return null;
}

/** Sends the answer to one approval; the inbox is read again once the daemon took it. */
export function useAnswer(approval: ApiPendingApproval) {
  const { api, refreshApprovals } = useApp();
  const answer = useAction(async (body: ApiResolveApprovalRequest) => {
    await api.post(
      `/api/tasks/${encodeURIComponent(approval.task_id)}/approvals/${encodeURIComponent(approval.id)}`,
      body,
    );
    await refreshApprovals();
  });
  return answer;
}

export type Answer = ReturnType<typeof useAnswer>;

/** The props of a card's body: the approval and its answer. */
export interface KindProps {
  approval: ApiPendingApproval;
  answer: Answer;
}
