// The commit question: the files the commit holds, its message, and commit, don't, or send back.
import { useState } from "react";
import type { ApiDiff } from "../../api/types.js";
import { useApp } from "../../app/context.js";
import { parseDiff, type DiffFile } from "../../lib/diff.js";
import { useAsync } from "../../lib/useAsync.js";
import { ErrorNote } from "../common.js";
import { SendBackForm } from "../SendBack.js";
import { payloadText, type KindProps } from "./answer.js";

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

export function CommitApproval({ approval, answer }: KindProps) {
  const [message, setMessage] = useState(() => payloadText(approval.payload, "title") ?? approval.title);
  const [sendingBack, setSendingBack] = useState(false);
  const diffStat = payloadText(approval.payload, "diffStat");
  return (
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
            <button type="button" disabled={answer.busy} onClick={() => void answer.run({ decision: "no" })}>
              Don't commit
            </button>
            <button type="button" disabled={answer.busy} onClick={() => setSendingBack(true)}>
              Send back with notes
            </button>
            <button
              type="button"
              className="primary"
              disabled={answer.busy}
              onClick={() => void answer.run({ decision: "yes", data: { message } })}
            >
              Commit
            </button>
          </div>
        </>
      )}
    </>
  );
}
