// One pending approval with its choices, in the inbox and on the task page; each kind has its own body.
import type { ComponentType } from "react";
import type { ApiPendingApproval } from "../api/types.js";
import { useApp } from "../app/context.js";
import { Link, paths } from "../app/router.js";
import { useHostName } from "../app/hosts.js";
import { timeAgo } from "../lib/format.js";
import { ErrorNote } from "./common.js";
import { useAnswer, type KindProps } from "./approvals/answer.js";
import { CleanupApproval } from "./approvals/CleanupApproval.js";
import { CommitApproval } from "./approvals/CommitApproval.js";
import { IntegrateApproval } from "./approvals/IntegrateApproval.js";
import { OtherApproval } from "./approvals/OtherApproval.js";
import { SetupApproval } from "./approvals/SetupApproval.js";
import { GateApproval } from "./approvals/GateApproval.js";
import { KIND_TITLES } from "./approvals/kinds.js";

const BODIES: Record<string, ComponentType<KindProps>> = {
  commit: CommitApproval,
  integrate: IntegrateApproval,
  cleanup_worktree: CleanupApproval,
  worktree_setup: SetupApproval,
  confirm_profile: GateApproval,
};

export function ApprovalCard({ approval, showTask }: { approval: ApiPendingApproval; showTask?: boolean }) {
  const { projects } = useApp();
  // In the inbox a host's approval links to that host's task.
  const host = useHostName();
  const project = projects?.find((p) => p.id === approval.project_id) ?? null;
  const answer = useAnswer(approval);
  const Body = BODIES[approval.kind] ?? OtherApproval;

  return (
    <article className="approval card" aria-label={`Approval: ${approval.kind}`} data-kind={approval.kind}>
      <header className="row">
        <span className="tag needs">needs you</span>
        <h3 className="grow">{KIND_TITLES[approval.kind] ?? approval.kind.replace(/_/g, " ")}</h3>
        {showTask ? (
          <Link to={paths.task(approval.task_id, undefined, host ?? undefined)} className="small">
            {approval.title || approval.task_id} →
          </Link>
        ) : null}
      </header>
      {showTask ? (
        <div className="muted small" data-testid="approval-where">
          {project ? `${project.name} · ` : ""}asked {timeAgo(approval.requested_at)}
        </div>
      ) : null}
      <Body approval={approval} answer={answer} />
      <ErrorNote error={answer.error} />
    </article>
  );
}
