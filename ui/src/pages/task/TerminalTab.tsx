import { useEffect, useRef, useState } from "react";
import type { ApiPtyServerMessage, ApiTaskDetail } from "../../api/types.js";
import { useApp } from "../../app/context.js";
import { ErrorNote } from "../../components/common.js";

/** Continues a stopped or failed task in the task tool's own terminal, over the pty websocket. */
export function TerminalTab({ task }: { task: ApiTaskDetail }) {
  const { api } = useApp();
  const host = useRef<HTMLDivElement>(null);
  const [started, setStarted] = useState(false);
  const [status, setStatus] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);

  useEffect(() => {
    if (!started || !host.current) return;
    let disposed = false;
    let cleanup = () => {};
    void (async () => {
      // xterm is loaded only when a terminal is opened, so the first page load stays small.
      const [{ Terminal }, { FitAddon }] = await Promise.all([
        import("@xterm/xterm"),
        import("@xterm/addon-fit"),
      ]);
      await import("@xterm/xterm/css/xterm.css");
      if (disposed || !host.current) return;
      const term = new Terminal({
        convertEol: false,
        cursorBlink: true,
        fontFamily: "var(--mono)",
        fontSize: 13,
      });
      const fit = new FitAddon();
      term.loadAddon(fit);
      term.open(host.current);
      fit.fit();
      const proto = window.location.protocol === "https:" ? "wss:" : "ws:";
      const ws = new WebSocket(
        `${proto}//${window.location.host}/api/tasks/${encodeURIComponent(task.id)}/pty?token=${encodeURIComponent(api.token)}`,
      );
      setStatus("connecting…");
      ws.onopen = () => {
        setStatus("connected");
        ws.send(JSON.stringify({ type: "resize", cols: term.cols, rows: term.rows }));
      };
      ws.onmessage = (m) => {
        try {
          const msg = JSON.parse(String(m.data)) as ApiPtyServerMessage;
          if (msg.type === "output") term.write(msg.data);
          else if (msg.type === "exit")
            setStatus(`the session ended with exit code ${msg.code ?? "unknown"}`);
        } catch {
          // not a message of ours
        }
      };
      ws.onclose = (e) => {
        setStatus((s) => (s && s.startsWith("the session ended") ? s : "disconnected"));
        if (e.code !== 1000 && e.code !== 1005)
          setError(e.reason || "The terminal could not be opened (the task may be running, or not stopped).");
      };
      const input = term.onData(
        (data) => ws.readyState === WebSocket.OPEN && ws.send(JSON.stringify({ type: "input", data })),
      );
      const onResize = () => {
        fit.fit();
        if (ws.readyState === WebSocket.OPEN)
          ws.send(JSON.stringify({ type: "resize", cols: term.cols, rows: term.rows }));
      };
      window.addEventListener("resize", onResize);
      term.focus();
      cleanup = () => {
        window.removeEventListener("resize", onResize);
        input.dispose();
        ws.close();
        term.dispose();
      };
    })().catch((err: Error) => setError(err.message));
    return () => {
      disposed = true;
      cleanup();
    };
  }, [started, api.token, task.id]);

  if (!started)
    return (
      <div className="card">
        <p>
          Continue this {task.phase} task by hand in the task tool's own terminal. It runs{" "}
          <code>resume {task.id}</code> in the project folder.
        </p>
        <button type="button" className="primary" onClick={() => setStarted(true)}>
          Open terminal
        </button>
      </div>
    );
  return (
    <div>
      <div className="muted small">{status}</div>
      <ErrorNote error={error} />
      <div ref={host} className="term-host" />
    </div>
  );
}
