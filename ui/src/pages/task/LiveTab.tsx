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

export function LiveTab({ task, log, version }: { task: ApiTaskDetail; log: TaskEventLog; version: number }) {
  const [selected, setSelected] = useState<string>("");
  const height = useViewportHeight(320);
  const runs = useMemo(() => [...log.runs.values()], [log, version]);
  const lines = useMemo(
    () => (selected === "" ? log.lines.slice() : log.lines.filter((l) => l.run === selected)),
    [log, version, selected],
  );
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
        <span className="muted small" data-testid="line-count">
          {lines.length.toLocaleString()} lines
        </span>
      </div>
      {selected !== "" && run ? (
        <RunLogView
          taskId={task.id}
          run={selected}
          running={run.state === "running"}
          version={version}
          height={height}
        />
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
            <div className={`log-line k-${l.kind}`} title={l.text}>
              {l.run ? <span className="log-run">{l.run}</span> : null}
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
}: {
  taskId: string;
  run: string;
  running: boolean;
  version: number;
  height: number;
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

  return (
    <>
      <ErrorNote error={error} />
      {lines.length === 0 && !error ? (
        <p className="muted">No log output yet.</p>
      ) : (
        <VirtualList
          items={lines}
          rowHeight={ROW}
          height={height}
          follow
          label={`Log of ${run}`}
          className="log"
          renderRow={(l: string) => (
            <div className="log-line" title={l}>
              <span className="log-text">{l}</span>
            </div>
          )}
        />
      )}
    </>
  );
}
