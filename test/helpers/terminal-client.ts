// A websocket client for the embedded terminal: collects output, waits for text, the exit message
// and the close, and tells an HTTP refusal of the upgrade apart.
import WebSocket from "ws";

export interface TerminalSession {
  socket: WebSocket;
  output: () => string;
  exitCode: () => number | null;
  send(message: unknown): void;
  sendRaw(text: string): void;
  waitForOutput(pattern: RegExp, timeoutMs?: number): Promise<RegExpMatchArray>;
  closed: Promise<{ code: number; reason: string }>;
}

/**
 * The task id is escaped so that a slash in it stays inside one path segment; the token goes in
 * unchanged, so it must already be URL-safe.
 */
export function terminalUrl(port: number, taskId: string, token: string): string {
  return `ws://127.0.0.1:${port}/api/tasks/${encodeURIComponent(taskId)}/pty?token=${token}`;
}

/** Opens a session, or resolves with the status and body of the refusal. */
export function openTerminal(
  url: string,
): Promise<{ session: TerminalSession } | { refused: { status: number; body: unknown } }> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url);
    let text = "";
    let exit: number | null = null;
    // Checks of the waits still pending; each runs once per incoming message.
    const listeners: (() => void)[] = [];
    const closed = new Promise<{ code: number; reason: string }>((done) =>
      socket.on("close", (code, reason) => done({ code, reason: reason.toString() })),
    );
    socket.on("message", (data) => {
      const message = JSON.parse(data.toString()) as { type: string; data?: string; code?: number };
      if (message.type === "output") text += message.data;
      if (message.type === "exit") exit = message.code ?? null;
      // Emptying the list before running it lets a check that still finds no match add itself
      // again for the next message, not for this pass.
      listeners.splice(0).forEach((l) => l());
    });
    // With this listener set, ws leaves the refused request to us, hence the terminate below.
    socket.on("unexpected-response", (_req, res) => {
      let body = "";
      res.on("data", (chunk: Buffer) => (body += chunk.toString()));
      res.on("end", () => {
        socket.terminate();
        resolve({ refused: { status: res.statusCode ?? 0, body: JSON.parse(body) as unknown } });
      });
    });
    // Once the promise has settled, reject does nothing, so the error that terminate raises after
    // a refusal is absorbed here.
    socket.on("error", (err) => reject(err));
    socket.on("open", () => {
      const session: TerminalSession = {
        socket,
        // A function, since `text` is replaced as messages arrive and a copied string would go
        // stale.
        output: () => text,
        exitCode: () => exit,
        send: (message) => socket.send(JSON.stringify(message)),
        sendRaw: (raw) => socket.send(raw),
        closed,
        // Matches against all output since the start: a second wait for a pattern already seen
        // resolves at once with the old match.
        waitForOutput: (pattern, timeoutMs = 30_000) =>
          new Promise((done, fail) => {
            const timer = setTimeout(
              () => fail(new Error(`no ${pattern} in terminal output:\n${text}`)),
              timeoutMs,
            );
            const check = () => {
              const match = text.match(pattern);
              if (match) {
                clearTimeout(timer);
                done(match);
              } else listeners.push(check);
            };
            // The text may have arrived before the call, with no further message to trigger a
            // check.
            check();
          }),
      };
      resolve({ session });
    });
  });
}
