// Telling whether a daemon already answers on a port, through its liveness route.
export const LIVENESS_PATH = "/__kestrow_daemon__";
export const LIVENESS_MARKER = "kestrow-daemon";

export class DaemonAlreadyRunningError extends Error {
  override name = "DaemonAlreadyRunningError";
  constructor(readonly port: number) {
    super(`a kestrow daemon is already running at http://127.0.0.1:${port}`);
  }
}

/** True only when a success answer with the daemon's marker comes back within `timeoutMs`. */
export async function probeExistingDaemon(port: number, timeoutMs = 300): Promise<boolean> {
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
