// Reading only what was appended to an events file since the last read.
import { open, type FileHandle } from "node:fs/promises";
import { StringDecoder } from "node:string_decoder";
import { parseEventLine, type KestrowEvent } from "../../contract/schemas/events.js";

export interface TailState {
  /** Bytes of the file already consumed. */
  offset: number;
  /** Text after the last line feed read so far: an unfinished line. */
  partial: string;
}

export function initialTailState(): TailState {
  return { offset: 0, partial: "" };
}

export interface TailResult {
  events: KestrowEvent[];
  state: TailState;
}

export interface TailChunk extends TailResult {
  /** Whether the file may hold complete lines past what this read took in: read on from `state`. */
  more: boolean;
}

/**
 * Most bytes one read takes in. A file that keeps growing is reported only once it is quiet, so a
 * long run's whole output can be waiting at once; reading it in pieces keeps the buffer, its text
 * and its events to this size instead of several times the whole.
 */
export const TAIL_CHUNK_BYTES = 1024 * 1024;

async function readAt(handle: FileHandle, buffer: Buffer, position: number): Promise<number> {
  let read = 0;
  while (read < buffer.length) {
    const { bytesRead } = await handle.read(buffer, read, buffer.length - read, position + read);
    if (bytesRead === 0) break;
    read += bytesRead;
  }
  return read;
}

/**
 * The complete new lines among the next `maxBytes` of the file as events (invalid ones skipped)
 * and the next state. A single line longer than `maxBytes` is still read whole.
 */
export async function tailEventChunk(
  path: string,
  state: TailState,
  maxBytes: number = TAIL_CHUNK_BYTES,
): Promise<TailChunk> {
  let handle;
  try {
    handle = await open(path, "r");
  } catch {
    return { events: [], state, more: false };
  }
  try {
    const { size } = await handle.stat();
    let from = state;
    if (size < from.offset) from = initialTailState();
    if (size === from.offset) return { events: [], state: from, more: false };
    const available = size - from.offset;
    const first = Math.min(available, Math.max(1, maxBytes));
    let window = first;
    let buffer: Buffer;
    let read: number;
    let lastFeed: number;
    // Widened until it holds a line feed, so a line longer than the window still goes out; past
    // the first window only that one line is taken.
    for (;;) {
      buffer = Buffer.alloc(window);
      read = await readAt(handle, buffer, from.offset);
      if (read === 0) lastFeed = -1;
      else if (window === first) lastFeed = buffer.lastIndexOf(0x0a, read - 1);
      else lastFeed = buffer.subarray(0, read).indexOf(0x0a);
      if (lastFeed >= 0 || read < window || window >= available) break;
      window = Math.min(available, window * 2);
    }
    // A multi-byte character cut at the end stays in the decoder's care only within one call, so
    // keep raw bytes out of the picture: the cut can only fall inside an unfinished line, which
    // is re-read whole once its line feed arrives.
    const complete = lastFeed < 0 ? 0 : lastFeed + 1;
    const decoder = new StringDecoder("utf8");
    const text = from.partial + decoder.write(buffer.subarray(0, complete));
    const pieces = text.split("\n");
    pieces.pop();
    const events: KestrowEvent[] = [];
    for (const line of pieces) {
      const event = parseEventLine(line);
      if (event !== null) events.push(event);
    }
    // The unfinished line's bytes are not consumed yet: read them again next time, whole.
    return {
      events,
      state: { offset: from.offset + complete, partial: "" },
      more: complete > 0 && complete < available && read === window,
    };
  } finally {
    await handle.close();
  }
}

/** The complete new lines of the file as events (invalid ones skipped) and the next state. */
export async function tailNewEvents(path: string, state: TailState): Promise<TailResult> {
  const events: KestrowEvent[] = [];
  let next = state;
  for (;;) {
    const chunk = await tailEventChunk(path, next);
    for (const event of chunk.events) events.push(event);
    next = chunk.state;
    if (!chunk.more) return { events, state: next };
  }
}
