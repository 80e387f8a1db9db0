// Reading only what was appended to an events file since the last read.
import type { FileHandle } from "node:fs/promises";
import { openRegularFile } from "../../engine/store/regular-file.js";
import { StringDecoder } from "node:string_decoder";
import { eventOfValue, lineJson, type KestrowEvent } from "../../contract/schemas/events.js";
import { OUTPUT_EVENT_TYPES } from "../../contract/vocabulary.js";

export interface TailState {
  /** Bytes of the file already consumed; an unfinished last line is re-read whole later. */
  offset: number;
}

export function initialTailState(): TailState {
  return { offset: 0 };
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

/** Fills `buffer` from `position` on, as far as the file goes; how many bytes came. */
export async function readAt(handle: FileHandle, buffer: Buffer, position: number): Promise<number> {
  let read = 0;
  while (read < buffer.length) {
    const { bytesRead } = await handle.read(buffer, read, buffer.length - read, position + read);
    if (bytesRead === 0) break;
    read += bytesRead;
  }
  return read;
}

/** What one read of the file gives: what each complete new line made (null ones left out). */
export interface LineChunk<T> {
  items: T[];
  state: TailState;
  /** Whether the file may hold complete lines past what this read took in: read on from `state`. */
  more: boolean;
}

/**
 * The complete new lines among the next `maxBytes` of the file, each turned into an item by
 * `read` (lines it gives null for are skipped), and the next state. A single line longer than
 * `maxBytes` is still read whole.
 */
export async function tailLineChunk<T>(
  path: string,
  state: TailState,
  maxBytes: number,
  read: (line: string) => T | null,
): Promise<LineChunk<T>> {
  let handle;
  try {
    handle = await openRegularFile(path);
  } catch {
    return { items: [], state, more: false };
  }
  try {
    const { size } = await handle.stat();
    let from = state;
    if (size < from.offset) from = initialTailState();
    if (size === from.offset) return { items: [], state: from, more: false };
    const available = size - from.offset;
    const first = Math.min(available, Math.max(1, maxBytes));
    let window = first;
    let buffer: Buffer;
    let got: number;
    let lastFeed: number;
    // Widened until it holds a line feed, so a line longer than the window still goes out; past
    // the first window only that one line is taken.
    for (;;) {
      // Only the bytes read are ever looked at, so the buffer need not be cleared first.
      buffer = Buffer.allocUnsafe(window);
      got = await readAt(handle, buffer, from.offset);
      if (got === 0) lastFeed = -1;
      else if (window === first) lastFeed = buffer.lastIndexOf(0x0a, got - 1);
      else lastFeed = buffer.subarray(0, got).indexOf(0x0a);
      if (lastFeed >= 0 || got < window || window >= available) break;
      window = Math.min(available, window * 2);
    }
    // A multi-byte character cut at the end stays in the decoder's care only within one call, so
    // keep raw bytes out of the picture: the cut can only fall inside an unfinished line, which
    // is re-read whole once its line feed arrives.
    const complete = lastFeed < 0 ? 0 : lastFeed + 1;
    const decoder = new StringDecoder("utf8");
    const text = decoder.write(buffer.subarray(0, complete));
    const pieces = text.split("\n");
    pieces.pop();
    const items: T[] = [];
    for (const line of pieces) {
      const item = read(line);
      if (item !== null) items.push(item);
    }
    // The unfinished line's bytes are not consumed yet: read them again next time, whole.
    return {
      items,
      state: { offset: from.offset + complete },
      more: complete > 0 && complete < available && got === window,
    };
  } finally {
    await handle.close();
  }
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
  const { items, state: next, more } = await tailLineChunk(path, state, maxBytes, readEventLine);
  return { events: items, state: next, more };
}

const ENTRY_TYPES: ReadonlySet<unknown> = new Set(OUTPUT_EVENT_TYPES);

/** Whether an event carries a run's output. */
export function isOutputEntry(event: KestrowEvent): boolean {
  return ENTRY_TYPES.has(event.type);
}

// The line an event was read from, where it is exactly the event's JSON: sent as it is.
const lineTexts = new WeakMap<KestrowEvent, string>();

/** The JSON text of an event as read, when its line holds nothing else; else undefined. */
export function eventText(event: KestrowEvent): string | undefined {
  return lineTexts.get(event);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * An output entry's event without the record check's cost: accepted only when the check would
 * accept it, and built as the check would give it back. Anything else is left to the check.
 */
function entryEvent(value: Record<string, unknown>): KestrowEvent | null {
  const { v, ts, seq, type, task_id: taskId, run, data } = value;
  if (!ENTRY_TYPES.has(type) || !Number.isSafeInteger(v) || !Number.isSafeInteger(seq)) return null;
  if (typeof ts !== "string" || typeof taskId !== "string" || (run !== null && typeof run !== "string"))
    return null;
  if (!isRecord(data) || typeof data.text !== "string") return null;
  return { v, ts, seq, task_id: taskId, run, type, data: { text: data.text } } as KestrowEvent;
}

// An output entry written compactly, its keys in the order the log's writer gives them: what nearly
// every line of a long log is. The pattern admits only valid JSON (strings without raw control
// characters, only JSON's escapes, whole numbers), so a line it matches parses to exactly such an
// entry; anything else is left to the full reading.
const JSON_STRING = String.raw`"[^"\\\x00-\x1f]*(?:\\(?:["\\/bfnrt]|u[0-9a-fA-F]{4})[^"\\\x00-\x1f]*)*"`;
const JSON_INTEGER = String.raw`(-?(?:0|[1-9]\d*))`;
// An output entry's first keys, up to its type: "v", "ts" and "seq", then "type" naming an output
// type. Its two groups are the `v` and the `seq`.
const ENTRY_START =
  String.raw`\{"v":${JSON_INTEGER},"ts":${JSON_STRING},"seq":${JSON_INTEGER},` +
  `"type":"(?:${OUTPUT_EVENT_TYPES.map((t) => t.replace(".", "\\.")).join("|")})"`;
const COMPACT_ENTRY_RE = new RegExp(
  String.raw`^${ENTRY_START},"task_id":${JSON_STRING},` +
    String.raw`"run":(?:${JSON_STRING}|null),"data":\{"text":${JSON_STRING}\}\}$`,
);
/**
 * Matches, at `lastIndex`, the start of a line the log's writer wrote as an output entry: nothing
 * nested comes before its type. Whether the whole line is a valid entry is another question.
 */
export const OUTPUT_ENTRY_START = new RegExp(ENTRY_START, "y");

/**
 * The `seq` of a trimmed line that is an output entry's own compact JSON, known without parsing
 * it; null when the line needs the full reading (`eventOfLine`), which would accept it as the same
 * entry with the line as its own text.
 */
export function compactEntrySeq(text: string): number | null {
  const match = COMPACT_ENTRY_RE.exec(text);
  if (match === null) return null;
  const v = Number(match[1]);
  const seq = Number(match[2]);
  return Number.isSafeInteger(v) && Number.isSafeInteger(seq) ? seq : null;
}

/** The event of one line, and the line's text when it is exactly that event's JSON. */
export interface LineEvent {
  event: KestrowEvent;
  /** The trimmed line, when a stream can send it as the event's data as it stands. */
  text: string | undefined;
}

/** The event of one line with its own text, or null when the line is blank, not JSON or not an event. */
export function eventOfLine(line: string): LineEvent | null {
  const text = line.trim();
  const value = lineJson(text);
  if (!isRecord(value)) return null;
  const entry = entryEvent(value);
  if (entry === null) {
    const event = eventOfValue(value);
    return event === null ? null : { event, text: undefined };
  }
  // Only a line of exactly these keys is the event's own JSON; a carriage return inside would
  // break a stream frame.
  const own =
    Object.keys(value).length === 7 && Object.keys(value.data as object).length === 1 && !text.includes("\r");
  return { event: entry, text: own ? text : undefined };
}

/** The event of one line, or null when the line is blank, not JSON or not an event. */
export function readEventLine(line: string): KestrowEvent | null {
  const got = eventOfLine(line);
  if (got === null) return null;
  if (got.text !== undefined) lineTexts.set(got.event, got.text);
  return got.event;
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
