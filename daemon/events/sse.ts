// Server-sent events over a hijacked reply: headers, frames and the heartbeat.
import type { FastifyReply } from "fastify";
import type { KestrowEvent } from "../../contract/schemas/events.js";
import { compactEntrySeq, eventOfLine, eventText, isOutputEntry, type LineEvent } from "./tail.js";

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

/**
 * Most bytes a stream may have waiting unsent. A client that falls further behind is closed; it
 * reconnects with Last-Event-ID and gets what it missed from the events file, so the daemon holds
 * at most this much per client however slowly it reads.
 */
export const STREAM_BUFFER_LIMIT_BYTES = 1024 * 1024;
/** Unsent bytes past which a replay waits for the client before it writes on. */
const REPLAY_HIGH_WATER_BYTES = 256 * 1024;

// One frame text per event, however many streams send it.
const frames = new WeakMap<object, string>();

/** The data of a frame made here: its event's JSON. */
export function frameData(frame: string): string {
  const at = frame.indexOf("\ndata: ");
  return frame.slice(at + 7, frame.length - 2);
}

/** A named frame without an id: a client that does not know the name passes it by. */
export function namedFrameText(name: string, data: object): string {
  return `event: ${name}\ndata: ${JSON.stringify(data)}\n\n`;
}

/** The frame of one event: "id: <id>", "data: <json>", an empty line. */
export function frameText(id: string | number, data: object): string {
  let text = frames.get(data);
  if (text === undefined) {
    const json = eventText(data as KestrowEvent) ?? JSON.stringify(data);
    text = `id: ${id}\ndata: ${json}\n\n`;
    frames.set(data, text);
  }
  return text;
}

/**
 * The frame of an event read from a line, as `frameText` makes it; a line that is exactly the
 * event's JSON goes out as it stands, without a frame kept per event.
 */
export function lineFrame({ event, text }: LineEvent): string {
  return text === undefined ? frameText(event.seq, event) : `id: ${event.seq}\ndata: ${text}\n\n`;
}

/** One frame of a replay, the `seq` it carries and whether its event is an output entry. */
export interface ReplayFrame {
  seq: number;
  frame: string;
  output: boolean;
}

/**
 * The frame of one line of an events file, as `lineFrame` makes it, or null for a line that is not
 * an event. A long log's output entries are framed from their text without being parsed.
 */
export function frameOfLine(line: string): ReplayFrame | null {
  const text = line.trim();
  const seq = compactEntrySeq(text);
  if (seq !== null) return { seq, frame: `id: ${seq}\ndata: ${text}\n\n`, output: true };
  const got = eventOfLine(text);
  return got === null
    ? null
    : { seq: got.event.seq, frame: lineFrame(got), output: isOutputEntry(got.event) };
}

/** Longest a replay waits for a client to take what it was sent before letting it go. */
export const STREAM_STALL_MS = 30_000;

export interface EventStreamOptions {
  heartbeatMs?: number;
  bufferLimitBytes?: number;
  stallMs?: number;
}

/** A stream of frames that closes a client which lets too much pile up unsent. */
export class EventStream {
  private readonly raw: FastifyReply["raw"];
  private readonly limit: number;
  private readonly stallMs: number;
  private batch: string[] = [];
  // Counted in characters: a bound, not an exact byte count, and cheap.
  private batchBytes = 0;
  private over = false;
  private readonly closers: Array<() => void> = [];

  constructor(reply: FastifyReply, options: EventStreamOptions = {}) {
    this.limit = options.bufferLimitBytes ?? STREAM_BUFFER_LIMIT_BYTES;
    this.stallMs = options.stallMs ?? STREAM_STALL_MS;
    const heartbeat = startSse(reply, options.heartbeatMs);
    this.raw = reply.raw;
    this.raw.once("close", () => {
      this.over = true;
      heartbeat.close();
      for (const closer of this.closers) closer();
    });
  }

  /** Whether the stream has ended: the client went, or was closed for falling behind. */
  get closed(): boolean {
    return this.over || this.raw.destroyed || this.raw.writableEnded;
  }

  onClose(action: () => void): void {
    if (this.over) action();
    else this.closers.push(action);
  }

  /** Sends one frame; false once the stream has ended. The same data object always gives the same frame. */
  send(id: string | number, data: object): boolean {
    return this.sendFrame(frameText(id, data));
  }

  /** Sends a frame made by `frameText`. */
  sendFrame(text: string): boolean {
    if (this.closed) return false;
    // Judged before this frame, so one frame larger than the limit still reaches a client that reads.
    if (this.pendingBytes > this.limit) {
      this.end();
      return false;
    }
    // Frames sent in one turn of the event loop leave in one write.
    if (this.batch.length === 0) process.nextTick(() => this.flush());
    this.batch.push(text);
    this.batchBytes += text.length;
    return true;
  }

  /** Closes the client's connection; it reconnects with Last-Event-ID. */
  end(): void {
    this.batch = [];
    this.batchBytes = 0;
    this.raw.destroy();
  }

  /** Sent but not yet taken by the client (frames of this turn counted in characters). */
  get pendingBytes(): number {
    return this.raw.writableLength + this.batchBytes;
  }

  /** Whether a replay should wait for the client before it sends more. */
  get behind(): boolean {
    return this.pendingBytes > REPLAY_HIGH_WATER_BYTES;
  }

  private flush(): void {
    if (this.batch.length === 0) return;
    const text = this.batch.length === 1 ? this.batch[0] : this.batch.join("");
    this.batch = [];
    this.batchBytes = 0;
    if (!this.closed) this.raw.write(text);
  }

  /**
   * Completes once the client has taken most of what was sent, or the stream ended. A client that
   * takes nothing for `stallMs` is closed, as one past the limit is: it reconnects for the rest.
   */
  async caughtUp(): Promise<void> {
    this.flush();
    if (this.closed || this.raw.writableLength <= REPLAY_HIGH_WATER_BYTES) return;
    await new Promise<void>((resolve) => {
      const done = () => {
        clearTimeout(timer);
        this.raw.off("drain", done);
        this.raw.off("close", done);
        resolve();
      };
      const timer = setTimeout(() => {
        this.end();
        done();
      }, this.stallMs);
      this.raw.on("drain", done);
      this.raw.on("close", done);
    });
  }
}
