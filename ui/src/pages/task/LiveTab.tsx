import { useEffect, useMemo, useRef, useState } from "react";
import type { ApiRunLog, ApiTaskDetail } from "../../api/types.js";
import { ApiError } from "../../api/client.js";
import { useApp } from "../../app/context.js";
import { VirtualList } from "../../components/VirtualList.js";
import { Empty, ErrorNote } from "../../components/common.js";
import { LineBuffer } from "../../lib/logChunks.js";
import type { LogLine, TaskEventLog } from "../../lib/taskEvents.js";

const ROW = 20;

function useViewportHeight(offset: number): number {
  const [h, setH] = useState(() =>
    Math.max(240, (typeof window !== "undefined" ? window.innerHeight : 800) - offset),
  );
  useEffect(() => {
    const onResize = () => setH(Math.max(240, window.innerHeight - offset));
    window.addEventListener("resize", onResize);
    return () => window.removeEventListener("resize", onResize);
  }, [offset]);
  return h;
}

/** The local clock time of an event, to the second. */
export function clockTime(iso: string): string {
  const t = Date.parse(iso);
  if (Number.isNaN(t)) return "";
  const d = new Date(t);
  return [d.getHours(), d.getMinutes(), d.getSeconds()].map((n) => String(n).padStart(2, "0")).join(":");
}

/** Lines holding `query`, case-insensitive; all of them for an empty query. */
export function matching<T>(items: readonly T[], query: string, text: (item: T) => string): T[] {
  const q = query.trim().toLowerCase();
  if (q === "") return items.slice();
  return items.filter((i) => text(i).toLowerCase().includes(q));
}

/** A line too long for its row, shown whole (wrapped) once picked. */
function WholeLine({ text, onClose }: { text: string | null; onClose: () => void }) {
  if (text === null) return null;
  return (
    <div className="whole-line card" role="region" aria-label="Whole line">
      <pre>{text}</pre>
      <button type="button" className="link small" onClick={onClose}>
        Close
      </button>
    </div>
  );
}

export function LiveTab({ task, log, version }: { task: ApiTaskDetail; log: TaskEventLog; version: number }) {
  const [selected, setSelected] = useState<string>("");
  const [query, setQuery] = useState("");
  const [whole, setWhole] = useState<string | null>(null);
  const height = useViewportHeight(320);
  const runs = useMemo(() => [...log.runs.values()], [log, version]);
  const all = useMemo(
    () => (selected === "" ? log.lines.slice() : log.lines.filter((l) => l.run === selected)),
    [log, version, selected],
  );
  const lines = useMemo(() => matching(all, query, (l) => l.text), [all, query]);
  const run = runs.find((r) => r.name === selected);

  return (
    <div className="live">
      <div className="row wrap">
        <label className="row small">
          Show
          <select value={selected} onChange={(e) => setSelected(e.target.value)} aria-label="Run to show">
            <option value="">All activity</option>
            {runs.map((r) => (
              <option key={r.name} value={r.name}>
                {r.name} ({r.state})
              </option>
            ))}
          </select>
        </label>
        <input
          type="search"
          className="log-search"
          placeholder="Search the log"
          aria-label="Search the log"
          value={query}
          onChange={(e) => setQuery(e.target.value)}
        />
        {selected === "" ? (
          <span className="muted small" data-testid="line-count">
            {query.trim() === ""
              ? `${lines.length.toLocaleString()} lines`
              : `${lines.length.toLocaleString()} of ${all.length.toLocaleString()} lines`}
          </span>
        ) : null}
        <span className="muted small">Click a line to read it whole.</span>
      </div>
      <WholeLine text={whole} onClose={() => setWhole(null)} />
      {selected !== "" && run ? (
        <RunLogView
          taskId={task.id}
          run={selected}
          running={run.state === "running"}
          version={version}
          height={height}
          query={query}
          onPick={setWhole}
        />
      ) : lines.length === 0 && query.trim() !== "" ? (
        <p className="muted">No line holds “{query.trim()}”.</p>
      ) : lines.length === 0 ? (
        <Empty title="Nothing has happened yet">
          Output of the developer, tester and reviewer appears here as it is written.
        </Empty>
      ) : (
        <VirtualList
          items={lines}
          rowHeight={ROW}
          height={height}
          follow
          label="Task activity"
          className="log"
          renderRow={(l: LogLine) => (
            <div className={`log-line k-${l.kind}`} title={l.text} onClick={() => setWhole(l.text)}>
              <span className="log-time">{clockTime(l.ts)}</span>
              <span className="log-run">{l.run ?? ""}</span>
              <span className="log-text">{l.text}</span>
            </div>
          )}
        />
      )}
    </div>
  );
}

/** A run's full log file, read chunk by chunk from `next_offset` and followed while it runs. */
function RunLogView({
  taskId,
  run,
  running,
  version,
  height,
  query,
  onPick,
}: {
  taskId: string;
  run: string;
  running: boolean;
  version: number;
  height: number;
  query: string;
  onPick: (line: string) => void;
}) {
  const { api } = useApp();
  const buffer = useRef(new LineBuffer());
  const offset = useRef(0);
  const busy = useRef(false);
  const [lines, setLines] = useState<string[]>([]);
  const [error, setError] = useState<string | null>(null);

  const pull = async () => {
    if (busy.current) return;
    busy.current = true;
    try {
      for (let i = 0; i < 50; i++) {
        const chunk = await api.get<ApiRunLog>(
          `/api/tasks/${encodeURIComponent(taskId)}/runs/${encodeURIComponent(run)}/log?from=${offset.current}`,
        );
        offset.current = chunk.next_offset;
        if (chunk.text === "") break;
        buffer.current.append(chunk.text);
      }
      setLines(buffer.current.view());
      setError(null);
    } catch (err) {
      // No log file yet just means the run has written nothing so far.
      if (err instanceof ApiError && err.status === 404) setError(null);
      else setError((err as Error).message);
    } finally {
      busy.current = false;
    }
  };

  useEffect(() => {
    buffer.current = new LineBuffer();
    offset.current = 0;
    setLines([]);
    void pull();
  }, [taskId, run]);

  // While the run writes, new events tell us there is more to read; a slow timer covers quiet spells.
  useEffect(() => {
    if (running) void pull();
  }, [version]);
  useEffect(() => {
    if (!running) {
      void pull();
      return;
    }
    const t = setInterval(() => void pull(), 2000);
    return () => clearInterval(t);
  }, [running]);

  const shown = useMemo(() => matching(lines, query, (l) => l), [lines, query]);
  return (
    <>
      <ErrorNote error={error} />
      {query.trim() !== "" ? (
        <span className="muted small" data-testid="line-count">
          {shown.length.toLocaleString()} of {lines.length.toLocaleString()} lines
        </span>
      ) : null}
      {lines.length === 0 && !error ? (
        <p className="muted">No log output yet.</p>
      ) : (
        <VirtualList
          items={shown}
          rowHeight={ROW}
          height={height}
          follow
          label={`Log of ${run}`}
          className="log"
          renderRow={(l: string) => (
            <div className="log-line" title={l} onClick={() => onPick(l)}>
              <span className="log-text">{l}</span>
            </div>
          )}
        />
      )}
    </>
  );
}
