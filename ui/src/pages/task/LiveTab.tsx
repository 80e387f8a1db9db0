import { useEffect, useMemo, useRef, useState } from "react";
import type { ApiRunLog, ApiTaskDetail } from "../../api/types.js";
import { ApiError } from "../../api/client.js";
import { useApp } from "../../app/context.js";
import { VirtualList } from "../../components/VirtualList.js";
import { Empty, ErrorNote } from "../../components/common.js";
import { LineBuffer } from "../../lib/logChunks.js";
import type { LogLine, TaskEventLog } from "../../lib/taskEvents.js";

const ROW = 20;

// One formatter for every count (the early script has already made the first, which is the costly one).
const counts = new Intl.NumberFormat();
const count = (n: number) => counts.format(n);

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

/** Lines holding `query`, case-insensitive; for an empty query, `items` itself. */
export function matching<T>(items: readonly T[], query: string, text: (item: T) => string): readonly T[] {
  const q = query.trim().toLowerCase();
  if (q === "") return items;
  return items.filter((i) => text(i).toLowerCase().includes(q));
}

/** The first index of `lines` (in seq order) whose seq is at least `seq`. */
function firstAtOrAfter(lines: readonly LogLine[], seq: number): number {
  let lo = 0;
  let hi = lines.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (lines[mid].seq < seq) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/**
 * Where the line at `index` of `before` is in `after`, both in seq order: the same event's line when it
 * is there, else where it would be. Earlier output merged in never splits one event's lines.
 */
export function relocateLine(before: readonly LogLine[], index: number, after: readonly LogLine[]): number {
  const seq = before[index].seq;
  const nth = index - firstAtOrAfter(before, seq);
  const at = firstAtOrAfter(after, seq);
  const end = firstAtOrAfter(after, seq + 1);
  return end > at ? Math.min(at + nth, end - 1) : at;
}

/** What the page knows of the output its stream left out, and how to load more of it. */
export interface EarlierOutput {
  /** Output entries not loaded yet. */
  notLoaded: number;
  loading: boolean;
  error: string | null;
  load: () => void;
}

/** The quiet bar at the top of the log that loads the output the page started without. */
function EarlierOutputBar({ earlier }: { earlier: EarlierOutput }) {
  return (
    <div className="log-earlier small" data-testid="earlier-output">
      <button type="button" className="link" onClick={earlier.load} disabled={earlier.loading}>
        {earlier.loading ? "Loading earlier output…" : "Show earlier output"}
      </button>
      <span className="muted">
        {earlier.notLoaded > 0
          ? `${count(earlier.notLoaded)} earlier ${earlier.notLoaded === 1 ? "entry" : "entries"} not loaded`
          : "earlier entries not loaded"}
      </span>
      {earlier.error ? (
        <span className="error-text" role="alert">
          {earlier.error}
        </span>
      ) : null}
    </div>
  );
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

export function LiveTab({
  task,
  log,
  version,
  earlier = null,
}: {
  task: ApiTaskDetail;
  log: TaskEventLog;
  version: number;
  /** Null when the stream left no output out (or the daemon does not leave any out). */
  earlier?: EarlierOutput | null;
}) {
  const [selected, setSelected] = useState<string>("");
  const [query, setQuery] = useState("");
  const [whole, setWhole] = useState<string | null>(null);
  const height = useViewportHeight(320);
  const runs = useMemo(() => [...log.runs.values()], [log, version]);
  // The whole log is the log's own list, grown in place: the list redraws with this tab, which every
  // new version redraws, so nothing is copied per version. A filtered list is made anew each version.
  const all = useMemo(
    () => (selected === "" ? log.lines : log.lines.filter((l) => l.run === selected)),
    [log, version, selected],
  );
  const lines = useMemo(() => matching(all, query, (l) => l.text), [all, query, version]);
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
              ? `${count(lines.length)} lines`
              : `${count(lines.length)} of ${count(all.length)} lines`}
            {/* A search covers what is loaded; the bar below loads the rest. */}
            {query.trim() !== "" && earlier !== null
              ? ", searching only the loaded part: show the earlier output to search it too"
              : ""}
          </span>
        ) : null}
        <span className="muted small">Click a line to read it whole.</span>
      </div>
      <WholeLine text={whole} onClose={() => setWhole(null)} />
      {earlier !== null && (selected === "" || !run) ? <EarlierOutputBar earlier={earlier} /> : null}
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
          relocate={relocateLine}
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
  // Bumped when the buffer grew: the buffer's list is grown in place, so the count tells the redraw.
  const [drawn, setDrawn] = useState(0);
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
      setDrawn((d) => d + 1);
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
    setDrawn((d) => d + 1);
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

  const lines = useMemo(() => buffer.current.view(), [drawn]);
  const shown = useMemo(() => matching(lines, query, (l) => l), [lines, query, drawn]);
  return (
    <>
      <ErrorNote error={error} />
      {query.trim() !== "" ? (
        <span className="muted small" data-testid="line-count">
          {count(shown.length)} of {count(lines.length)} lines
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
