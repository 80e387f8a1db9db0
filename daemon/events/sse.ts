// Server-sent events over a hijacked reply: headers, frames and the heartbeat.
import type { FastifyReply } from "fastify";

export const HEARTBEAT_MS = 15_000;

export interface SseHandle {
  /** Stops the heartbeat. */
  close(): void;
}

/** Writes the stream's headers straight to the connection and starts the heartbeat. */
export function startSse(reply: FastifyReply, heartbeatMs: number = HEARTBEAT_MS): SseHandle {
  reply.hijack();
  const raw = reply.raw;
  raw.writeHead(200, {
    "Content-Type": "text/event-stream",
    "Cache-Control": "no-cache",
    Connection: "keep-alive",
  });
  // Headers go out at once so the client sees the stream open before the first event.
  raw.flushHeaders();
  const timer = setInterval(() => {
    if (!raw.writableEnded && !raw.destroyed) raw.write(": heartbeat\n\n");
  }, heartbeatMs);
  timer.unref();
  return { close: () => clearInterval(timer) };
}

/** One frame: "id: <id>", "data: <json>", an empty line. */
export function writeSseEvent(reply: FastifyReply, id: string | number, data: unknown): void {
  const raw = reply.raw;
  if (raw.writableEnded || raw.destroyed) return;
  raw.write(`id: ${id}\ndata: ${JSON.stringify(data)}\n\n`);
}

/** The `last-event-id` header as a number: the first value when repeated, 0 when absent or not a number. */
export function parseLastEventId(header: string | string[] | undefined): number {
  const value = Array.isArray(header) ? header[0] : header;
  if (value === undefined || value.trim() === "") return 0;
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}
