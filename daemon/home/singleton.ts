// Telling whether a daemon already answers on a port, through its liveness route.
import { createHash } from "node:crypto";
import { resolve } from "node:path";

export const LIVENESS_PATH = "/__kestrow_daemon__";
export const LIVENESS_MARKER = "kestrow-daemon";

/** The daemon that holds a home: its process and the home folder. */
export interface HomeHolder {
  pid: number;
  home: string;
}

export class DaemonAlreadyRunningError extends Error {
  override name = "DaemonAlreadyRunningError";
  constructor(
    readonly port: number,
    readonly holder: HomeHolder | null = null,
  ) {
    const who = holder === null ? "" : ` (pid ${holder.pid}, home ${holder.home})`;
    super(
      port > 0
        ? `a kestrow daemon is already running at http://127.0.0.1:${port}${who}`
        : `a kestrow daemon is already starting${who}`,
    );
  }
}

/**
 * How long the liveness probe waits. A busy daemon that answers late is no risk: the home lock,
 * not the probe, keeps a second daemon off a home.
 */
export const PROBE_TIMEOUT_MS = 300;

/**
 * What names a home in the liveness answer: a digest of its path, so a daemon of another home (or
 * a program that copies the marker) on the preferred port is not taken for this home's daemon.
 */
export function homeTag(home: string): string {
  return createHash("sha256").update(resolve(home)).digest("hex").slice(0, 16);
}

/**
 * True only when a success answer with the daemon's marker comes back within `timeoutMs` and,
 * when `home` is given, it names that home.
 */
export async function probeExistingDaemon(
  port: number,
  timeoutMs = PROBE_TIMEOUT_MS,
  home?: string,
): Promise<boolean> {
  try {
    const res = await fetch(`http://127.0.0.1:${port}${LIVENESS_PATH}`, {
      signal: AbortSignal.timeout(timeoutMs),
    });
    if (!res.ok) return false;
    const body = (await res.json()) as unknown;
    if (typeof body !== "object" || body === null) return false;
    const record = body as { marker?: unknown; home?: unknown };
    return record.marker === LIVENESS_MARKER && (home === undefined || record.home === homeTag(home));
  } catch {
    return false;
  }
}
