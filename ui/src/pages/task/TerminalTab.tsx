import { useEffect, useRef, useState } from "react";
import type { ApiPtyServerMessage, ApiTaskDetail } from "../../api/types.js";
import { useApp } from "../../app/context.js";
import { ErrorNote } from "../../components/common.js";

/** A CSS custom property's value as the page resolves it now (light or dark). */
function cssVar(name: string, fallback: string): string {
  const v = getComputedStyle(document.documentElement).getPropertyValue(name).trim();
  return v === "" ? fallback : v;
}

/**
 * The terminal's colours and font from the page's own: xterm measures its cells from the font
 * family it is handed, where `var(--mono)` means nothing and makes it measure a fallback font.
 */
export function terminalLook() {
  return {
    fontFamily: cssVar("--mono", "monospace"),
    theme: {
      background: cssVar("--surface", "#fffdf8"),
      foreground: cssVar("--text", "#24211c"),
      cursor: cssVar("--accent", "#a34a25"),
      cursorAccent: cssVar("--surface", "#fffdf8"),
      selectionBackground: cssVar("--surface-2", "#efe9de"),
    },
  };
}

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
      // Cells are measured once the face is there, else they take a fallback's width and height.
      await document.fonts?.ready;
      if (disposed || !host.current) return;
      const look = terminalLook();
      const term = new Terminal({
        convertEol: false,
        cursorBlink: true,
        fontFamily: look.fontFamily,
        fontSize: 13,
        lineHeight: 1.2,
        theme: look.theme,
      });
      const fit = new FitAddon();
      term.loadAddon(fit);
      term.open(host.current);
      fit.fit();
      // Through the client's own address: a task on an SSH host is reached through the hub.
      const url = new URL(
        api.resolve(`/api/tasks/${encodeURIComponent(task.id)}/pty?token=${encodeURIComponent(api.token)}`),
        window.location.href,
      );
      url.protocol = url.protocol === "https:" ? "wss:" : "ws:";
      const ws = new WebSocket(url.href);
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
      // The theme can change while the terminal is open (Settings, or the system's own).
      const recolour = new MutationObserver(() => (term.options.theme = terminalLook().theme));
      recolour.observe(document.documentElement, { attributes: true, attributeFilter: ["data-theme"] });
      const media = window.matchMedia?.("(prefers-color-scheme: dark)");
      const onScheme = () => (term.options.theme = terminalLook().theme);
      media?.addEventListener?.("change", onScheme);
      term.focus();
      cleanup = () => {
        recolour.disconnect();
        media?.removeEventListener?.("change", onScheme);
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
      <div className="term-frame">
        <div ref={host} className="term-host" data-testid="terminal" />
      </div>
    </div>
  );
}

/** The Terminal tab when this daemon has no terminal library: why, and the way round it. */
export function TerminalOff({ taskId, reason }: { taskId: string; reason: string }) {
  return (
    <section className="terminal-off">
      <p>
        The embedded terminal is off on this machine{reason ? `: ${reason}` : ""}. It needs node-pty, which
        could not be built when Kestrow was installed.
      </p>
      <p className="small muted">
        Everything else works. To continue this task in your own terminal, run{" "}
        <code>kestrow resume {taskId}</code> in the project folder. To turn the terminal on, install a C++
        compiler, make and Python, run <code>npm rebuild node-pty</code> in Kestrow&apos;s folder and restart
        it.
      </p>
    </section>
  );
}
