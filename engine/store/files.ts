// File primitives shared by every writer of the task folders: timestamps, lock files, atomic JSON
// writes, tolerant JSON reads and the append-only event log. Other processes (the plugin) use the
// same protocol on the same files, so the formats and lock rules here are a contract.
import { randomUUID } from "node:crypto";
import { closeSync, fstatSync, mkdirSync, openSync, readSync, rmSync, writeSync } from "node:fs";
import { mkdir, readFile, rename, rm, stat, unlink, writeFile } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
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

/** A lock file older than this is taken to be abandoned. */
export const STALE_LOCK_MS = 30_000;
/** Pause between two attempts to take a lock; also the step of the rename back-off. */
export const LOCK_POLL_MS = 25;
/** How long a caller waits for a lock before giving up. */
export const LOCK_WAIT_MS = 4 * STALE_LOCK_MS;
/** Retries of a refused rename on Windows. */
export const RENAME_RETRIES = 20;

export const EVENTS_FILE = "events.jsonl";
export const EVENTS_LOCK_FILE = ".events.lock";

/** Limits of the lock protocol; tests inject small ones. */
export interface LockOptions {
  waitMs?: number;
  staleMs?: number;
  pollMs?: number;
}

const isWindows = process.platform === "win32";

/** The current UTC time as ISO 8601 to the whole second, e.g. 2025-01-02T03:04:05Z. */
export function nowIso(date: Date = new Date()): string {
  // toISOString always ends in ".sssZ" for the years a clock shows.
  return `${date.toISOString().slice(0, 19)}Z`;
}

/** The last component of a folder path, ignoring trailing slashes and backslashes. */
export function taskDirName(folder: string): string {
  const pieces = folder.replace(/[\\/]+$/, "").split(/[\\/]/);
  return pieces[pieces.length - 1];
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function errorCode(error: unknown): string | undefined {
  return typeof error === "object" && error !== null && "code" in error ? String(error.code) : undefined;
}

/** Removes the lock file when it is older than the stale age; every error is ignored. */
export async function clearIfStale(lockPath: string, staleMs: number = STALE_LOCK_MS): Promise<void> {
  try {
    const info = await stat(lockPath);
    if (Date.now() - info.mtimeMs > staleMs) await unlink(lockPath);
  } catch {
    // Vanished, unreadable or already removed by another waiter: nothing to clear.
  }
}

/** Takes the lock by creating its file exclusively, waiting for a holder to let go. */
export async function acquireLock(lockPath: string, options: LockOptions = {}): Promise<void> {
  const waitMs = options.waitMs ?? LOCK_WAIT_MS;
  const staleMs = options.staleMs ?? STALE_LOCK_MS;
  const pollMs = options.pollMs ?? LOCK_POLL_MS;
  const deadline = Date.now() + waitMs;
  for (;;) {
    try {
      closeSync(openSync(lockPath, "wx"));
      return;
    } catch (error) {
      const code = errorCode(error);
      if (code !== "EEXIST" && !(isWindows && code === "EPERM")) throw error;
    }
    await clearIfStale(lockPath, staleMs);
    if (Date.now() > deadline) throw new Error(`timed out waiting for lock: ${lockPath}`);
    await sleep(pollMs);
  }
}

/** Releases a lock; a lock file that is already gone is not an error. */
export async function releaseLock(lockPath: string): Promise<void> {
  rmSync(lockPath, { force: true });
}

/**
 * Runs `step` while holding the lock file at `lockPath` (its folder is created first) and always
 * releases the lock afterwards. Returns what the step returns, or rethrows what it threw.
 */
export async function lockedReadModifyWrite<T>(
  lockPath: string,
  step: () => T | Promise<T>,
  options: LockOptions = {},
): Promise<T> {
  try {
    await acquireLock(lockPath, options);
  } catch (error) {
    // The folder is made only when missing: a check on every call costs a system call per append.
    if (errorCode(error) !== "ENOENT") throw error;
    mkdirSync(dirname(lockPath), { recursive: true });
    await acquireLock(lockPath, options);
  }
  try {
    return await step();
  } finally {
    await releaseLock(lockPath);
  }
}

/** Renames a file over its destination; on Windows a refused rename is retried with back-off. */
export async function renameWithRetry(source: string, destination: string): Promise<void> {
  for (let retry = 0; ; retry++) {
    try {
      await rename(source, destination);
      return;
    } catch (error) {
      if (!(isWindows && errorCode(error) === "EPERM" && retry < RENAME_RETRIES)) throw error;
      await sleep(Math.min(LOCK_POLL_MS * (retry + 1), 100));
    }
  }
}

/** The JSON text of a record as written to disk: two-space indentation and a final line feed. */
export function jsonFileText(record: unknown): string {
  const text = JSON.stringify(record, null, 2);
  if (text === undefined) throw new TypeError("cannot write this value as JSON");
  return text + "\n";
}

/**
 * Replaces the file with the record's JSON text so a reader sees either the old or the new
 * content in full. On failure the old file stays and no temporary file is left behind.
 */
export async function atomicWriteJson(
  path: string,
  record: unknown,
  options: AtomicWriteOptions = {},
): Promise<void> {
  // Serialise first: a value that cannot be written must not touch the disk at all.
  await atomicWriteText(path, jsonFileText(record), options);
}

export interface AtomicWriteOptions {
  /** File mode of the new file (0600 for the daemon's private files); the umask's default otherwise. */
  mode?: number;
}

/** Replaces a file with the given text, as `atomicWriteJson` does with a record's JSON. */
export async function atomicWriteText(
  path: string,
  text: string,
  options: AtomicWriteOptions = {},
): Promise<void> {
  await mkdir(dirname(path), { recursive: true });
  const temp = join(dirname(path), `${basename(path)}.${randomUUID()}.tmp`);
  try {
    await writeFile(temp, text, { encoding: "utf8", flag: "wx", mode: options.mode });
    await renameWithRetry(temp, path);
  } finally {
    await rm(temp, { force: true });
  }
}

/** The parsed JSON of a file, or `fallback` when it is missing, unreadable or not JSON. */
export async function readJsonOrDefault(path: string, fallback: unknown): Promise<unknown> {
  try {
    return JSON.parse(await readFile(path, "utf8")) as unknown;
  } catch {
    return fallback;
  }
}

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
export async function appendEvent<T extends EventType>(
  taskDir: string,
  type: T,
  data: EventData<T>,
  run: string | null = null,
  options: LockOptions = {},
): Promise<KestrowEventOf<T>> {
  const [record] = await appendEvents(taskDir, [{ type, data } as BatchEvent], run, options);
  return record as KestrowEventOf<T>;
}

/** What one append added to a task's event log: its byte range and its events as readers get them. */
export interface AppendedEvents {
  taskDir: string;
  /** Size of the file before the append: where its bytes begin. */
  start: number;
  /** Size of the file after it. */
  end: number;
  events: KestrowEvent[];
}

export type AppendListener = (appended: AppendedEvents) => void;

const appendListeners = new Set<AppendListener>();

/**
 * Hears of every append this process makes to any event log, at once and in file order, so the
 * process can publish its own events without waiting for a file watcher to notice them.
 * Returns the means to stop listening.
 */
export function onEventsAppended(listener: AppendListener): () => void {
  appendListeners.add(listener);
  return () => appendListeners.delete(listener);
}

function announceAppend(appended: AppendedEvents): void {
  for (const listener of [...appendListeners]) {
    try {
      listener(appended);
    } catch (error) {
      // A listener's fault must not turn a written event into a failed append.
      process.stderr.write(`event append listener failed: ${String(error)}\n`);
    }
  }
}

/** One event of a batch for `appendEvents`: its type and that type's data. */
export type BatchEvent = { [T in EventType]: { type: T; data: EventData<T> } }[EventType];

/**
 * Appends several events of one run, in order, under a single hold of the event log's lock and as
 * one write, numbered on from the file like `appendEvent`. Every event is checked before anything
 * is written, so a batch lands whole or not at all. Returns the records as written.
 */
export async function appendEvents(
  taskDir: string,
  events: readonly BatchEvent[],
  run: string | null = null,
  options: LockOptions = {},
): Promise<KestrowEventOf<EventType>[]> {
  if (events.length === 0) return [];
  const logPath = join(taskDir, EVENTS_FILE);
  return lockedReadModifyWrite(
    join(taskDir, EVENTS_LOCK_FILE),
    async () => {
      const fd = openSync(logPath, "a+");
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
        let lines = records.map((record) => JSON.stringify(record) + "\n").join("");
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
    },
    options,
  );
}
