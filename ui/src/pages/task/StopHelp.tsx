// What helps a stopped task on, for each kind of stop: resuming alone would stop a round limit,
// a stuck loop, a spent budget or a broken CLI again at once, so each says what to do first.
import { useState } from "react";
import type { ApiTaskDetail } from "../../api/types.js";
import { useApp } from "../../app/context.js";
import { Link, paths } from "../../app/router.js";
import { ErrorNote } from "../../components/common.js";
import type { RunInfo } from "../../lib/taskEvents.js";
import { runWords, type StopKind } from "../../lib/stop.js";
import { useAction } from "../../lib/useAsync.js";
import { runName } from "../../../../contract/vocabulary.js";

/** The run a retry should start from: the failed run of this round the daemon lets be retried. */
export function runToRetry(task: ApiTaskDetail, runs: readonly RunInfo[]): string | null {
  // A task without actions counts as offering no runs, so the result is null and not a run the
  // daemon never named.
  const allowed = task.actions?.retry_runs ?? [];
  const failed = runs.filter((r) => r.state === "failed" && allowed.includes(r.name)).map((r) => r.name);
  // A failed run wins over the daemon's first offer. With offers a and b, and only b failed, the
  // result is b; with neither failed it is a; with no offers it is null. Among several failed ones
  // the order of runs decides.
  return failed[0] ?? allowed[0] ?? null;
}

/** Whether Resume alone moves the task on; false where the same rule would stop it again at once. */
export function resumeHelps(kind: StopKind | null, task: ApiTaskDetail): boolean {
  if (kind === "round_limit" || kind === "stuck" || kind === "environment") return false;
  // Only a reached of exactly true rules Resume out. Once a raised budget turns it false, the same
  // stop counts as one that Resume gets past.
  if (kind === "budget") return task.budget?.reached !== true;
  return true;
}

/**
 * Picks the help by kind and carries the two actions some kinds need: raising the round limit and
 * then resuming, or retrying a run. The other kinds get text only and rely on the Resume button in
 * TaskActions, which is why their wording ends in Resume. Both actions hand the task detail the
 * daemon answers with to onChanged.
 */
export function StopHelp({
  task,
  kind,
  runs,
  maxRounds,
  onChanged,
}: {
  task: ApiTaskDetail;
  kind: StopKind;
  runs: readonly RunInfo[];
  /**
   * The limit in force now. It is quoted in the help text, and a new limit must lie above it.
   */
  maxRounds: number;
  onChanged: (d: ApiTaskDetail) => void;
  /** Kept for callers; raising the limit no longer changes the project's settings. */
  onTeamChanged?: () => void;
}) {
  const { api } = useApp();
  // Encoded because the id becomes one path segment; a slash or question mark in it would
  // otherwise change the address.
  const tid = encodeURIComponent(task.id);
  // Kept as text so the field can be emptied while typing. It starts one above the limit in force:
  // with 3 it offers 4.
  const [limit, setLimit] = useState(String(maxRounds + 1));
  // Two requests in a fixed order: the limit is stored first, then the task resumes under it. The
  // other way round, the resumed task could meet the old limit and stop again. A failed first
  // request throws, so the resume is not sent.
  const raise = useAction(async () => {
    const n = Number(limit);
    // An emptied field becomes 0 and is refused here. With a limit of 3, entering 3 is refused as
    // well and 4 passes. The throw comes before any request, so a bad number changes nothing on
    // the daemon.
    if (!Number.isInteger(n) || n <= maxRounds)
      throw new Error(`The new round limit must be a whole number above ${maxRounds}.`);
    // This task's own limit: the project's settings, and so its other tasks, stay as they are.
    await api.put<ApiTaskDetail>(`/api/tasks/${tid}/round-limit`, { max_rounds: n });
    onChanged(await api.post<ApiTaskDetail>(`/api/tasks/${tid}/resume`, {}));
  });
  // A stuck loop has to go back to the developer's run even if that run did not fail, so its name
  // is built from the round, with 0 counted as 1. The other kinds take the run that runToRetry
  // picks, which may be null.
  const retryable = kind === "stuck" ? runName("developer", Math.max(task.round, 1)) : runToRetry(task, runs);
  // Separate from raise, so each action has its own busy flag and its own error beside its button.
  const retry = useAction(async (run: string) =>
    onChanged(await api.post<ApiTaskDetail>(`/api/tasks/${tid}/retry-run`, { run })),
  );
  const where = task.worktree ? (
    <>
      the worktree <code>{task.worktree}</code>
    </>
  ) : (
    "the project folder"
  );

  // Wrapped in a function called on the spot so that each case can return its markup and the
  // result lands in one constant.
  const body = (() => {
    switch (kind) {
      // The field drops everything but digits as it is typed, so -4 becomes 4 and 1.5 becomes 15;
      // the range is checked only when the button is pressed.
      case "round_limit":
        return (
          <>
            <p className="small">
              Resume alone stops again at once: the round limit of {maxRounds} still holds. Allow this task
              more rounds to go on; the project's limit, and its other tasks, stay as they are.
            </p>
            <div className="row wrap small">
              <label className="row">
                Round limit
                <input
                  className="narrow-input"
                  inputMode="numeric"
                  value={limit}
                  onChange={(e) => setLimit(e.target.value.replace(/[^0-9]/g, ""))}
                  aria-label="New round limit"
                />
              </label>
              <button
                type="button"
                className="primary"
                disabled={raise.busy}
                onClick={() => void raise.run()}
              >
                {raise.busy ? "Resuming…" : "Raise this task's limit and resume"}
              </button>
            </div>
            <ErrorNote error={raise.error} onDismiss={raise.clearError} />
          </>
        );
      case "stuck":
        return (
          <>
            <p className="small">
              Resume alone stops again at once: the same finding counts as stuck again. Retry the developer's
              run of this round instead: it works on the fix list once more, then the checks and reviews run
              again.
            </p>
            <RetryButton run={retryable} retry={retry} label="Retry the developer's run" />
          </>
        );
      // The text follows the budget's current state, not the state at the time of the stop: it
      // changes once reached is false, while the kind is still budget.
      case "budget":
        return (
          <p className="small">
            {task.budget?.reached === false
              ? "The budget is raised: Resume goes on with the next run."
              : "Resume alone stops again at once: the budget is spent. Raise the budget first (Raise the budget, above), then Resume."}
          </p>
        );
      case "environment":
        return (
          <>
            <p className="small">
              The same failure would come back every round: it is the CLI, not the work. Open{" "}
              <Link to="/doctor">Doctor</Link> to see what is missing, install the CLI or log in to it (in a
              terminal, as the Doctor page says), then retry this run.
            </p>
            <RetryButton run={retryable} retry={retry} label="Retry this run" />
          </>
        );
      case "merge_failed":
        return (
          <p className="small">
            The commit is safe on its branch. Resolve what stopped it in the project folder (finish or abort
            the merge there, or clean the files in the way), then Resume: you are asked again where the work
            goes.
          </p>
        );
      case "setup_failed":
        return (
          <p className="small">
            Change the worktree's setup in{" "}
            <Link to={paths.projectSettings(task.project_id)}>Project settings</Link>, or allow it when you
            are asked, then Resume.
          </p>
        );
      case "cancelled":
        return <p className="small">Resume goes on from where it stopped; what was done so far is kept.</p>;
      case "declined":
        return (
          <p className="small">
            The changes stay, uncommitted, in {where}. Resume to be asked about the commit again, or delete
            the task.
          </p>
        );
      case "io_error":
        return (
          <p className="small">Check the disk (space, permissions) of the project folder, then Resume.</p>
        );
      case "error":
        return <p className="small">Resume tries again from where the task stopped.</p>;
    }
  })();
  // TaskActions points its blocked Resume button at this id through aria-describedby, so the two
  // must keep the same name.
  return (
    <div className="stop-help" id="stop-help" data-testid="stop-help" data-kind={kind}>
      {body}
    </div>
  );
}

function RetryButton({
  run,
  retry,
  label,
}: {
  run: string | null;
  retry: {
    run: (r: string) => Promise<boolean>;
    busy: boolean;
    error: string | null;
    clearError: () => void;
  };
  label: string;
}) {
  // With no run to name there is nothing to send, so a sentence takes the button's place. Past
  // this line run is a string, as retry.run requires.
  if (run === null) return <p className="small muted">No run of this round can be retried now.</p>;
  return (
    <>
      <div className="row wrap">
        <button type="button" className="primary" disabled={retry.busy} onClick={() => void retry.run(run)}>
          {retry.busy ? "Retrying…" : label}
        </button>
        <span className="muted small">starts again from {runWords(run)}</span>
      </div>
      <ErrorNote error={retry.error} onDismiss={retry.clearError} />
    </>
  );
}
