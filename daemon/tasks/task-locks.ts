// Keeping requests that change one task apart inside the daemon. Lock files keep processes apart;
// this keeps apart two requests of this process that would otherwise interleave at their waits
// (two line-ups both creating the worktree, a delete under a running cancel, two scoping turns
// both reading the same transcript).

/** One holder per key at a time: a newcomer is either refused at once or queued in turn. */
export class KeyedMutex {
  private readonly queues = new Map<string, Array<() => void>>();

  /** A release function, or null when the key is held. */
  tryAcquire(key: string): (() => void) | null {
    if (this.queues.has(key)) return null;
    this.queues.set(key, []);
    return this.releaser(key);
  }

  /** Waits for the key, in the order of asking, and gives its release function. */
  acquire(key: string): Promise<() => void> {
    const waiting = this.queues.get(key);
    if (waiting === undefined) {
      this.queues.set(key, []);
      return Promise.resolve(this.releaser(key));
    }
    return new Promise((resolve) => waiting.push(() => resolve(this.releaser(key))));
  }

  isHeld(key: string): boolean {
    return this.queues.has(key);
  }

  private releaser(key: string): () => void {
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const next = this.queues.get(key)?.shift();
      if (next === undefined) this.queues.delete(key);
      else next();
    };
  }
}
