// The listener bus of event-log appends: who in this process hears of each append as it is made.
import type { KestrowEvent } from "../../contract/schemas/index.js";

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

export function announceAppend(appended: AppendedEvents): void {
  for (const listener of [...appendListeners]) {
    try {
      listener(appended);
    } catch (error) {
      // A listener's fault must not turn a written event into a failed append.
      process.stderr.write(`event append listener failed: ${String(error)}\n`);
    }
  }
}
