// Lock files: a lock is a file created exclusively beside what it guards. Other processes (the
// plugin) take the same locks on the same files, so the names and rules here are a contract.
import { closeSync, openSync, unlinkSync } from "node:fs";
import { stat, unlink } from "node:fs/promises";
import { sleep } from "./clock.js";
import { errorCode } from "./files.js";

/** A lock file older than this is taken to be abandoned. */
export const STALE_LOCK_MS = 30_000;
/** Pause between two attempts to take a lock; also the step of the rename back-off. */
export const LOCK_POLL_MS = 25;
/** How long a caller waits for a lock before giving up. */
export const LOCK_WAIT_MS = 4 * STALE_LOCK_MS;

/** Limits of the lock protocol; tests inject small ones. */
export interface LockOptions {
  waitMs?: number;
  staleMs?: number;
  pollMs?: number;
}

const isWindows = process.platform === "win32";

/** Removes the lock file when it is older than the stale age; every error is ignored. */
export async function clearIfStale(lockPath: string, staleMs: number = STALE_LOCK_MS): Promise<void> {
  try {
    const info = await stat(lockPath);
    if (Date.now() - info.mtimeMs > staleMs) await unlink(lockPath);
  } catch {
    // Vanished, unreadable or already removed by another waiter: nothing to clear.
  }
}

/**
 * One attempt to take the lock: true when its file was created here, false when another holds
 * it. A missing folder is never made: a lock beside a file of a task that was deleted must fail
 * (ENOENT), not bring the task's folder back. Any other error is passed on.
 */
export function tryLock(lockPath: string): boolean {
  try {
    closeSync(openSync(lockPath, "wx"));
    return true;
  } catch (error) {
    const code = errorCode(error);
    if (code === "EEXIST" || (isWindows && code === "EPERM")) return false;
    throw error;
  }
}

/** Takes the lock by creating its file exclusively, waiting for a holder to let go. */
export async function acquireLock(lockPath: string, options: LockOptions = {}): Promise<void> {
  const waitMs = options.waitMs ?? LOCK_WAIT_MS;
  const staleMs = options.staleMs ?? STALE_LOCK_MS;
  const pollMs = options.pollMs ?? LOCK_POLL_MS;
  const deadline = Date.now() + waitMs;
  while (!tryLock(lockPath)) {
    await clearIfStale(lockPath, staleMs);
    if (Date.now() > deadline) throw new Error(`timed out waiting for lock: ${lockPath}`);
    await sleep(pollMs);
  }
}

/**
 * Releases a lock; a lock file that is already gone is not an error. A plain unlink: a forced
 * removal looks at the file first, which cost an append a twelfth of its time.
 */
export function releaseLockNow(lockPath: string): void {
  try {
    unlinkSync(lockPath);
  } catch (error) {
    if (errorCode(error) !== "ENOENT") throw error;
  }
}

/** Releases a lock, as `releaseLockNow` does. */
export async function releaseLock(lockPath: string): Promise<void> {
  releaseLockNow(lockPath);
}

/**
 * Runs `step` while holding the lock file at `lockPath` and always releases the lock afterwards.
 * Returns what the step returns, or rethrows what it threw. The lock's folder must exist: its
 * owner makes it (`makeFolderIn`), so a writer of a deleted task fails instead of making it again.
 */
export async function lockedReadModifyWrite<T>(
  lockPath: string,
  step: () => T | Promise<T>,
  options: LockOptions = {},
): Promise<T> {
  if (!tryLock(lockPath)) await acquireLock(lockPath, options);
  try {
    return await step();
  } finally {
    releaseLockNow(lockPath);
  }
}

/**
 * Runs a synchronous `step` under the lock, as `lockedReadModifyWrite` does. A free lock is taken,
 * used and released in one go, without a wait on the event loop; a held one is waited for.
 */
export function lockedSync<T>(lockPath: string, step: () => T, options: LockOptions = {}): Promise<T> {
  const held = (): T => {
    try {
      return step();
    } finally {
      releaseLockNow(lockPath);
    }
  };
  try {
    if (tryLock(lockPath)) return Promise.resolve(held());
  } catch (error) {
    return Promise.reject(error);
  }
  return acquireLock(lockPath, options).then(held);
}
