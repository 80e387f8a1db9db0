// Keeping requests that change one task apart inside the daemon. Lock files keep processes apart;
// these keep apart two requests of this process that would otherwise interleave at their waits
// (two line-ups both creating the worktree, a delete under a running cancel).

/** Runs the steps given for one key one after the other, in the order they were given. */
export class KeyedQueue {
  private readonly tails = new Map<string, Promise<unknown>>();

  run<T>(key: string, step: () => Promise<T>): Promise<T> {
    const before = this.tails.get(key) ?? Promise.resolve();
    const result = before.then(step, step);
    const tail = result.then(
      () => undefined,
      () => undefined,
    );
    this.tails.set(key, tail);
    void tail.then(() => {
      if (this.tails.get(key) === tail) this.tails.delete(key);
    });
    return result;
  }
}

/** At most one holder per key; a second one is refused at once rather than made to wait. */
export class KeyedGuard {
  private readonly held = new Set<string>();

  /** A release function, or null when the key is held already. */
  tryEnter(key: string): (() => void) | null {
    if (this.held.has(key)) return null;
    this.held.add(key);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.held.delete(key);
    };
  }

  isHeld(key: string): boolean {
    return this.held.has(key);
  }
}
