// The task page's header: title, actions, phase, round, workspace, cost, budget, and why it stopped.
import { isResumablePhase } from "../../../../contract/vocabulary.js";
import type { ApiPendingApproval, ApiTaskDetail, Team } from "../../api/types.js";
import type { StreamState } from "../../api/sse.js";
import { useApp } from "../../app/context.js";
import { Link, navigate, paths } from "../../app/router.js";
import { BudgetHeader } from "../../components/Budget.js";
import { ErrorNote, PhaseBadge } from "../../components/common.js";
import { formatCost, formatTokens, shortSha, timeAgo } from "../../lib/format.js";
import { outcomeSentence } from "../../lib/outcome.js";
import type { RunInfo } from "../../lib/taskEvents.js";
import { roundWords, stopBanner } from "../../lib/stop.js";
import { resumeHelps, StopHelp } from "./StopHelp.js";
import { TaskActions } from "./TaskActions.js";
import { taskUsageRows, totalUsage } from "./UsageTab.js";

/**
 * Works out from the task, its waiting approvals and the team settings what to say and what to
 * offer, then renders it. The stop reason is worked out once and used twice: it decides how
 * TaskActions presents Resume and which help StopHelp shows, so the two agree. The outcome
 * sentence is held back in part while a question waits: for the worktree question it is built from
 * a copy whose worktree is null, and its final full stop is cut so that the rest of the sentence
 * can follow.
 */
export function TaskHeader({
  task,
  team,
  asked,
  runs,
  inScoping,
  streamState,
  refusal,
  onChanged,
  onTeamChanged,
}: {
  task: ApiTaskDetail;
  /**
   * May be null; the round limit then comes from the task itself or falls back to 3.
   */
  team: Team | null;
  /** The approvals this task waits on. */
  asked: ApiPendingApproval[];
  /**
   * Passed on to TaskActions, which lists the running ones, and to StopHelp, which looks for the
   * failed one to retry.
   */
  runs: RunInfo[];
  /**
   * While true, the action buttons and the budget are left out, and a task that already has a spec
   * is labelled Lineup.
   */
  inScoping: boolean;
  /**
   * The state of this task's own event stream, as opposed to the app-wide stream taken from useApp
   * below.
   */
  streamState: StreamState;
  /**
   * Shown as an error at the bottom of the header, without a way to dismiss it from here.
   */
  refusal: string | null;
  /**
   * Shared by the actions, the budget and the stop help, so a change made in any of them reaches
   * the page the same way.
   */
  onChanged: (d: ApiTaskDetail) => void;
  /** The project's team settings were changed (a raised round limit). */
  onTeamChanged: () => void;
}) {
  // The project list may not be there yet, or may lack this project; the link back then reads
  // "project".
  const { projects, stream } = useApp();
  // Any owner other than the app makes the page read-only: no actions, no stop help and a budget
  // that can't be edited.
  const readOnly = task.owner !== "app";
  // The daemon's total is preferred, and the rows are summed only when it is missing. A total of 0
  // runs hides the cost.
  const total = task.usage_total ?? totalUsage(taskUsageRows(task).map((r) => r.u));
  // Why the task stopped, in plain words: its reason or kind, never a note of what came after.
  const ended = isResumablePhase(task.phase) && !task.active;
  // A task that is active again gets no stop banner, even if its phase is still one that can be
  // resumed.
  const stop = ended ? stopBanner(task) : null;
  // Null for a read-only task, which still shows why it stopped but gets no help, since the help
  // offers actions that change the task.
  const stopKind = stop !== null && !readOnly ? stop.kind : null;
  // The task's own limit when it was raised for it, else the project's.
  const maxRounds = task.max_rounds ?? team?.loop?.max_rounds ?? 3;
  // After the commit the phase stays "awaiting commit" while the merge and worktree questions wait.
  const asking = asked.find((a) => a.kind === "integrate" || a.kind === "cleanup_worktree");
  // Checked from the top, so Lineup wins over the rest. In the commit phase a waiting question
  // decides the words, and an outcome with no question gives plain "Committed". Without either the
  // label stays undefined, as it does in the other phases, and the badge gets only the phase and
  // the active flag.
  const badgeLabel =
    inScoping && task.spec !== null
      ? "Lineup"
      : task.phase === "awaiting_commit" && (asking || task.outcome)
        ? asking?.kind === "integrate"
          ? "Committed · where should it go?"
          : asking?.kind === "cleanup_worktree"
            ? "Committed · keep the worktree?"
            : "Committed"
        : undefined;
  // Keeps the branch line from presenting a removed worktree as one that still exists.
  const treeGone = task.outcome?.worktree === "removed";
  // While the merge or worktree question waits, the outcome is not settled: say only what is.
  const outcome =
    asking?.kind === "integrate" && task.outcome
      ? `Committed ${shortSha(task.outcome.commit)} on ${task.branch ? `branch ${task.branch}` : "its branch"}; where it goes is asked below.`
      : asking?.kind === "cleanup_worktree" && task.outcome
        ? `${outcomeSentence({ ...task, outcome: { ...task.outcome, worktree: null } })?.replace(/\.$/, "")}; whether to keep the worktree is asked below.`
        : outcomeSentence(task);

  // The plus after the cost marks a sum that is known but incomplete: if one usage entry cost 0.40
  // and another has runs but a null cost, the total carries a plus. When the total itself is null
  // there is no plus. Resume is blocked only for a spent budget; for a round limit or a stuck loop
  // it can still be pressed but loses its primary look. The reconnecting note needs the task's
  // stream to be down and the app's stream to be live, so a lost daemon isn't reported twice.
  return (
    <header className="task-head">
      <div className="crumbs small muted">
        <Link to={paths.project(task.project_id)}>
          ← {projects?.find((p) => p.id === task.project_id)?.name ?? "project"}
        </Link>
      </div>
      <div className="row wrap">
        <h1 className="grow">{task.title || task.id}</h1>
        {!readOnly && !inScoping ? (
          <TaskActions
            task={task}
            runs={runs}
            onChanged={onChanged}
            resumeHelps={resumeHelps(stopKind, task)}
            resumeBlocked={
              stopKind === "budget" && task.budget?.reached === true
                ? "Raise the budget first: the budget is spent, so Resume would stop again at once."
                : null
            }
            onDeleted={() => navigate(paths.project(task.project_id))}
          />
        ) : null}
      </div>
      <div className="row wrap small meta">
        <PhaseBadge phase={task.phase} active={task.active} label={badgeLabel} />
        {task.round > 0 ? (
          <span data-testid="task-round">
            {roundWords(task.round, maxRounds, (task.reviews ?? []).length > 0)}
          </span>
        ) : null}
        {/* Where the work happens is only known once the lineup has prepared it. */}
        {task.worktree || task.base_commit ? (
          <>
            <span>
              {task.worktree && treeGone ? (
                <>
                  branch <code>{task.branch}</code> (removed with its worktree)
                </>
              ) : task.worktree ? (
                <>
                  branch <code>{task.branch}</code> (worktree)
                </>
              ) : (
                "in place"
              )}
            </span>
            <span>
              base <code>{shortSha(task.base_commit)}</code>
            </span>
          </>
        ) : null}
        {total.runs > 0 ? (
          <span
            data-testid="task-cost"
            title="Tokens and cost of every run so far; a + means some runs reported no cost (Usage has the detail)"
          >
            {formatTokens(total.total_tokens)} tokens · {formatCost(total.cost_usd)}
            {total.cost_usd !== null &&
            Object.values(task.usage).some((u) => u.runs > 0 && u.cost_usd === null)
              ? "+"
              : ""}
          </span>
        ) : null}
        {!inScoping ? <BudgetHeader task={task} editable={!readOnly} onChanged={onChanged} /> : null}
        <span>updated {timeAgo(task.updated_at)}</span>
        {readOnly ? (
          <span
            className="tag"
            title="Created by the plugin: Kestrow shows it but does not drive or change it"
          >
            plugin task · read-only
          </span>
        ) : null}
        {/* The rail already says "live", and a daemon out of reach has its banner; this speaks up only
            when the task's own stream drops while the daemon answers. */}
        {streamState === "reconnecting" && stream === "live" ? (
          <span className="conn conn-reconnecting" role="status">
            ○ reconnecting…
          </span>
        ) : null}
      </div>
      {readOnly ? (
        <div className="callout">
          This task was started by the plugin in a coding CLI. Kestrow shows its progress here; the plugin
          drives it, so nothing can be changed from this page.
        </div>
      ) : null}
      {outcome ? (
        <div
          className={`callout ${task.outcome?.where === "left-on-branch" ? "" : "done"}`}
          data-testid="outcome"
        >
          <span aria-hidden="true">{task.outcome?.where === "left-on-branch" ? "⎇ " : "✓ "}</span>
          {outcome}
        </div>
      ) : null}
      {stop !== null ? (
        <div className="callout warn">
          <div data-testid="why-stopped">
            {task.phase === "failed" ? "Failed" : "Stopped"}: {stop.words}
          </div>
          {stopKind ? (
            <StopHelp
              task={task}
              kind={stopKind}
              runs={runs}
              maxRounds={maxRounds}
              onChanged={onChanged}
              onTeamChanged={onTeamChanged}
            />
          ) : null}
        </div>
      ) : null}
      <ErrorNote error={refusal} />
    </header>
  );
}
