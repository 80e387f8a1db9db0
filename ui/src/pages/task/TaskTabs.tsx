// The task page's tabs (Rounds, Live, Diff, Spec, Usage, and Terminal where it can open) and their panel.
import type { ApiTaskDetail } from "../../api/types.js";
import { useApp } from "../../app/context.js";
import { Link, navigate, paths } from "../../app/router.js";
import type { TaskEventLog } from "../../lib/taskEvents.js";
import { DiffTab } from "./DiffTab.js";
import { LiveTab, type EarlierOutput } from "./LiveTab.js";
import { RoundsTab } from "./RoundsTab.js";
import { SpecTab } from "./SpecTab.js";
import { TerminalOff, TerminalTab } from "./TerminalTab.js";
import { UsageTab } from "./UsageTab.js";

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

export function TaskTabs({
  task,
  wanted,
  showTerminal,
  log,
  version,
  earlier,
}: {
  task: ApiTaskDetail;
  wanted: string;
  showTerminal: boolean;
  log: TaskEventLog;
  version: number;
  earlier: EarlierOutput | null;
}) {
  const { capabilities } = useApp();
  const tid = task.id;
  const tabs = showTerminal ? [...TABS, { id: "terminal", label: "Terminal" } as const] : TABS;
  // An address naming a view this task no longer has (the chat of a started task) shows its rounds.
  const current = tabs.some((t) => t.id === wanted) ? wanted : "rounds";
  return (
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
        {current === "rounds" ? <RoundsTab task={task} log={log} version={version} /> : null}
        {current === "live" ? <LiveTab task={task} log={log} version={version} earlier={earlier} /> : null}
        {current === "diff" ? <DiffTab task={task} log={log} version={version} /> : null}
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
  );
}
