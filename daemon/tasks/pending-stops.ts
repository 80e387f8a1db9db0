// How a drive that failed is ended: the task is stopped with the reason, so it does not sit in its
// phase with nothing driving it. A full disk or a read-only home may refuse that write too; the
// stop is then kept in memory, shown by the task detail, and written once the disk takes it.
import type { StopKind } from "../../contract/vocabulary.js";
import { ioProblem } from "../../engine/store/io-errors.js";
import { stopTask } from "../../engine/store/task-store.js";

/** How often a stop the disk refused is tried again. */
export const STOP_RETRY_MS = 5000;

/** A stop not yet written. */
export interface PendingStop {
  reason: string;
  kind: StopKind;
  /** The line the stop adds to the task's notes. */
  note: string;
}

/** The reason and kind of the stop that a drive's failure calls for. */
export function stopForFailure(error: unknown): PendingStop {
  const problem = ioProblem(error);
  if (problem !== null) return { reason: problem.words, kind: "io_error", note: `Stopped: ${problem.words}` };
  const message = error instanceof Error ? error.message : String(error);
  return { reason: message, kind: "error", note: `Stopped with an error: ${message}` };
}

export class PendingStops {
  private readonly stops = new Map<string, { stop: PendingStop; timer: NodeJS.Timeout | null }>();

  constructor(private readonly retryMs: number = STOP_RETRY_MS) {}

  /** The stop of the task not yet written, or null. */
  get(taskDir: string): PendingStop | null {
    return this.stops.get(taskDir)?.stop ?? null;
  }

  /**
   * Stops the task for `error`: written now when the disk allows, else kept and tried again every
   * `retryMs` until it is written or the task is driven again (`forget`).
   */
  async record(taskDir: string, error: unknown): Promise<void> {
    const stop = stopForFailure(error);
    this.forget(taskDir);
    if (await this.write(taskDir, stop)) return;
    const entry: { stop: PendingStop; timer: NodeJS.Timeout | null } = { stop, timer: null };
    const retry = () => {
      entry.timer = setTimeout(() => {
        void this.write(taskDir, stop).then((written) => {
          if (this.stops.get(taskDir) !== entry) return;
          if (written) this.stops.delete(taskDir);
          else retry();
        });
      }, this.retryMs);
      // A stop still waiting for the disk must not keep a stopping daemon alive.
      entry.timer.unref();
    };
    this.stops.set(taskDir, entry);
    retry();
  }

  /** Drops the task's pending stop: it is driven again, or gone. */
  forget(taskDir: string): void {
    const entry = this.stops.get(taskDir);
    if (entry?.timer) clearTimeout(entry.timer);
    this.stops.delete(taskDir);
  }

  /** Ends every retry. */
  close(): void {
    for (const taskDir of [...this.stops.keys()]) this.forget(taskDir);
  }

  private async write(taskDir: string, stop: PendingStop): Promise<boolean> {
    try {
      await stopTask(taskDir, stop.reason, stop.kind, { notes: [stop.note] });
      return true;
    } catch (error) {
      if (ioProblem(error) !== null) return false;
      // Anything else (the task folder is gone, its state unreadable) will not mend by waiting.
      process.stderr.write(`task folder ${taskDir}: could not record its stop: ${String(error)}\n`);
      return true;
    }
  }
}
