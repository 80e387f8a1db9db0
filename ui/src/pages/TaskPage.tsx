import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import {
  isResumablePhase,
  OUTPUT_PAGE_MAX,
  OUTPUT_SKIPPED_EVENT,
  TASK_EVENTS_SEQ_HEADER,
} from "../../../contract/vocabulary.js";
import type { ApiOutputSkipped, ApiTaskDetail, ApiTaskOutput, KestrowEvent, Team } from "../api/types.js";
import { openStream, type StreamState } from "../api/sse.js";
import { useApp, useDebounced } from "../app/context.js";
import { taskEventsFirstPath } from "../app/early.js";
import { Link, navigate, paths } from "../app/router.js";
import { ApprovalCard } from "../components/ApprovalCard.js";
import { BudgetHeader } from "../components/Budget.js";
import { Empty, ErrorNote, Loading, PhaseBadge } from "../components/common.js";
import { formatCost, formatTokens, shortSha, timeAgo } from "../lib/format.js";
import { DETAIL_EVENTS, TaskEventLog } from "../lib/taskEvents.js";
import { useAsync } from "../lib/useAsync.js";
import { setPageTitle } from "../lib/title.js";
import { outcomeSentence } from "../lib/outcome.js";
import { ScopingView } from "./ScopingView.js";
import { LineupView } from "./LineupView.js";
import { TaskActions } from "./task/TaskActions.js";
import { RoundsTab } from "./task/RoundsTab.js";
import { LiveTab, type EarlierOutput } from "./task/LiveTab.js";
import { DiffTab } from "./task/DiffTab.js";
import { SpecTab } from "./task/SpecTab.js";
import { taskUsageRows, totalUsage, UsageTab } from "./task/UsageTab.js";
import { TerminalOff, TerminalTab } from "./task/TerminalTab.js";
import { LoopStopHelp, loopStopKind } from "./task/LoopStopHelp.js";

const TABS = [
  { id: "rounds", label: "Rounds" },
  { id: "live", label: "Live" },
  { id: "diff", label: "Diff" },
  { id: "spec", label: "Spec" },
  { id: "usage", label: "Usage" },
] as const;

/** The tab an arrow, Home or End key moves to, or null for any other key. */
export function tabKey(key: string, at: number, count: number): number | null {
  if (key === "ArrowRight") return (at + 1) % count;
  if (key === "ArrowLeft") return (at - 1 + count) % count;
  if (key === "Home") return 0;
  if (key === "End") return count - 1;
  return null;
}

const DRAW_QUIET_MS = 50;
const DRAW_AT_MOST_MS = 250;
/** Output entries one "Show earlier output" loads. */
const EARLIER_PAGE = OUTPUT_PAGE_MAX;

/** What the stream said it left out, as far as the page has loaded it back. */
interface Skipped {
  notLoaded: number;
  /** Every output entry not loaded has a seq below this. */
  before: number;
  loading: boolean;
  error: string | null;
}

/** The data of an "output-skipped" frame, or null when it is not one the page can use. */
export function outputSkipped(data: unknown): ApiOutputSkipped | null {
  if (data === null || typeof data !== "object") return null;
  const { count, before } = data as { count?: unknown; before?: unknown };
  const whole = (n: unknown): n is number => typeof n === "number" && Number.isSafeInteger(n) && n >= 0;
  return whole(count) && whole(before) && count > 0 ? { count, before } : null;
}

/** The task's event stream, folded as it arrives; `version` changes when something new came in. */
function useTaskEvents(tid: string, onEvent: (e: KestrowEvent) => void) {
  const { api } = useApp();
  const log = useRef(new TaskEventLog());
  const [version, setVersion] = useState(0);
  const [state, setState] = useState<StreamState>("connecting");
  const [refusal, setRefusal] = useState<string | null>(null);
  const [skipped, setSkipped] = useState<Skipped | null>(null);
  const skippedRef = useRef<Skipped | null>(null);
  const onEventRef = useRef(onEvent);
  onEventRef.current = onEvent;
  const skip = (s: Skipped | null) => {
    skippedRef.current = s;
    setSkipped(s);
  };

  useEffect(() => {
    log.current = new TaskEventLog();
    skip(null);
    // Drawn once the stream has been quiet for a moment, and at least every `DRAW_AT_MOST_MS` while
    // it keeps coming: a long replay is drawn a few times, not once per piece.
    let scheduled = false;
    let firstAt = 0;
    let lastAt = 0;
    const flush = () => {
      const now = performance.now();
      if (now - lastAt < DRAW_QUIET_MS && now - firstAt < DRAW_AT_MOST_MS) {
        setTimeout(flush, DRAW_QUIET_MS);
        return;
      }
      scheduled = false;
      setVersion((v) => v + 1);
    };
    const handle = openStream({
      api,
      path: `/api/tasks/${encodeURIComponent(tid)}/events`,
      // Every other event comes whole; output only as far back as the page shows at first.
      firstPath: taskEventsFirstPath(tid),
      onNamed: (name, data) => {
        if (name !== OUTPUT_SKIPPED_EVENT) return;
        const got = outputSkipped(data);
        skip(got && { notLoaded: got.count, before: got.before, loading: false, error: null });
      },
      onState: (s, error) => {
        setState(s);
        if (s === "closed" && error) setRefusal(error);
      },
      // A replay comes in large pieces: each is folded at once and drawn with the next flush.
      onFrames: (batch) => {
        let added = false;
        for (const data of batch) {
          const event = data as KestrowEvent;
          if (!log.current.add(event)) continue;
          added = true;
          onEventRef.current(event);
        }
        if (!added) return;
        lastAt = performance.now();
        if (!scheduled) {
          scheduled = true;
          firstAt = lastAt;
          setTimeout(flush, DRAW_QUIET_MS);
        }
      },
    });
    return () => handle.close();
  }, [api, tid]);

  const loadEarlier = useCallback(async () => {
    const asked = skippedRef.current;
    if (asked === null || asked.loading) return;
    const mine: Skipped = { ...asked, loading: true, error: null };
    skip(mine);
    // Another task, or a new notice from a reconnect, makes this answer no one's.
    const stillMine = () => skippedRef.current === mine;
    try {
      const answer = await api.get<ApiTaskOutput>(
        `/api/tasks/${encodeURIComponent(tid)}/output?before=${asked.before}&limit=${EARLIER_PAGE}`,
      );
      if (!stillMine()) return;
      const entries = Array.isArray(answer.entries) ? answer.entries : [];
      const seqs = entries.map((e) => e.seq).filter((n) => Number.isSafeInteger(n));
      log.current = log.current.withEarlier(entries);
      // An answer that brought nothing cannot bring more either.
      const more = answer.more === true && seqs.length > 0;
      skip(
        more
          ? {
              notLoaded: Math.max(0, asked.notLoaded - seqs.length),
              before: Math.min(asked.before, ...seqs),
              loading: false,
              error: null,
            }
          : null,
      );
      setVersion((v) => v + 1);
    } catch (err) {
      if (stillMine()) skip({ ...asked, loading: false, error: (err as Error).message });
    }
  }, [api, tid]);

  const earlier = useMemo<EarlierOutput | null>(
    () =>
      skipped && {
        notLoaded: skipped.notLoaded,
        loading: skipped.loading,
        error: skipped.error,
        load: () => void loadEarlier(),
      },
    [skipped, loadEarlier],
  );

  return { log: log.current, version, state, refusal, earlier };
}

export function TaskPage({ tid, tab }: { tid: string; tab: string | null }) {
  const { api, approvals, capabilities, projects, refreshProjects } = useApp();
  // The detail shows every event up to `reflected`; a detail event past it asks for a new one. One
  // that comes while a detail is on its way is judged when that detail is in.
  const seq = useRef({ reflected: 0, seen: 0, loads: 0, loading: false, cameDuringLoad: 0 });
  const refetchRef = useRef<() => void>(() => undefined);
  const detail = useAsync(
    async (s) => {
      const at = seq.current;
      // A reload cuts the load before it short: only the latest one speaks.
      const mine = ++at.loads;
      at.loading = true;
      at.cameDuringLoad = 0;
      const seenBefore = at.seen;
      try {
        const { value, headers } = await api.getWithHeaders<ApiTaskDetail>(
          `/api/tasks/${encodeURIComponent(tid)}`,
          s,
        );
        // Without the daemon's word, only what came before the request is surely in the detail.
        const told = Number(headers.get(TASK_EVENTS_SEQ_HEADER));
        if (mine !== at.loads) return value;
        at.reflected = Math.max(seenBefore, Number.isSafeInteger(told) ? told : 0);
        if (at.cameDuringLoad > at.reflected) refetchRef.current();
        return value;
      } finally {
        if (mine === at.loads) at.loading = false;
      }
    },
    [tid],
  );
  const refetch = useDebounced(() => void detail.reload(), 250);
  refetchRef.current = refetch;
  const onEvent = useCallback(
    (e: KestrowEvent) => {
      const at = seq.current;
      at.seen = Math.max(at.seen, e.seq);
      if (!DETAIL_EVENTS.has(e.type)) return;
      if (at.loading) at.cameDuringLoad = Math.max(at.cameDuringLoad, e.seq);
      else if (e.seq > at.reflected) refetch();
    },
    [refetch],
  );
  const events = useTaskEvents(tid, onEvent);
  const pid = detail.value?.project_id ?? null;
  const team = useAsync(
    (s) =>
      pid === null
        ? Promise.resolve(null)
        : api.get<Team>(`/api/projects/${encodeURIComponent(pid)}/team`, s),
    [pid],
  );
  const mine = approvals.filter((a) => a.task_id === tid);

  const task = detail.value;
  const pageTitle = task ? task.title || task.id : null;
  useEffect(() => {
    if (pageTitle === null) return;
    setPageTitle(pageTitle);
    return () => setPageTitle(null);
  }, [pageTitle]);
  if (task === null)
    return detail.error ? (
      <Empty title="This task can't be shown">
        <ErrorNote error={detail.error} />
        <Link to="/">Back to your projects</Link>
      </Empty>
    ) : (
      <Loading what="the task" />
    );

  const readOnly = task.owner !== "app";
  const total = task.usage_total ?? totalUsage(taskUsageRows(task).map((r) => r.u));
  // Why the loop stopped, in plain words: its stuck reason, else the last note the daemon left.
  const ended = isResumablePhase(task.phase);
  const lastNote = [...task.notes]
    .reverse()
    .find((n): n is string => typeof n === "string" && n.trim() !== "");
  const whyStopped = task.stuck_reason ?? (ended ? (lastNote ?? null) : null);
  const inScoping = task.phase === "scoping" && Object.keys(task.lineup).length === 0;
  const stopKind = ended && !task.active && !readOnly ? loopStopKind(task.stuck_reason) : null;
  // After the commit the phase stays "awaiting commit" while the merge and worktree questions wait.
  const asking = mine.find((a) => a.kind === "integrate" || a.kind === "cleanup_worktree");
  const badgeLabel =
    task.phase === "awaiting_commit" && (asking || task.outcome)
      ? asking?.kind === "integrate"
        ? "Committed · where should it go?"
        : asking?.kind === "cleanup_worktree"
          ? "Committed · keep the worktree?"
          : "Committed"
      : undefined;
  const treeGone = task.outcome?.worktree === "removed";
  const outcome = outcomeSentence(task);
  const wanted = tab ?? "rounds";
  // Without a terminal library the tab stays, to say why there is no terminal.
  const ptyKnown = !!capabilities?.pty || !!capabilities?.pty_reason;
  const canTerminal = ptyKnown && !readOnly && !task.active && isResumablePhase(task.phase);
  // An open terminal stays while its session moves the task on (to done, say).
  const showTerminal = canTerminal || (!!capabilities?.pty && !readOnly && wanted === "terminal");
  const tabs = showTerminal ? [...TABS, { id: "terminal", label: "Terminal" } as const] : TABS;
  // An address naming a view this task no longer has (the chat of a started task) shows its rounds.
  const current = tabs.some((t) => t.id === wanted) ? wanted : "rounds";
  const update = (d: ApiTaskDetail) => {
    detail.set(d);
    void refreshProjects();
  };

  return (
    <div className="page task-page">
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
              runs={[...events.log.runs.values()]}
              onChanged={update}
              resumeHelps={stopKind === null}
              onDeleted={() => navigate(paths.project(task.project_id))}
            />
          ) : null}
        </div>
        <div className="row wrap small meta">
          <PhaseBadge phase={task.phase} active={task.active} label={badgeLabel} />
          {task.round > 0 ? (
            <span data-testid="task-round">
              round {task.round} of {team.value?.loop?.max_rounds ?? 3}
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
          {!inScoping ? <BudgetHeader task={task} editable={!readOnly} onChanged={update} /> : null}
          <span>updated {timeAgo(task.updated_at)}</span>
          {readOnly ? (
            <span
              className="tag"
              title="Created by the plugin: Kestrow shows it but does not drive or change it"
            >
              plugin task · read-only
            </span>
          ) : null}
          {/* The rail already says "live"; this page speaks up only when its own stream drops. */}
          {events.state === "reconnecting" ? (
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
        {whyStopped ? (
          <div className="callout warn">
            <div data-testid="why-stopped">
              {task.phase === "failed" ? "Failed" : "Stopped"}: {whyStopped}
            </div>
            {stopKind ? (
              <LoopStopHelp
                task={task}
                kind={stopKind}
                maxRounds={team.value?.loop?.max_rounds ?? 3}
                onChanged={update}
              />
            ) : null}
          </div>
        ) : null}
        <ErrorNote error={events.refusal} />
      </header>

      {mine.map((a) => (
        <ApprovalCard key={a.id} approval={a} />
      ))}

      {/* Back in the chat after a finalized spec is part of the address, so a reload stays there. */}
      {inScoping && !readOnly && (task.spec === null || tab === "chat") ? (
        <ScopingView
          task={task}
          onFinalized={(d) => {
            update(d);
            if (tab === "chat") navigate(paths.task(tid), true);
          }}
        />
      ) : inScoping && !readOnly ? (
        <LineupView
          task={task}
          onStarted={update}
          onBackToScoping={() => navigate(paths.task(tid, "chat"))}
        />
      ) : (
        <>
          <nav
            className="tabs"
            role="tablist"
            aria-label="Task views"
            onKeyDown={(e) => {
              const i = tabs.findIndex((t) => t.id === current);
              const next = tabKey(e.key, i, tabs.length);
              if (next === null) return;
              e.preventDefault();
              const id = tabs[next].id;
              const nav = e.currentTarget;
              navigate(paths.task(tid, id === "rounds" ? undefined : id));
              requestAnimationFrame(() => nav.querySelector<HTMLElement>(`[data-tab="${id}"]`)?.focus());
            }}
          >
            {tabs.map((t) => (
              <Link
                key={t.id}
                role="tab"
                data-tab={t.id}
                tabIndex={current === t.id ? 0 : -1}
                aria-selected={current === t.id}
                to={paths.task(tid, t.id === "rounds" ? undefined : t.id)}
                className={current === t.id ? "tab current" : "tab"}
              >
                {t.label}
              </Link>
            ))}
          </nav>
          <div role="tabpanel">
            {current === "rounds" ? (
              <RoundsTab task={task} log={events.log} version={events.version} />
            ) : null}
            {current === "live" ? (
              <LiveTab task={task} log={events.log} version={events.version} earlier={events.earlier} />
            ) : null}
            {current === "diff" ? <DiffTab task={task} log={events.log} version={events.version} /> : null}
            {current === "spec" ? <SpecTab task={task} /> : null}
            {current === "usage" ? <UsageTab task={task} /> : null}
            {current === "terminal" && showTerminal ? (
              capabilities?.pty ? (
                <TerminalTab task={task} />
              ) : (
                <TerminalOff taskId={task.id} reason={capabilities?.pty_reason ?? ""} />
              )
            ) : null}
          </div>
        </>
      )}
    </div>
  );
}
