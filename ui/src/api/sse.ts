// Server-sent events read with fetch, since EventSource cannot send the Authorization header.
import { ApiError, type ApiClient } from "./client.js";

export interface SseFrame {
  id: string | null;
  data: string;
  /** The frame's `event:` name; absent for a plain message. */
  event?: string;
}

/**
 * Turns text chunks into frames; a frame ends at an empty line, comments (heartbeats) are dropped.
 * Each chunk is scanned once: only the unfinished last line is kept between chunks.
 */
export class SseParser {
  private rest = "";
  /** The last chunk ended in "\r": a "\n" that starts the next one belongs to it. */
  private afterCr = false;
  private id: string | null = null;
  private data: string | null = null;
  private event: string | undefined = undefined;

  push(chunk: string): SseFrame[] {
    const frames: SseFrame[] = [];
    if (chunk === "") return frames;
    let start = 0;
    if (this.afterCr) {
      this.afterCr = false;
      if (chunk.charCodeAt(0) === 10) start = 1;
    }
    let lf = chunk.indexOf("\n", start);
    let cr = chunk.indexOf("\r", start);
    while (lf !== -1 || cr !== -1) {
      let end: number;
      let next: number;
      if (cr !== -1 && (lf === -1 || cr < lf)) {
        end = cr;
        if (cr + 1 === chunk.length) this.afterCr = true;
        next = chunk.charCodeAt(cr + 1) === 10 ? cr + 2 : cr + 1;
      } else {
        end = lf;
        next = lf + 1;
      }
      let line = chunk.slice(start, end);
      if (this.rest !== "") {
        line = this.rest + line;
        this.rest = "";
      }
      this.line(line, frames);
      start = next;
      if (lf !== -1 && lf < start) lf = chunk.indexOf("\n", start);
      if (cr !== -1 && cr < start) cr = chunk.indexOf("\r", start);
    }
    if (start < chunk.length) this.rest += chunk.slice(start);
    return frames;
  }

  private line(line: string, frames: SseFrame[]): void {
    if (line === "") {
      if (this.data !== null) frames.push({ id: this.id, data: this.data, event: this.event });
      this.id = null;
      this.data = null;
      this.event = undefined;
      return;
    }
    if (line.charCodeAt(0) === 58) return; // ":" starts a comment
    const colon = line.indexOf(":");
    const field = colon === -1 ? line : line.slice(0, colon);
    let value = colon === -1 ? "" : line.slice(colon + 1);
    if (value.charCodeAt(0) === 32) value = value.slice(1);
    if (field === "data") this.data = this.data === null ? value : `${this.data}\n${value}`;
    else if (field === "id") this.id = value;
    // "message" is the name a frame has when it names none.
    else if (field === "event") this.event = value === "" || value === "message" ? undefined : value;
  }
}

export type StreamState = "connecting" | "live" | "reconnecting" | "closed";

export interface StreamOptions {
  api: ApiClient;
  path: string;
  /** Called for each frame with parsed JSON data; frames whose data is not JSON are skipped. */
  onFrame?: (id: string | null, data: unknown) => void;
  /** Called once per piece the stream delivers with its frames' parsed data, in order. */
  onFrames?: (data: unknown[]) => void;
  /** Called for each named frame (`event:` set) with its name and parsed data; these never reach `onFrame(s)`. */
  onNamed?: (event: string, data: unknown) => void;
  /**
   * The path of the first connection when it differs (a query, say). Once a frame with an id has come
   * in, reconnects ask for `path`: Last-Event-ID then asks for exactly what was missed.
   */
  firstPath?: string;
  onState?: (state: StreamState, error?: string) => void;
  /** Starting Last-Event-ID; afterwards the id of the last frame received is sent. */
  lastEventId?: string | null;
  /** Waits between reconnects, in ms; the last value repeats. */
  retryDelays?: number[];
}

export interface StreamHandle {
  close(): void;
  /** The id of the last frame received, sent as Last-Event-ID on the next connection. */
  lastEventId(): string | null;
}

const DEFAULT_DELAYS = [300, 1000, 2000, 5000];

/** Opens a stream that reconnects with Last-Event-ID until closed; 401 and 404 end it for good. */
export function openStream(options: StreamOptions): StreamHandle {
  let lastId = options.lastEventId ?? null;
  // Whether a frame with an id came in: from then on a connection resumes rather than starts.
  let resumed = false;
  let closed = false;
  let attempt = 0;
  let controller: AbortController | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const delays = options.retryDelays ?? DEFAULT_DELAYS;

  const setState = (s: StreamState, error?: string) => options.onState?.(s, error);

  async function connect(): Promise<void> {
    if (closed) return;
    controller = new AbortController();
    const headers: Record<string, string> = { Accept: "text/event-stream" };
    if (lastId !== null && lastId !== "") headers["Last-Event-ID"] = lastId;
    const path = resumed ? options.path : (options.firstPath ?? options.path);
    let failure: string | undefined;
    try {
      const res = await options.api.raw(path, { headers, signal: controller.signal });
      if (res.status === 401 || res.status === 404 || res.status === 403) {
        const body = (await res.json().catch(() => ({}))) as { error?: string };
        closed = true;
        setState("closed", body.error ?? `stream refused with status ${res.status}`);
        return;
      }
      if (!res.ok || res.body === null) throw new Error(`stream answered ${res.status}`);
      attempt = 0;
      setState("live");
      const reader = res.body.getReader();
      const decoder = new TextDecoder();
      const parser = new SseParser();
      for (;;) {
        const { value, done } = await reader.read();
        if (done) break;
        const batch: unknown[] = [];
        for (const frame of parser.push(decoder.decode(value, { stream: true }))) {
          if (frame.id !== null) {
            lastId = frame.id;
            resumed = true;
          }
          let data: unknown;
          try {
            data = JSON.parse(frame.data);
          } catch {
            continue;
          }
          if (closed) break;
          if (frame.event !== undefined) {
            // What came before it is handed over first, so every callback sees the stream's order.
            if (batch.length > 0) options.onFrames?.(batch.splice(0));
            options.onNamed?.(frame.event, data);
            continue;
          }
          options.onFrame?.(frame.id, data);
          batch.push(data);
        }
        if (!closed && batch.length > 0) options.onFrames?.(batch);
      }
    } catch (err) {
      if (closed) return;
      failure = err instanceof ApiError || err instanceof Error ? err.message : String(err);
    }
    if (closed) return;
    setState("reconnecting", failure);
    const delay = delays[Math.min(attempt, delays.length - 1)];
    attempt += 1;
    timer = setTimeout(() => void connect(), delay);
  }

  setState("connecting");
  void connect();

  return {
    close() {
      closed = true;
      if (timer !== null) clearTimeout(timer);
      controller?.abort();
      setState("closed");
    },
    lastEventId: () => lastId,
  };
}

/** Reads one finite event stream (the scoping turn), calling `onData` for every JSON frame. */
export async function readFiniteStream(res: Response, onData: (data: unknown) => void): Promise<void> {
  if (res.body === null) return;
  const reader = res.body.getReader();
  const decoder = new TextDecoder();
  const parser = new SseParser();
  for (;;) {
    const { value, done } = await reader.read();
    if (done) break;
    for (const frame of parser.push(decoder.decode(value, { stream: true }))) {
      try {
        onData(JSON.parse(frame.data));
      } catch {
        // a frame that is not JSON carries nothing for us
      }
    }
  }
}
