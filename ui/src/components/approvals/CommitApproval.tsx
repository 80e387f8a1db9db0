// The commit question: the files the commit holds, its message, and commit, don't, or send back.
import { useState } from "react";
import type { ApiDiff } from "../../api/types.js";
import { useApp } from "../../app/context.js";
import { parseDiff, type DiffFile } from "../../lib/diff.js";
import { useDraft } from "../../lib/draft.js";
import { useAsync } from "../../lib/useAsync.js";
import { ConfirmDialog, ErrorNote } from "../common.js";
import { SendBackForm } from "../SendBack.js";
import { payloadText, type KindProps } from "./answer.js";

interface SummaryFile {
  path: string;
  added: number | null;
  removed: number | null;
}

/** What the commit will hold as the question says it: its files, and which were yours before. */
export function commitSummaryOf(payload: unknown): { files: SummaryFile[]; dirtyBefore: string[] } | null {
  const summary = (payload as { commitSummary?: unknown } | null)?.commitSummary as
    { files?: unknown; dirtyBefore?: unknown } | undefined;
  if (!summary || !Array.isArray(summary.files)) return null;
  const count = (n: unknown) => (typeof n === "number" && Number.isFinite(n) ? n : null);
  const files = summary.files
    .filter((f): f is Record<string, unknown> => !!f && typeof f === "object" && typeof f.path === "string")
    .map((f) => ({ path: f.path as string, added: count(f.added), removed: count(f.removed) }));
  const dirtyBefore = Array.isArray(summary.dirtyBefore)
    ? summary.dirtyBefore.filter((p): p is string => typeof p === "string")
    : [];
  return { files, dirtyBefore };
}

/** The list the question carries: exactly the files the commit will hold, with their line counts. */
function SummaryFiles({ files, dirtyBefore }: { files: SummaryFile[]; dirtyBefore: string[] }) {
  if (files.length === 0)
    return (
      <p className="warn-text small" data-testid="commit-empty">
        ⚠ Nothing to commit: the task changed no file.
      </p>
    );
  const sum = (k: "added" | "removed") => files.reduce((n, f) => n + (f[k] ?? 0), 0);
  const yours = new Set(dirtyBefore);
  return (
    <div className="commit-files">
      <div className="small">
        The commit will hold {files.length} file{files.length === 1 ? "" : "s"},{" "}
        <span className="ok-text">+{sum("added")}</span> <span className="error-text">−{sum("removed")}</span>
        :
      </div>
      <ul className="plain mono small" aria-label="Files in the commit">
        {files.map((f) => (
          <li key={f.path} className="row">
            <span className="grow">{f.path}</span>
            {yours.has(f.path) ? <span className="warn-text">changed before the task too</span> : null}
            {f.added === null ? (
              <span className="muted">binary</span>
            ) : (
              <>
                <span className="ok-text">+{f.added}</span>
                <span className="error-text">−{f.removed ?? 0}</span>
              </>
            )}
          </li>
        ))}
      </ul>
      {dirtyBefore.length > 0 ? (
        <p className="warn-text small">
          ⚠ {dirtyBefore.length === 1 ? "One file" : `${dirtyBefore.length} files`} had changes of yours
          before the task began; the commit takes them in with the task's work.
        </p>
      ) : null}
    </div>
  );
}

/** The task's change as the folder shows it, for a question that carries no list of its own. */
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
  const { projects } = useApp();
  const [declining, setDeclining] = useState(false);
  const summary = commitSummaryOf(approval.payload);
  const workspace = payloadText(approval.payload, "workspace");
  const unchecked = Array.isArray((approval.payload as { unchecked?: unknown } | null)?.unchecked)
    ? ((approval.payload as { unchecked: unknown[] }).unchecked.filter(
        (u) => typeof u === "string",
      ) as string[])
    : [];
  const projectPath = projects?.find((p) => p.id === approval.project_id)?.path ?? null;
  // An edited message is kept per task: the question is asked again under a new id after a restart.
  const proposed = payloadText(approval.payload, "title") ?? approval.title;
  const [message, setMessage, clearMessage] = useDraft(
    `kestrow.draft.commit-message.${approval.task_id}`,
    proposed,
  );
  const [sendingBack, setSendingBack] = useState(false);
  const diffStat = payloadText(approval.payload, "diffStat");
  const inPlace = workspace !== null ? workspace === "in-place" : diffStat === null;
  const stays = inPlace ? "the project folder" : "the task's worktree";
  return (
    <>
      {summary ? (
        <SummaryFiles files={summary.files} dirtyBefore={summary.dirtyBefore} />
      ) : (
        <CommitFiles taskId={approval.task_id} />
      )}
      {unchecked.length > 0 ? (
        <div className="callout warn small" data-testid="commit-unchecked">
          <strong>Not checked in this round:</strong>
          <ul className="plain">
            {unchecked.map((u) => (
              <li key={u}>⚠ {u}</li>
            ))}
          </ul>
        </div>
      ) : null}
      {inPlace ? (
        <p className="muted small">
          The work was done in place: Commit makes the commit in the project folder
          {projectPath ? (
            <>
              {" "}
              (<code>{projectPath}</code>)
            </>
          ) : null}
          ; nothing is committed until you say so.
        </p>
      ) : null}
      {declining ? (
        <ConfirmDialog
          title="Don't commit?"
          confirmLabel="Don't commit"
          cancelLabel="Back"
          busy={answer.busy}
          error={answer.error}
          onConfirm={() => void answer.run({ decision: "no" }).then((ok) => ok && setDeclining(false))}
          onCancel={() => setDeclining(false)}
        >
          <p>
            The task stops here. Its changes stay, uncommitted, in {stays}; nothing is thrown away. You can
            resume the task later to be asked again.
          </p>
        </ConfirmDialog>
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
            <button type="button" disabled={answer.busy} onClick={() => setDeclining(true)}>
              Don't commit…
            </button>
            <button type="button" disabled={answer.busy} onClick={() => setSendingBack(true)}>
              Send back with notes
            </button>
            <button
              type="button"
              className="primary"
              disabled={answer.busy}
              onClick={() =>
                void answer.run({ decision: "yes", data: { message } }).then((ok) => {
                  if (ok) clearMessage();
                })
              }
            >
              Commit
            </button>
          </div>
        </>
      )}
    </>
  );
}
