import { useEffect, useState } from "react";
import { isResumablePhase } from "../../../contract/vocabulary.js";
import type { ApiTaskSummary } from "../api/types.js";
import { useApp, useDebounced } from "../app/context.js";
import { Link, paths } from "../app/router.js";
import { timeAgo } from "../lib/format.js";
import { PhaseBadge } from "./common.js";

interface Row extends ApiTaskSummary {
  projectName: string;
}

const DAY_MS = 86_400_000;

/** What needs the user, what runs and what just failed, across every project. */
export function NowPanel() {
  const { api, projects, approvals, onGlobalEvent } = useApp();
  const [rows, setRows] = useState<Row[]>([]);
  const load = async () => {
    if (!projects) return;
    const lists = await Promise.all(
      projects.map((p) =>
        api
          .get<ApiTaskSummary[]>(`/api/projects/${encodeURIComponent(p.id)}/tasks`)
          .then((ts) => ts.map((t) => ({ ...t, projectName: p.name })))
          .catch(() => [] as Row[]),
      ),
    );
    setRows(lists.flat());
  };
  const reload = useDebounced(() => void load(), 500);
  useEffect(() => {
    void load();
  }, [projects]);
  useEffect(() => onGlobalEvent(() => reload()), [onGlobalEvent, reload]);

  const waiting = new Set(approvals.map((a) => a.task_id));
  const now = Date.now();
  const picked = rows
    .filter(
      (t) =>
        waiting.has(t.id) ||
        t.active ||
        t.phase === "awaiting_commit" ||
        (isResumablePhase(t.phase) && now - Date.parse(t.updated_at ?? "") < DAY_MS),
    )
    .sort(
      (a, b) =>
        Number(waiting.has(b.id)) - Number(waiting.has(a.id)) ||
        (b.updated_at ?? "").localeCompare(a.updated_at ?? ""),
    )
    .slice(0, 8);
  if (picked.length === 0) return null;
  return (
    <section className="card now" aria-label="Now">
      <h2>Now</h2>
      <ul className="plain">
        {picked.map((t) => (
          <li key={t.id} className="row">
            <PhaseBadge phase={t.phase} active={t.active} />
            <Link to={paths.task(t.id)} className="grow">
              {t.title || t.id}
            </Link>
            {t.round ? <span className="muted small">round {t.round}</span> : null}
            {waiting.has(t.id) ? <span className="tag needs">approval waiting</span> : null}
            <span className="muted small">{t.projectName}</span>
            <span className="muted small">{timeAgo(t.updated_at)}</span>
          </li>
        ))}
      </ul>
    </section>
  );
}
