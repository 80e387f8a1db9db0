// Telling whether a daemon already answers on a port, through its liveness route.
export const LIVENESS_PATH = "/__kestrow_daemon__";
export const LIVENESS_MARKER = "kestrow-daemon";

export class DaemonAlreadyRunningError extends Error {
  override name = "DaemonAlreadyRunningError";
  constructor(readonly port: number) {
    super(`a kestrow daemon is already running at http://127.0.0.1:${port}`);
  }
}

/**
 * How long the liveness probe waits. A refused connection or another program's answer comes back
 * at once, so the limit is only reached by a listener that does not answer, or by a daemon on a
 * machine too busy to answer quickly: that one must still count as running, or a second daemon
 * would start beside it and `kestrow resume` would not name the daemon that drives a task.
 */
export const PROBE_TIMEOUT_MS = 2000;

/** True only when a success answer with the daemon's marker comes back within `timeoutMs`. */
export async function probeExistingDaemon(port: number, timeoutMs = PROBE_TIMEOUT_MS): Promise<boolean> {
  try {
    const res = await fetch(`http://127.0.0.1:${port}${LIVENESS_PATH}`, {
      signal: AbortSignal.timeout(timeoutMs),
    });
    if (!res.ok) return false;
    const body = (await res.json()) as unknown;
    return (
      typeof body === "object" && body !== null && (body as { marker?: unknown }).marker === LIVENESS_MARKER
    );
  } catch {
    return false;
  }
}
