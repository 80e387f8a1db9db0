/*
 * Draws the buttons for what the daemon currently allows on a task and sends the chosen action to
 * it. Resume goes out on the first click, while cancel, retry and delete each open a confirm
 * dialog first. One piece of state says which dialog is open, and one shared action runs all four
 * requests, so they have a single busy flag and a single error between them. A successful request
 * closes the dialog; then either the new task detail goes to the parent or, after a delete, the
 * parent is told that the task is gone.
 */
import { useState } from "react";
import type { ApiTaskDetail } from "../../api/types.js";
import { useApp } from "../../app/context.js";
import { ConfirmDialog, ErrorNote } from "../../components/common.js";
import type { RunInfo } from "../../lib/taskEvents.js";
import { useAction } from "../../lib/useAsync.js";
import { runWords } from "../../lib/stop.js";

/**
 * One value instead of three flags, so two dialogs can't be open at once; null means none is.
 */
type Dialog = "cancel" | "retry" | "delete" | null;

/** Cancel, resume, retry a run and delete; the destroying ones ask first. */
export function TaskActions({
  task,
  runs,
  onChanged,
  onDeleted,
  resumeHelps = true,
  resumeBlocked = null,
}: {
  task: ApiTaskDetail;
  runs: RunInfo[];
  onChanged: (d: ApiTaskDetail) => void;
  onDeleted: () => void;
  /** False when a loop rule stopped the task: resuming alone would stop it again at once. */
  resumeHelps?: boolean;
  /** Why Resume can't help now (it would stop again at once); the stop's help says it in full. */
  resumeBlocked?: string | null;
}) {
  const { api, refreshApprovals } = useApp();
  const tid = encodeURIComponent(task.id);
  const [dialog, setDialog] = useState<Dialog>(null);
  // The empty string stands for every running run and matches the first option of the select in
  // the cancel dialog.
  const [cancelRun, setCancelRun] = useState("");
  // Used only in the retry dialog's text, where round 0 is shown as 1.
  const round = Math.max(task.round, 1);
  // The daemon says what may be done now; the UI offers that and nothing more.
  const allowed = task.actions ?? { cancel: false, resume: false, retry_runs: [], delete: false };
  const retryable = allowed.retry_runs;
  // What the user last picked, which may since have left the daemon's list; the next line settles
  // which run really counts.
  const [picked, setRetryRun] = useState("");
  // Worked out on each render, so a pick that is no longer offered falls back to the first offer.
  // With offers a and b and a pick of c the result is a; with no offers it is empty, and the Retry
  // button is hidden then.
  const retryRun = retryable.includes(picked) ? picked : (retryable[0] ?? "");
  // Offered in the cancel dialog as single runs to stop; with none running the select is left out.
  const running = runs.filter((r) => r.state === "running");

  // A request that throws skips the lines after it, so the dialog stays open and shows the error
  // there.
  const act = useAction(async (what: "cancel" | "resume" | "retry" | "delete") => {
    if (what === "delete") {
      // Delete leaves early because there is no task detail to pass on afterwards. Approvals are
      // refreshed before onDeleted, which in TaskHeader leads away from this page.
      await api.post(`/api/tasks/${tid}/delete`);
      setDialog(null);
      await refreshApprovals();
      onDeleted();
      return;
    }
    // Cancel names a run only if one was picked; an empty body asks for the whole task. Resume
    // sends an empty body too.
    const body =
      what === "cancel" ? (cancelRun ? { run: cancelRun } : {}) : what === "retry" ? { run: retryRun } : {};
    // Only retry differs from its path; cancel and resume are used as they are.
    const path = what === "retry" ? "retry-run" : what;
    onChanged(await api.post<ApiTaskDetail>(`/api/tasks/${tid}/${path}`, body));
    setDialog(null);
    if (what === "cancel") await refreshApprovals();
  });
  // Clears the error as well, since it is shared: a failed delete would otherwise show up again
  // beside the buttons or in the next dialog.
  const close = () => {
    act.clearError();
    setDialog(null);
  };

  // Resume can be in three states: the main button, a plain one when resuming alone would not
  // help, and a disabled one whose title gives the reason in resumeBlocked. The shared error is
  // shown here only while no dialog is open, so it doesn't appear twice.
  return (
    <div className="row actions">
      {allowed.cancel ? (
        <button type="button" onClick={() => setDialog("cancel")}>
          Cancel…
        </button>
      ) : null}
      {allowed.resume ? (
        <button
          type="button"
          className={resumeHelps && resumeBlocked === null ? "primary" : undefined}
          disabled={act.busy || resumeBlocked !== null}
          title={resumeBlocked ?? undefined}
          aria-describedby={resumeBlocked !== null ? "stop-help" : undefined}
          onClick={() => void act.run("resume")}
        >
          Resume
        </button>
      ) : null}
      {retryable.length > 0 ? (
        <button type="button" onClick={() => setDialog("retry")}>
          Retry a run…
        </button>
      ) : null}
      {allowed.delete ? (
        <button type="button" className="danger-text" onClick={() => setDialog("delete")}>
          Delete…
        </button>
      ) : null}
      {dialog === null ? <ErrorNote error={act.error} onDismiss={act.clearError} /> : null}
      {dialog === "cancel" ? (
        <ConfirmDialog
          title="Cancel this task?"
          confirmLabel="Cancel task"
          cancelLabel="Keep running"
          danger
          busy={act.busy}
          error={act.error}
          onConfirm={() => void act.run("cancel")}
          onCancel={close}
        >
          <p>
            Running CLIs are stopped; their half-done runs are marked failed. You can resume the task later.
          </p>
          {running.length > 0 ? (
            <label className="field">
              <span className="field-label">What to stop</span>
              <select
                value={cancelRun}
                onChange={(e) => setCancelRun(e.target.value)}
                aria-label="Run to cancel"
              >
                <option value="">Every running run</option>
                {running.map((r) => (
                  <option key={r.name} value={r.name}>
                    only {runWords(r.name)}
                  </option>
                ))}
              </select>
            </label>
          ) : null}
        </ConfirmDialog>
      ) : null}
      {dialog === "retry" ? (
        <ConfirmDialog
          title="Retry a run of this round?"
          confirmLabel="Retry"
          danger
          busy={act.busy}
          error={act.error}
          onConfirm={() => void act.run("retry")}
          onCancel={close}
        >
          <p>The chosen run and the runs after it in round {round} are cleared and run again.</p>
          <label className="field">
            <span className="field-label">Run to start again from</span>
            <select value={retryRun} onChange={(e) => setRetryRun(e.target.value)} aria-label="Run to retry">
              {retryable.map((r) => (
                <option key={r} value={r}>
                  {runWords(r)}
                </option>
              ))}
            </select>
          </label>
        </ConfirmDialog>
      ) : null}
      {dialog === "delete" ? (
        <ConfirmDialog
          title="Delete this task?"
          confirmLabel="Delete task"
          danger
          busy={act.busy}
          error={act.error}
          onConfirm={() => void act.run("delete")}
          onCancel={close}
        >
          <p>
            {task.active ? "Its runs are stopped first. " : ""}The task's folder, logs and results are removed
            for good. Its worktree and branch, if any, stay: the project page lists them under “Worktrees and
            task branches”, to remove when you are done with them.
          </p>
        </ConfirmDialog>
      ) : null}
    </div>
  );
}
