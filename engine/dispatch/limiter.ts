// The per-CLI limit on children running at once, counted over every task the daemon drives.
// One limiter lives in the daemon; dispatch takes a slot before its child starts and gives it
// back when the child is done. Waiting dispatches show up in their task's log as "run.queued"
// and, once they get a slot, "run.dequeued".
import { appendEvent } from "../store/event-log.js";

/** Slots per CLI when the limits name none. */
export const DEFAULT_MAX_CONCURRENT = 2;

/**
 * The one-shot signal whose firing ends the waits of a drive (limiter, driver, approvals). Its
 * owner (the task runner) holds the matching `AbortController`.
 */
export type CancelSignal = AbortSignal;

export class DispatchCancelledError extends Error {
  override name = "DispatchCancelledError";
  constructor(message = "dispatch cancelled while waiting") {
    super(message);
  }
}

/** Fails with `DispatchCancelledError` when the signal has already fired. */
export function throwIfCancelled(signal?: CancelSignal | null): void {
  if (signal?.aborted) throw new DispatchCancelledError();
}

type WaiterState =
  | "queued" // in the line
  | "handing" // taken off the line by a release; its slot is on the way
  | "holding" // woken with its slot
  | "cancelled" // left the line, or gave up its slot in transit, because of its signal
  | "failed"; // its "run.queued" could not be written

/** Where a slot's run belongs, for its "run.queued" and "run.dequeued" events, and its cancel. */
export interface SlotRequest {
  /** The task folder whose log gets the wait's events; none are written without it. */
  taskDir?: string;
  run?: string;
  /** Ends the wait with `DispatchCancelledError`. */
  signal?: CancelSignal | null;
}

interface Waiter {
  taskDir?: string;
  run?: string;
  state: WaiterState;
  /** Settles once "run.queued" is written (true) or could not be (false); never rejects. */
  queuedWritten: Promise<boolean>;
  resolve: () => void;
  reject: (err: unknown) => void;
}

interface CliSlots {
  /** Slots held, including those on their way from a release to a waiter. */
  running: number;
  queue: Waiter[];
  /** Settles when the latest slot in transit has reached its waiter (or been passed on). */
  handoffs: Promise<void>;
}

export class ConcurrencyLimiter {
  private readonly limits: Record<string, number>;
  private readonly slots = new Map<string, CliSlots>();

  constructor(limits: Record<string, number> = {}) {
    this.limits = { ...limits };
  }

  limitFor(cli: string): number {
    const limit = Object.hasOwn(this.limits, cli) ? this.limits[cli] : undefined;
    return typeof limit === "number" && Number.isInteger(limit) && limit > 0 ? limit : DEFAULT_MAX_CONCURRENT;
  }

  runningCount(cli: string): number {
    return this.slots.get(cli)?.running ?? 0;
  }

  queuedCount(cli: string): number {
    return this.slots.get(cli)?.queue.length ?? 0;
  }

  private slotsOf(cli: string): CliSlots {
    let s = this.slots.get(cli);
    if (!s) {
      s = { running: 0, queue: [], handoffs: Promise.resolve() };
      this.slots.set(cli, s);
    }
    return s;
  }

  /** Completes when the caller holds a slot of `cli`; fails with `DispatchCancelledError` when cancelled. */
  async acquire(cli: string, request: SlotRequest = {}): Promise<void> {
    const { taskDir, run, signal } = request;
    throwIfCancelled(signal);
    const s = this.slotsOf(cli);
    if (s.running < this.limitFor(cli)) {
      s.running += 1;
      return;
    }
    // Join the line before anything is awaited, so a release during the "run.queued" write
    // already finds this waiter and hands it the slot.
    let resolve!: () => void;
    let reject!: (err: unknown) => void;
    const granted = new Promise<void>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    // The wait may be rejected while "run.queued" is still being written; it is awaited below.
    granted.catch(() => {});
    let queuedDone!: (ok: boolean) => void;
    const waiter: Waiter = {
      taskDir,
      run,
      state: "queued",
      queuedWritten: new Promise<boolean>((res) => (queuedDone = res)),
      resolve,
      reject,
    };
    s.queue.push(waiter);

    const onCancel = () => {
      if (waiter.state === "queued") {
        s.queue.splice(s.queue.indexOf(waiter), 1);
        waiter.state = "cancelled";
        waiter.reject(new DispatchCancelledError());
      } else if (waiter.state === "handing") {
        // The release in progress sees this and passes the slot on.
        waiter.state = "cancelled";
        waiter.reject(new DispatchCancelledError());
      }
    };
    signal?.addEventListener("abort", onCancel, { once: true });

    if (taskDir !== undefined) {
      try {
        await appendEvent(taskDir, "run.queued", { cli }, run ?? null);
        queuedDone(true);
      } catch (err) {
        if (waiter.state === "queued") {
          s.queue.splice(s.queue.indexOf(waiter), 1);
          waiter.state = "failed";
          waiter.reject(err);
        } else if (waiter.state === "handing") {
          // The release that took this waiter sees the failed write and passes the slot on.
          waiter.state = "failed";
          waiter.reject(err);
        }
        queuedDone(false);
      }
    } else {
      queuedDone(true);
    }

    try {
      await granted;
    } finally {
      signal?.removeEventListener("abort", onCancel);
    }
  }

  /**
   * Gives one slot of `cli` back. With someone waiting, the slot passes straight to the first
   * waiter (the running count stays) and "run.dequeued" goes to that waiter's log; an error of
   * that write reaches the caller, and the waiter gets its slot all the same.
   */
  async release(cli: string): Promise<void> {
    const s = this.slotsOf(cli);
    const waiter = s.queue.shift();
    if (waiter === undefined) {
      s.running = Math.max(0, s.running - 1);
      return;
    }
    waiter.state = "handing";
    // Slots in transit wake their waiters in the order the waiters were taken off the line,
    // even when one waiter's event write is slower than the next one's.
    const previous = s.handoffs;
    let handedOver!: () => void;
    s.handoffs = new Promise<void>((res) => (handedOver = res));

    let writeError: { err: unknown } | null = null;
    // "run.dequeued" only ever follows the waiter's own "run.queued".
    const queuedOk = await waiter.queuedWritten;
    if (queuedOk && waiter.state === "handing" && waiter.taskDir !== undefined) {
      try {
        await appendEvent(waiter.taskDir, "run.dequeued", { cli }, waiter.run ?? null);
      } catch (err) {
        writeError = { err };
      }
    }
    await previous;
    if (waiter.state === "handing") {
      waiter.state = "holding";
      waiter.resolve();
      handedOver();
    } else {
      // Cancelled or failed while its slot was on the way: the slot goes to whoever is next.
      handedOver();
      try {
        await this.release(cli);
      } catch (err) {
        writeError ??= { err };
      }
    }
    if (writeError !== null) throw writeError.err;
  }

  /**
   * Runs `work` while holding a slot of `cli`, and gives the slot back whatever the work does.
   * A failed "run.dequeued" write while handing the slot on belongs to the next waiter's task,
   * not to this work, so it is reported on standard error and the work's outcome stands.
   */
  async withSlot<T>(cli: string, work: () => T | Promise<T>, request: SlotRequest = {}): Promise<T> {
    await this.acquire(cli, request);
    try {
      return await work();
    } finally {
      await this.release(cli).catch((err: unknown) => {
        console.error(`failed to record run.dequeued for ${cli}:`, err instanceof Error ? err.message : err);
      });
    }
  }
}
