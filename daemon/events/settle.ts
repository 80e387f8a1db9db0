// When to read a file that is being written: once its writes pause, but never later than a bound
// after the first write not yet read, so a file that never goes quiet is still read as it grows.

/** Quiet time that ends a burst of writes. */
export const SETTLE_QUIET_MS = 150;
/** Longest wait from the first unread write to the read, however the writes go on. */
export const SETTLE_MAX_WAIT_MS = 200;

export class Settler {
  private readonly pending = new Map<
    string,
    { first: number; last: number; action: () => void; timer: NodeJS.Timeout }
  >();

  constructor(
    private readonly quietMs: number = SETTLE_QUIET_MS,
    private readonly maxWaitMs: number = SETTLE_MAX_WAIT_MS,
  ) {}

  /** Notes a write to `key`; `action` runs once the writes settle as described above. */
  report(key: string, action: () => void): void {
    const now = Date.now();
    const waiting = this.pending.get(key);
    // A busy file reports many writes a second: each only moves a time, and the one timer looks
    // again when it fires, instead of being set anew for every write.
    if (waiting !== undefined) {
      waiting.last = now;
      waiting.action = action;
      return;
    }
    const entry = { first: now, last: now, action, timer: undefined as unknown as NodeJS.Timeout };
    const check = () => {
      const due = Math.min(entry.last + this.quietMs, entry.first + this.maxWaitMs);
      const left = due - Date.now();
      if (left > 0) {
        entry.timer = setTimeout(check, left);
        return;
      }
      this.pending.delete(key);
      entry.action();
    };
    entry.timer = setTimeout(check, Math.min(this.quietMs, this.maxWaitMs));
    this.pending.set(key, entry);
  }

  /** Forgets the pending actions of the keys `which` picks (all when omitted). */
  cancel(which: (key: string) => boolean = () => true): void {
    for (const [key, { timer }] of this.pending) {
      if (!which(key)) continue;
      clearTimeout(timer);
      this.pending.delete(key);
    }
  }
}
