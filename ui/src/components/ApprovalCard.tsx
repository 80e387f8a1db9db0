import { useState } from "react";
import type {
  ApiBranchesResponse,
  ApiDiff,
  ApiPendingApproval,
  ApiResolveApprovalRequest,
} from "../api/types.js";
import { parseDiff, type DiffFile } from "../lib/diff.js";
import { useApp } from "../app/context.js";
import { Link, paths } from "../app/router.js";
import { ErrorNote } from "./common.js";
import { SendBackForm, SetupApprovalBody } from "./SendBack.js";
import { GateApprovalBody } from "./GateApprovalBody.js";
import { useAction, useAsync } from "../lib/useAsync.js";
import { timeAgo } from "../lib/format.js";

const KIND_TITLES: Record<string, string> = {
  commit: "Commit the work?",
  integrate: "Bring the work back to your branch?",
  cleanup_worktree: "Remove the worktree?",
  worktree_setup: "Set up the new worktree?",
  confirm_profile: "Run the project's checks?",
};

function payloadText(payload: unknown, key: string): string | null {
  if (payload && typeof payload === "object" && key in payload) {
    const v = (payload as Record<string, unknown>)[key];
    return typeof v === "string" ? v : null;
  }
  return null;
}

/** The files the commit will hold, with their line counts: the task's change as it stands. */
function CommitFiles({ taskId }: { taskId: string }) {
  const { api } = useApp();
  const diff = useAsync(
    (s) => api.get<ApiDiff>(`/api/tasks/${encodeURIComponent(taskId)}/diff`, s),
    [taskId],
  );
  if (diff.error) return <ErrorNote error={diff.error} />;
  if (diff.value === null) return <p className="muted small">Reading what the commit will hold…</p>;
  const files: DiffFile[] = parseDiff(diff.value.diff);
  if (files.length === 0)
    return (
      <p className="warn-text small" data-testid="commit-empty">
        ⚠ Nothing to commit: the task changed no file.
      </p>
    );
  const added = files.reduce((n, f) => n + f.added, 0);
  const removed = files.reduce((n, f) => n + f.removed, 0);
  return (
    <div className="commit-files">
      <div className="small">
        The commit will hold {files.length} file{files.length === 1 ? "" : "s"},{" "}
        <span className="ok-text">+{added}</span> <span className="error-text">−{removed}</span>:
      </div>
      <ul className="plain mono small" aria-label="Files in the commit">
        {files.map((f) => (
          <li key={f.path} className="row">
            <span className="grow">
              {f.oldPath && f.oldPath !== f.path ? `${f.oldPath} → ${f.path}` : f.path}
            </span>
            {f.status !== "modified" ? <span className="muted">{f.status}</span> : null}
            <span className="ok-text">+{f.added}</span>
            <span className="error-text">−{f.removed}</span>
          </li>
        ))}
      </ul>
    </div>
  );
}

/** One pending approval with its choices; used in the inbox and on the task page. */
export function ApprovalCard({ approval, showTask }: { approval: ApiPendingApproval; showTask?: boolean }) {
  const { api, refreshApprovals, projects } = useApp();
  const project = projects?.find((p) => p.id === approval.project_id) ?? null;
  // The branch a merge lands on: the project folder's own checkout.
  const target = useAsync<ApiBranchesResponse | null>(
    (s) =>
      approval.kind === "integrate"
        ? api.get<ApiBranchesResponse>(`/api/projects/${encodeURIComponent(approval.project_id)}/branches`, s)
        : Promise.resolve(null),
    [approval.kind, approval.project_id],
  );
  const targetBranch = target.value?.current ?? null;
  const [message, setMessage] = useState(() => payloadText(approval.payload, "title") ?? approval.title);
  const [sendingBack, setSendingBack] = useState(false);
  const answer = useAction(async (body: ApiResolveApprovalRequest) => {
    await api.post(
      `/api/tasks/${encodeURIComponent(approval.task_id)}/approvals/${encodeURIComponent(approval.id)}`,
      body,
    );
    await refreshApprovals();
  });
  const say = (body: ApiResolveApprovalRequest) => void answer.run(body);
  const diffStat = payloadText(approval.payload, "diffStat");
  const branch = payloadText(approval.payload, "branch");
  const worktree = payloadText(approval.payload, "worktree");

  return (
    <article className="approval card" aria-label={`Approval: ${approval.kind}`} data-kind={approval.kind}>
      <header className="row">
        <span className="tag needs">needs you</span>
        <h3 className="grow">{KIND_TITLES[approval.kind] ?? approval.kind.replace(/_/g, " ")}</h3>
        {showTask ? (
          <Link to={paths.task(approval.task_id)} className="small">
            {approval.title || approval.task_id} →
          </Link>
        ) : null}
      </header>
      {showTask ? (
        <div className="muted small" data-testid="approval-where">
          {project ? `${project.name} · ` : ""}asked {timeAgo(approval.requested_at)}
        </div>
      ) : null}
      {approval.kind === "commit" ? (
        <>
          <CommitFiles taskId={approval.task_id} />
          {diffStat === null ? (
            <p className="muted small">The work was done in place; it is committed in the project folder.</p>
          ) : null}
          {sendingBack ? (
            <SendBackForm
              taskId={approval.task_id}
              busy={answer.busy}
              onSend={(body) => answer.run(body)}
              onClose={() => setSendingBack(false)}
            />
          ) : (
            <>
              <label className="field">
                <span className="field-label">Commit message</span>
                <textarea
                  rows={2}
                  value={message}
                  onChange={(e) => setMessage(e.target.value)}
                  aria-label="Commit message"
                />
              </label>
              <div className="row end">
                <button type="button" disabled={answer.busy} onClick={() => say({ decision: "no" })}>
                  Don't commit
                </button>
                <button type="button" disabled={answer.busy} onClick={() => setSendingBack(true)}>
                  Send back with notes
                </button>
                <button
                  type="button"
                  className="primary"
                  disabled={answer.busy}
                  onClick={() => say({ decision: "yes", data: { message } })}
                >
                  Commit
                </button>
              </div>
            </>
          )}
        </>
      ) : approval.kind === "worktree_setup" ? (
        <>
          <SetupApprovalBody payload={approval.payload} />
          <div className="row end">
            <button type="button" disabled={answer.busy} onClick={() => say({ decision: "no" })}>
              Don't run it
            </button>
            <button
              type="button"
              className="primary"
              disabled={answer.busy}
              onClick={() => say({ decision: "yes" })}
            >
              Allow and set up
            </button>
          </div>
        </>
      ) : approval.kind === "confirm_profile" ? (
        <>
          <GateApprovalBody payload={approval.payload} />
          <div className="row end">
            <button type="button" disabled={answer.busy} onClick={() => say({ decision: "no" })}>
              Don't run them
            </button>
            <button
              type="button"
              className="primary"
              disabled={answer.busy}
              onClick={() => say({ decision: "yes" })}
            >
              Allow the checks
            </button>
          </div>
        </>
      ) : approval.kind === "integrate" ? (
        <>
          <p>
            The work is committed on <code>{branch ?? "the task branch"}</code>. Merge it into{" "}
            {targetBranch ? <code>{targetBranch}</code> : "your branch"}, cherry-pick the commit onto it, or
            leave it on its branch.
          </p>
          <div className="row end">
            <button type="button" disabled={answer.busy} onClick={() => say({ decision: "no" })}>
              Leave it
            </button>
            <button
              type="button"
              disabled={answer.busy}
              onClick={() => say({ decision: "custom", data: { choice: "cherry-pick" } })}
            >
              Cherry-pick
            </button>
            <button
              type="button"
              className="primary"
              disabled={answer.busy}
              onClick={() => say({ decision: "custom", data: { choice: "merge" } })}
            >
              {targetBranch ? `Merge into ${targetBranch}` : "Merge"}
            </button>
          </div>
        </>
      ) : approval.kind === "cleanup_worktree" ? (
        <>
          <p>
            Remove the worktree <code>{worktree ?? ""}</code> and its branch? Keep it if you want to look
            around first.
          </p>
          <div className="row end">
            <button type="button" disabled={answer.busy} onClick={() => say({ decision: "no" })}>
              Keep it
            </button>
            <button
              type="button"
              className="primary"
              disabled={answer.busy}
              onClick={() => say({ decision: "yes" })}
            >
              Remove worktree
            </button>
          </div>
        </>
      ) : (
        <>
          <pre className="small">{JSON.stringify(approval.payload, null, 2)}</pre>
          <div className="row end">
            <button type="button" disabled={answer.busy} onClick={() => say({ decision: "no" })}>
              No
            </button>
            <button
              type="button"
              className="primary"
              disabled={answer.busy}
              onClick={() => say({ decision: "yes" })}
            >
              Yes
            </button>
          </div>
        </>
      )}
      <ErrorNote error={answer.error} />
    </article>
  );
}
