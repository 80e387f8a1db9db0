// The daemon's log file "daemon.log" in the daemon home: one JSON line per server error (5xx),
// with the request that met it, its token taken out. Nothing else is logged: no requests.
import { appendFileSync, mkdirSync, renameSync, statSync } from "node:fs";
import { dirname, join } from "node:path";
import type { FastifyRequest, FastifyServerOptions } from "fastify";

export const DAEMON_LOG_FILE = "daemon.log";
/** Past this size the log moves aside to "daemon.log.1" (one generation kept), so it never grows without end. */
export const DAEMON_LOG_MAX_BYTES = 5 * 1024 * 1024;
const REDACTED = "[redacted]";

export function daemonLogPath(home: string): string {
  return join(home, DAEMON_LOG_FILE);
}

/**
 * A log destination that writes each line straight to the file, made (owner only) at the first
 * line: a daemon that never fails leaves no file. A line that can't be written is dropped: the
 * log must never fail the answer it describes.
 */
export function fileLogStream(path: string, maxBytes = DAEMON_LOG_MAX_BYTES): { write(line: string): void } {
  return {
    write(line: string) {
      try {
        mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
        try {
          if (statSync(path).size + Buffer.byteLength(line) > maxBytes) renameSync(path, `${path}.1`);
        } catch {
          // no file yet
        }
        appendFileSync(path, line, { mode: 0o600 });
      } catch {
        // nowhere to write it
      }
    },
  };
}

/** The URL as logged: a token given in the query (the terminal's websocket) is taken out. */
export function urlForLog(url: string): string {
  const q = url.indexOf("?");
  if (q < 0) return url;
  const params = new URLSearchParams(url.slice(q + 1));
  if (!params.has("token")) return url;
  params.set("token", REDACTED);
  return `${url.slice(0, q)}?${params.toString()}`;
}

/** What a log line tells of a request: method, URL and headers, never the token. */
export function requestForLog(request: FastifyRequest): Record<string, unknown> {
  return { method: request.method, url: urlForLog(request.url), headers: { ...request.headers } };
}

/** The server's logger: errors only, to the daemon's log file, the authorization header redacted. */
export function errorLogger(path: string): FastifyServerOptions["logger"] {
  return {
    level: "error",
    stream: fileLogStream(path),
    serializers: { req: requestForLog },
    redact: { paths: ["req.headers.authorization", "req.headers.cookie"], censor: REDACTED },
  };
}
