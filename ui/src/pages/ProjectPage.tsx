/*
 * Shows a project's tasks as a board of lanes, with sections below for cleaning up finished tasks
 * and for worktrees. The task list decides which cards exist; usage, team settings, approvals and
 * a per-task detail read add costs, rounds, tags and CLIs to them as they arrive. Global events
 * for this project trigger delayed reloads, and a changed phase then leads to a fresh detail read.
 * The cleanup section loads its own list and tells the page to reload its tasks after a deletion.
 */
import { useEffect, useMemo, useRef, useState } from "react";
import type {
  ApiCleanupCandidate,
  ApiProjectUsageRow,
  ApiTaskDetail,
  ApiTaskOutcome,
  ApiTaskSummary,
  Team,
} from "../api/types.js";
import { useApp, useDebounced } from "../app/context.js";
import { Link, paths } from "../app/router.js";
import { ConfirmDialog, confirmWiring, Empty, ErrorNote, Loading, PhaseBadge } from "../components/common.js";
import { formatCost, timeAgo } from "../lib/format.js";
import { LANES, ROLES, laneOf } from "../lib/names.js";
import { reachedBranch, whereWords } from "../lib/outcome.js";
import { WorktreesSection } from "./WorktreesSection.js";
import { useAction, useAsync } from "../lib/useAsync.js";
import { BudgetMark } from "../components/Budget.js";
import { roundWords } from "../lib/stop.js";

/**
 * Adds up a task's usage entries and collects the CLIs they name. A null cost means that nothing
 * was priced, which the card treats differently from a cost of 0.
 */
function taskCost(row: ApiProjectUsageRow | undefined): { cost: number | null; clis: string[] } {
  if (!row) return { cost: null, clis: [] };
  let cost: number | null = null;
  const clis = new Set<string>();
  for (const u of Object.values(row.usage)) {
    // Starts from 0 at the first priced entry: null, 0.20 and 0.05 give 0.25, while entries that
    // are all null leave the total null.
    if (u.cost_usd !== null) cost = (cost ?? 0) + u.cost_usd;
    if (u.cli) clis.add(u.cli);
  }
  return { cost, clis: [...clis] };
}

/** The CLIs a lineup seats, each once, in the roles' order. */
export function lineupClis(lineup: Record<string, unknown>): string[] {
  // A Set keeps insertion order, so walking ROLES fixes the order of the result and drops repeats.
  const clis = new Set<string>();
  for (const role of ROLES) {
    // The lineup's values are untyped, and it can be empty before a team is picked. Missing roles
    // and CLIs that aren't non-empty strings are skipped.
    const cli = (lineup[role] as { cli?: unknown } | undefined)?.cli;
    if (typeof cli === "string" && cli !== "") clis.add(cli);
  }
  return [...clis];
}

/**
 * Details that come from reading the task itself. A card is drawn without them first and gains
 * them when that read returns.
 */
interface CardExtra {
  clis: string[];
  outcome: ApiTaskOutcome | null;
  /** What the scoping chat cost: the budget counts it, so the card's cost does too. */
  scopingCost: number | null;
  /** A scoped task waits for its team to be picked: its phase is still "scoping". */
  atLineup: boolean;
}

/**
 * What a card shows beyond the task list's row: the lineup's CLIs and, once done, where the work
 * went. Read once per task and phase (neither changes within a phase).
 */
function useCardExtras(keys: string[]): Map<string, CardExtra> {
  const { api } = useApp();
  // Keyed by task id alone, so a read for a later phase replaces the earlier entry.
  const [known, setKnown] = useState(() => new Map<string, CardExtra>());
  // Holds the full keys, phase included, so the same task is asked for again once its key changes.
  // As a ref it can be updated without another render.
  const asked = useRef(new Set<string>());
  // The caller builds a new array on each render. Joining it into a string lets the effect compare
  // by content and run just when a key really changes.
  const key = keys.join(",");
  useEffect(() => {
    for (const k of keys) {
      if (asked.current.has(k)) continue;
      // Marked before the request goes out, so a rerun in the meantime doesn't ask twice. A failed
      // read removes the mark, which lets the next run of the effect try again.
      asked.current.add(k);
      // The id is the part before the first space: "t1 scoping 5" gives "t1". Ids must therefore
      // contain no spaces.
      const id = k.split(" ")[0];
      // Answers arrive in no fixed order, so each one copies the latest map through the updater
      // form; copying `known` from the closure could drop entries added by other answers.
      api.get<ApiTaskDetail>(`/api/tasks/${encodeURIComponent(id)}`).then(
        (d) =>
          setKnown((m) =>
            new Map(m).set(id, {
              clis: lineupClis(d.lineup),
              outcome: d.outcome ?? null,
              scopingCost: d.scoping_usage?.cost_usd ?? null,
              atLineup: d.phase === "scoping" && d.spec !== null && Object.keys(d.lineup).length === 0,
            }),
          ),
        () => asked.current.delete(k),
      );
    }
  }, [key]);
  return known;
}

export function ProjectPage({ pid }: { pid: string }) {
  const { api, projects, approvals, onGlobalEvent } = useApp();
  // Null covers both a list still loading and an unknown id; the check before the main return
  // tells them apart.
  const project = projects?.find((p) => p.id === pid) ?? null;
  const enc = encodeURIComponent(pid);
  const tasks = useAsync((s) => api.get<ApiTaskSummary[]>(`/api/projects/${enc}/tasks`, s), [pid]);
  // Usage and team are extras: the board renders without them, and the error note at the top
  // covers the task list alone.
  const usage = useAsync((s) => api.get<ApiProjectUsageRow[]>(`/api/projects/${enc}/usage`, s), [pid]);
  const team = useAsync((s) => api.get<Team>(`/api/projects/${enc}/team`, s), [pid]);
  // Events can come in bursts, so reloads are debounced, with a longer wait for usage than for the
  // task list.
  const reloadTasks = useDebounced(() => void tasks.reload(), 300);
  const reloadUsage = useDebounced(() => void usage.reload(), 2000);

  // The arrow returns what `onGlobalEvent` returns, which React runs as the cleanup before
  // resubscribing or unmounting.
  useEffect(
    () =>
      onGlobalEvent((e) => {
        if (e.projectId !== pid) return;
        reloadTasks();
        // Other events refresh the task list but not the usage figures, which are read again when
        // a run finishes.
        if (e.event.type === "run.finished") reloadUsage();
      }),
    [onGlobalEvent, pid, reloadTasks, reloadUsage],
  );

  // Task ids with an open approval. Membership affects both the lane a card lands in and its
  // "approval waiting" tag.
  const waiting = useMemo(() => new Set(approvals.map((a) => a.task_id)), [approvals]);
  // Indexed by task id, as several parts of a card look up the same row. A task without a row
  // yields undefined, which `taskCost` accepts.
  const usageById = useMemo(() => new Map((usage.value ?? []).map((r) => [r.task_id, r])), [usage.value]);
  // Falls back to 3 while the team loads, and when it names no limit.
  const maxRounds = team.value?.loop?.max_rounds ?? 3;
  // A scoping task is read again as it changes: its chat's cost and its spec come with each turn.
  const extras = useCardExtras(
    (tasks.value ?? [])
      .filter((t) => t.phase !== undefined)
      .map((t) => `${t.id} ${t.phase}${t.phase === "scoping" ? ` ${t.updated_at ?? ""}` : ""}`),
  );
  const board = useRef<HTMLDivElement>(null);

  // Lets j and k move the focus through the cards. The handler reads the cards from the DOM on
  // every key press, so it can be registered once and still see the current board.
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      const t = e.target as HTMLElement | null;
      // Leaves the letters to form controls: they are text in an input, and in a select they jump
      // to an option.
      if (t && /^(INPUT|TEXTAREA|SELECT)$/.test(t.tagName)) return;
      if (e.key !== "j" && e.key !== "k") return;
      // Cards come in document order, so moving past the end of one lane continues in the next
      // that has cards.
      const cards = [...(board.current?.querySelectorAll<HTMLAnchorElement>("a.task-card") ?? [])];
      if (cards.length === 0) return;
      const i = cards.indexOf(document.activeElement as HTMLAnchorElement);
      // Clamped at both ends: with 4 cards, j on index 3 stays at 3 and k on index 0 stays at 0.
      const next = e.key === "j" ? Math.min(cards.length - 1, i + 1) : Math.max(0, i - 1);
      // When no card has the focus i is -1, and either key goes to the first card.
      cards[i === -1 ? 0 : next].focus();
      e.preventDefault();
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, []);

  // Placed after the hooks so that they run on every render. While `projects` is null the page
  // still renders, with a placeholder for the name.
  if (projects !== null && project === null)
    return (
      <Empty title="No such project">
        It may have been removed. <Link to="/">Back to your projects</Link>
      </Empty>
    );

  return (
    <div className="page">
      <header className="page-head">
        <div>
          <h1>{project?.name ?? "…"}</h1>
          <div className="muted mono small">{project?.path}</div>
        </div>
        <div className="row">
          <Link to={paths.projectSettings(pid)} className="button">
            Project settings
          </Link>
          <Link to={paths.newTask(pid)} className="button primary" aria-keyshortcuts="n">
            New task <kbd>n</kbd>
          </Link>
        </div>
      </header>
      <ErrorNote error={tasks.error} />
      {tasks.value === null ? (
        tasks.error ? null : (
          <Loading what="tasks" />
        )
      ) : tasks.value.length === 0 ? (
        <Empty title="No tasks yet">
          Describe what you want built or fixed, and a lead CLI will help you scope it.{" "}
          <Link to={paths.newTask(pid)}>Start a new task</Link>
        </Empty>
      ) : (
        <div className="board" ref={board}>
          {LANES.map((lane) => {
            // The same rows give the lane its cards and its count. The assertion is needed because
            // the null check above doesn't carry into this callback.
            const rows = tasks.value!.filter((t) => laneOf(t.phase, waiting.has(t.id)) === lane.id);
            return (
              <section key={lane.id} className={`lane lane-${lane.id}`} aria-label={lane.label}>
                <h2>
                  {lane.label} <span className="muted">{rows.length}</span>
                </h2>
                {rows.map((t) => {
                  const used = taskCost(usageById.get(t.id));
                  const extra = extras.get(t.id);
                  const scoping = extra?.scopingCost ?? null;
                  // Null only when neither part is known, so that the cost is hidden. Runs at 0.30
                  // with scoping at 0.05 show 0.35; scoping alone shows 0.05.
                  const cost =
                    used.cost === null && scoping === null ? null : (used.cost ?? 0) + (scoping ?? 0);
                  // Lineup CLIs come first, then others found in the usage: [a, b] and [b, c]
                  // become a, b, c.
                  const clis = [...new Set([...(extra?.clis ?? []), ...used.clis])];
                  // Tied to the phase in the task list as well, since the extras are read
                  // separately and may lag behind it.
                  const outcome = t.phase === "done" ? (extra?.outcome ?? null) : null;
                  return (
                    <Link key={t.id} to={paths.task(t.id)} className="task-card card" data-task={t.id}>
                      <div className="task-title">{t.title || t.id}</div>
                      <div className="row small wrap">
                        <PhaseBadge
                          phase={t.phase}
                          active={t.active}
                          label={extra?.atLineup ? "Lineup" : undefined}
                        />
                        {t.round ? <span>{roundWords(t.round, maxRounds, false)}</span> : null}
                        {t.owner === "plugin" ? <span className="tag">plugin · read-only</span> : null}
                        {waiting.has(t.id) ? <span className="tag needs">approval waiting</span> : null}
                        {outcome ? (
                          <span
                            className={`tag ${reachedBranch(outcome) ? "green" : "amber"}`}
                            data-testid="card-outcome"
                          >
                            {whereWords(outcome)}
                          </span>
                        ) : null}
                        <BudgetMark status={usageById.get(t.id)?.budget} />
                      </div>
                      <div className="row small muted">
                        {clis.length > 0 ? <span>{clis.join(", ")}</span> : null}
                        {/* Before any priced run there is no cost to show, not a dash. */}
                        {cost !== null ? <span>{formatCost(cost)}</span> : null}
                        <span className="grow" />
                        <span>{timeAgo(t.updated_at)}</span>
                      </div>
                    </Link>
                  );
                })}
              </section>
            );
          })}
        </div>
      )}
      <CleanupSection pid={pid} onDeleted={() => void tasks.reload()} />
      <WorktreesSection pid={pid} />
    </div>
  );
}

/**
 * Lists finished tasks of a chosen age and deletes them one at a time, each after a confirmation.
 */
function CleanupSection({ pid, onDeleted }: { pid: string; onDeleted: () => void }) {
  const { api } = useApp();
  const [open, setOpen] = useState(false);
  // Kept as text so the number field can be empty while it is being edited.
  const [days, setDays] = useState("30");
  // The task awaiting confirmation; null keeps the dialog closed.
  const [target, setTarget] = useState<ApiCleanupCandidate | null>(null);
  // While the section is closed this resolves to null without a request. That also separates "not
  // loaded" from an empty list, which shows "Nothing to clean up."
  const list = useAsync<ApiCleanupCandidate[] | null>(
    (s) =>
      open
        ? api.get<ApiCleanupCandidate[]>(
            `/api/projects/${encodeURIComponent(pid)}/tasks/cleanup-candidates?older_than_days=${encodeURIComponent(days)}`,
            s,
          )
        : Promise.resolve(null),
    [pid, open, days],
  );
  // The dialog closes and both lists reload only after the deletion succeeds. If the post fails,
  // the target stays set and the dialog remains open.
  const del = useAction(async (t: ApiCleanupCandidate) => {
    await api.post(`/api/tasks/${encodeURIComponent(t.id)}/delete`);
    setTarget(null);
    await list.reload();
    // Lets the page reload its board, which holds its own copy of the tasks.
    onDeleted();
  });
  return (
    <section className="cleanup">
      <button type="button" className="link" aria-expanded={open} onClick={() => setOpen(!open)}>
        {open ? "▾" : "▸"} Clean up finished tasks
      </button>
      {open ? (
        <div className="card">
          <label className="row small">
            Finished at least
            <input
              type="number"
              min={0}
              className="narrow-input"
              value={days}
              onChange={(e) => setDays(e.target.value)}
              aria-label="Days since last change"
            />
            days ago
          </label>
          <ErrorNote error={list.error} />
          {list.value && list.value.length === 0 ? <p className="muted">Nothing to clean up.</p> : null}
          <ul className="plain">
            {(list.value ?? []).map((t) => (
              <li key={t.id} className="row">
                <Link to={paths.task(t.id)} className="grow">
                  {t.title || t.id}
                </Link>
                <PhaseBadge phase={t.phase} />
                <span className="muted small">{t.age_days === null ? "age unknown" : `${t.age_days} d`}</span>
                <button type="button" className="small danger" onClick={() => setTarget(t)}>
                  Delete
                </button>
              </li>
            ))}
          </ul>
        </div>
      ) : null}
      {target ? (
        <ConfirmDialog
          title={`Delete "${target.title || target.id}"?`}
          confirmLabel="Delete task"
          danger
          {...confirmWiring(del, target, () => setTarget(null))}
        >
          <p>
            The task's folder, logs and results are removed for good. Its worktree and branch, if any, stay:
            “Worktrees and task branches” below lists them.
          </p>
        </ConfirmDialog>
      ) : null}
    </section>
  );
}
