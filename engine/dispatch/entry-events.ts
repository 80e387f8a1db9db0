// A run's output entries as it goes: each becomes a line of the run's log and an event of its
// class, a batch at a time, with the log held open for the whole run.
import { open, type FileHandle } from "node:fs/promises";
import type { EntryKind, OutputEntry } from "../../adapters/shared/types.js";
import { appendEvents } from "../store/event-log.js";

export type EntryEventType = "run.message" | "run.tool_call" | "run.tool_error";

const ENTRY_EVENT_TYPES: Record<EntryKind, EntryEventType> = {
  message: "run.message",
  tool_call: "run.tool_call",
  tool_error: "run.tool_error",
};

/** The event an output entry becomes: the adapter already said what kind of entry it is. */
export function classifyEntry(entry: OutputEntry): EntryEventType {
  return ENTRY_EVENT_TYPES[entry.kind] ?? "run.message";
}

/** Appends one entry event per text, in order, under a single hold of the event log's lock. */
export async function appendEntryEvents(taskDir: string, run: string, entries: OutputEntry[]): Promise<void> {
  await appendEvents(
    taskDir,
    entries.map((entry) => ({ type: classifyEntry(entry), data: { text: entry.text } })),
    run,
  );
}

/** The local wall-clock time as hh:mm:ss, the stamp of a run log line. */
export function clockTime(date = new Date()): string {
  const two = (n: number) => String(n).padStart(2, "0");
  return `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`;
}

/**
 * A run's log, opened once for the run and appended to a batch at a time: opening it for every
 * entry cost a tenth of the daemon's time on a chatty CLI. Appends never truncate: a run name
 * dispatched again goes on after what is there.
 */
export class RunLog {
  private handle: Promise<FileHandle> | null = null;

  constructor(readonly path: string) {}

  /** Appends one line per entry, all stamped with the time of the write. */
  async write(entries: readonly OutputEntry[]): Promise<void> {
    if (entries.length === 0) return;
    const stamp = clockTime();
    let text = "";
    for (const entry of entries) text += `[${stamp}] ${entry.text}\n`;
    this.handle ??= open(this.path, "a");
    await (await this.handle).write(text, null, "utf8");
  }

  /** Closes the file; a log never opened, or one that failed to open, has nothing to close. */
  async close(): Promise<void> {
    const handle = this.handle;
    this.handle = null;
    if (handle === null) return;
    let opened: FileHandle;
    try {
      opened = await handle;
    } catch {
      return;
    }
    await opened.close();
  }
}

/** Writes a batch of a run's entries: its log lines first, then their events. */
export async function writeEntries(
  log: RunLog,
  taskDir: string,
  run: string,
  entries: OutputEntry[],
): Promise<void> {
  await log.write(entries);
  await appendEntryEvents(taskDir, run, entries);
}
