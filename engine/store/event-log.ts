// The append-only event log of a task folder ("events.jsonl"): numbering, checking and appending
// events under the log's lock. Other processes (the plugin) append to the same file by the same rules.
import { closeSync, fstatSync, openSync, readSync, writeSync } from "node:fs";
import { join } from "node:path";
import {
  EVENTS_FORMAT_VERSION,
  KestrowEventSchema,
  describeFailures,
  validateRecord,
  type EventData,
  type EventType,
  type KestrowEvent,
  type KestrowEventOf,
} from "../../contract/schemas/index.js";
import { announceAppend } from "./append-bus.js";
import { nowIso } from "./clock.js";
import { taskDirName } from "./files.js";
import { lockedSync, type LockOptions } from "./locks.js";

export const EVENTS_FILE = "events.jsonl";
export const EVENTS_LOCK_FILE = ".events.lock";

const LF = 0x0a;
const TAIL_WINDOW = 4096;

function seqOfLine(bytes: Buffer): number | null {
  const text = bytes.toString("utf8").trim();
  if (text === "") return null;
  try {
    const value: unknown = JSON.parse(text);
    // Only a number the next one can follow counts: a foreign line whose seq is a fraction or
    // past the safe integers is skipped, as readers skip it, or no append would ever be valid.
    if (typeof value === "object" && value !== null && "seq" in value && typeof value.seq === "number") {
      if (Number.isSafeInteger(value.seq) && Number.isSafeInteger(value.seq + 1)) return value.seq;
    }
  } catch {
    // A torn or foreign line carries no number.
  }
  return null;
}

/** What the end of an event log says: the `seq` of its last parseable line, and whether it ends a line. */
interface LogEnd {
  seq: number;
  endsLine: boolean;
}

/**
 * The `seq` of the last parseable line, read from the end of the file: a window of a few KiB
 * that doubles only when it holds no numbered line. Same result as reading from the start.
 */
function logEndOfFd(fd: number, size: number): LogEnd {
  let window = TAIL_WINDOW;
  let endsLine = true;
  for (;;) {
    const start = Math.max(0, size - window);
    const buffer = Buffer.allocUnsafe(size - start);
    let filled = 0;
    while (filled < buffer.length) {
      const bytesRead = readSync(fd, buffer, filled, buffer.length - filled, start + filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    const bytes = buffer.subarray(0, filled);
    if (window === TAIL_WINDOW && filled > 0) endsLine = bytes[filled - 1] === LF;
    // Every line in the window is whole except perhaps the first, unless the window starts the file.
    let end = bytes.length;
    for (let i = bytes.length - 1; i >= -1; i--) {
      if (i === -1 || bytes[i] === LF) {
        if (i === -1 && start > 0) break;
        const seq = seqOfLine(bytes.subarray(i + 1, end));
        if (seq !== null) return { seq, endsLine };
        end = i;
      }
    }
    if (start === 0) return { seq: 0, endsLine };
    window *= 2;
  }
}

/** The sequence number of the last event in an event log (0 when there is none). */
export async function lastSeq(path: string): Promise<number> {
  let fd: number;
  try {
    fd = openSync(path, "r");
  } catch {
    return 0;
  }
  try {
    return logEndOfFd(fd, fstatSync(fd).size).seq;
  } catch {
    return 0;
  } finally {
    closeSync(fd);
  }
}

interface EventRecord {
  v: number;
  ts: string;
  seq: number;
  type: EventType;
  task_id: string;
  run: string | null;
  data: unknown;
}

function eventRecord(
  taskDir: string,
  seq: number,
  event: { type: EventType; data: unknown; run: string | null },
): EventRecord {
  const { type, data, run } = event;
  return { v: EVENTS_FORMAT_VERSION, ts: nowIso(), seq, type, task_id: taskDirName(taskDir), run, data };
}

function dropUndefined(value: Record<string, unknown>): Record<string, unknown> {
  for (const key in value) {
    if (value[key] === undefined)
      return Object.fromEntries(Object.entries(value).filter(([, v]) => v !== undefined));
  }
  return value;
}

/** The record as its line will hold it where a check can tell: keys left undefined are gone. */
function asWritten(record: EventRecord): unknown {
  const data = record.data;
  if (typeof data !== "object" || data === null || Array.isArray(data)) return record;
  const kept = dropUndefined(data as Record<string, unknown>);
  return kept === data ? record : { ...record, data: kept };
}

/**
 * The event as readers will get it back, refused when they would skip its line. The record is
 * checked as it stands rather than parsed back from its line (a cost on every append); a data key
 * whose value is undefined, which JSON drops, is missing for the check too.
 */
function checkedEvent(record: EventRecord): KestrowEvent {
  const checked = validateRecord(KestrowEventSchema, asWritten(record));
  if (!checked.ok)
    throw new Error(`invalid ${record.type} event: ${describeFailures(checked.failures, "event")}`);
  return checked.value;
}

/**
 * Fails as `appendEvent` would on an event that readers would skip, without writing anything:
 * callers that change a file before appending check the event first.
 */
export function checkEvent<T extends EventType>(
  taskDir: string,
  type: T,
  data: EventData<T>,
  run: string | null = null,
): void {
  checkedEvent(eventRecord(taskDir, 1, { type, data, run }));
}

/**
 * Appends one event to the task folder's `events.jsonl` under its lock and returns the record as
 * written. The number is taken from the file itself, since other processes append too.
 */
export function appendEvent<T extends EventType>(
  taskDir: string,
  type: T,
  data: EventData<T>,
  run: string | null = null,
  options: LockOptions = {},
): Promise<KestrowEventOf<T>> {
  return appendEvents(taskDir, [{ type, data } as BatchEvent], run, options).then(
    ([record]) => record as KestrowEventOf<T>,
  );
}

/** One event of a batch for `appendEvents`: its type and that type's data. */
export type BatchEvent = { [T in EventType]: { type: T; data: EventData<T> } }[EventType];

/**
 * Appends several events of one run, in order, under a single hold of the event log's lock and as
 * one write, numbered on from the file like `appendEvent`. Every event is checked before anything
 * is written, so a batch lands whole or not at all. Returns the records as written.
 */
export function appendEvents(
  taskDir: string,
  events: readonly BatchEvent[],
  run: string | null = null,
  options: LockOptions = {},
): Promise<KestrowEventOf<EventType>[]> {
  if (events.length === 0) return Promise.resolve([]);
  // The whole append is synchronous under the lock: a free lock costs no turn of the event loop.
  return lockedSync(join(taskDir, EVENTS_LOCK_FILE), () => appendHeld(taskDir, events, run), options);
}

/** The append itself, with the lock held. */
function appendHeld(
  taskDir: string,
  events: readonly BatchEvent[],
  run: string | null,
): KestrowEventOf<EventType>[] {
  const fd = openSync(join(taskDir, EVENTS_FILE), "a+");
  try {
    const { size } = fstatSync(fd);
    const end = logEndOfFd(fd, size);
    let seq = end.seq;
    const ts = nowIso();
    const taskId = taskDirName(taskDir);
    const records = events.map(({ type, data }) => {
      seq += 1;
      return { v: EVENTS_FORMAT_VERSION, ts, seq, type, task_id: taskId, run, data };
    });
    const checked = records.map(checkedEvent);
    let lines = "";
    for (const record of records) lines += JSON.stringify(record) + "\n";
    // A writer that died mid-line left a fragment; end it so these events start their own line.
    if (!end.endsLine) lines = "\n" + lines;
    const bytes = Buffer.from(lines, "utf8");
    let written = 0;
    while (written < bytes.length) written += writeSync(fd, bytes, written);
    // Still under the lock, so listeners hear of appends in file order.
    announceAppend({ taskDir, start: size, end: size + bytes.length, events: checked });
    return records as unknown as KestrowEventOf<EventType>[];
  } finally {
    closeSync(fd);
  }
}
