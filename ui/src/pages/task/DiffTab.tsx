import { useEffect, useMemo, useState } from "react";
import type { ApiDiff, ApiTaskDetail } from "../../api/types.js";
import { useApp, useDebounced } from "../../app/context.js";
import { Empty, ErrorNote, Loading } from "../../components/common.js";
import { newLineNumbers, oldLineNumbers, parseDiff, type DiffFile } from "../../lib/diff.js";
import { CommentableLine } from "./DiffComments.js";
import type { TaskEventLog } from "../../lib/taskEvents.js";
import { useAsync } from "../../lib/useAsync.js";

const BIG_FILE_LINES = 400;

function lineClass(line: string): string {
  if (line.startsWith("@@")) return "d-hunk";
  if (line.startsWith("+")) return "d-add";
  if (line.startsWith("-")) return "d-del";
  return "d-ctx";
}

function FileBlock({ file, commentsFor }: { file: DiffFile; commentsFor: string | null }) {
  const [open, setOpen] = useState(file.lines.length <= BIG_FILE_LINES);
  const numbers = useMemo(() => newLineNumbers(file.lines), [file.lines]);
  // Two gutter columns, old and new, so removed and added lines line up under each other.
  const olds = useMemo(() => oldLineNumbers(file.lines), [file.lines]);
  return (
    <section className="diff-file card" data-path={file.path}>
      <button type="button" className="diff-head" aria-expanded={open} onClick={() => setOpen(!open)}>
        <span aria-hidden="true">{open ? "▾" : "▸"}</span>{" "}
        <code>{file.oldPath ? `${file.oldPath} → ${file.path}` : file.path}</code>
        <span className="tag">{file.status}</span>
        <span className="ok-text small">+{file.added}</span>{" "}
        <span className="error-text small">−{file.removed}</span>
      </button>
      {open ? (
        <pre className="diff-body">
          {file.lines.map((l, i) =>
            commentsFor !== null && numbers[i] !== null ? (
              <CommentableLine
                key={i}
                taskId={commentsFor}
                file={file.path}
                line={numbers[i]}
                oldLine={olds[i]}
                className={lineClass(l)}
                text={l === "" ? " " : l}
              />
            ) : (
              <div key={i} className={lineClass(l)}>
                {l.startsWith("@@") ? null : (
                  <span className="d-gutter" aria-hidden="true">
                    <span className="d-old">{olds[i] ?? ""}</span>
                    <span className="d-new">{numbers[i] ?? ""}</span>
                  </span>
                )}
                {l === "" ? " " : l}
              </div>
            ),
          )}
        </pre>
      ) : null}
    </section>
  );
}

export function DiffTab({ task, log, version }: { task: ApiTaskDetail; log: TaskEventLog; version: number }) {
  const { api } = useApp();
  const diff = useAsync(
    (s) => api.get<ApiDiff>(`/api/tasks/${encodeURIComponent(task.id)}/diff`, s),
    [task.id],
  );
  const files = useMemo(() => parseDiff(diff.value?.diff ?? ""), [diff.value]);
  const reload = useDebounced(() => void diff.reload(), 1500);
  // A finished developer run is what changes the diff; refetch then, not on every event.
  const devFinished = [...log.runs.values()].filter(
    (r) => r.role === "developer" && r.state !== "running",
  ).length;
  useEffect(() => {
    if (devFinished > 0) reload();
  }, [devFinished, version === 0]);

  if (diff.value === null) return diff.error ? <ErrorNote error={diff.error} /> : <Loading what="the diff" />;
  if (task.base_commit === null)
    return <Empty title="No diff">This task has no base commit to compare against.</Empty>;
  const added = files.reduce((n, f) => n + f.added, 0);
  const removed = files.reduce((n, f) => n + f.removed, 0);
  return (
    <div className="diff">
      <div className="row small">
        <span>
          {files.length} file{files.length === 1 ? "" : "s"} changed,{" "}
          <span className="ok-text">+{added}</span> <span className="error-text">−{removed}</span>{" "}
          {diff.value.commit ? (
            <span data-testid="diff-source">
              in the task's commit <code>{diff.value.commit.slice(0, 8)}</code> against its base{" "}
              <code>{task.base_commit.slice(0, 8)}</code>
            </span>
          ) : (
            <span data-testid="diff-source">
              in{" "}
              {task.worktree && task.outcome?.worktree !== "removed" ? "its worktree" : "the project folder"}{" "}
              against its base <code>{task.base_commit.slice(0, 8)}</code>
            </span>
          )}
        </span>
        <span className="grow" />
        <button type="button" className="small" onClick={() => void diff.reload()}>
          Refresh
        </button>
      </div>
      <ErrorNote error={diff.error} />
      {files.length === 0 ? (
        <Empty title="No changes yet" />
      ) : (
        files.map((f) => (
          <FileBlock key={f.path} file={f} commentsFor={task.phase === "awaiting_commit" ? task.id : null} />
        ))
      )}
    </div>
  );
}
