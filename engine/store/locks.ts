// Lock files: a lock is a file created exclusively beside what it guards. Other processes (the
// plugin) take the same locks on the same files, so the names and rules here are a contract.
// Our locks also hold their holder (pid and process start time): a lock whose holder is dead (a
// hard kill) is taken over at once instead of after the stale age, and a wait that runs out names
// who holds it. An empty lock (another tool's) follows the age rule alone.
import { closeSync, constants, openSync, readSync, unlinkSync, writeSync } from "node:fs";
import { stat, unlink } from "node:fs/promises";
import { isZombie, processStartToken } from "../../platform/pid-identity.js";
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

/** The environment variable that sets the default lock wait (milliseconds), for tests and slow disks. */
export const LOCK_WAIT_ENV = "KESTROW_LOCK_WAIT_MS";

/** The wait of a caller that names none: `KESTROW_LOCK_WAIT_MS` when set to a whole number, else the default. */
export function defaultLockWaitMs(): number {
  const text = process.env[LOCK_WAIT_ENV];
  const value = text === undefined || text === "" ? NaN : Number(text);
  return Number.isSafeInteger(value) && value >= 0 ? value : LOCK_WAIT_MS;
}

/** The longest a step that must answer at once (a cancel) waits for a lock. */
export const SHORT_LOCK_WAIT_MS = 2000;

/** Limits for a step that must not wait long behind a lock someone else keeps. */
export function shortLockWait(): LockOptions {
  return { waitMs: Math.min(defaultLockWaitMs(), SHORT_LOCK_WAIT_MS) };
}

/** Who holds a lock, as its file records it. */
export interface LockHolder {
  pid: number;
  /** The holder's process start token (`processStartToken`), null where the system can't tell. */
  started: string | null;
}

/** A lock still held, by a live holder or by a tool that records none, when the wait ran out. */
export class LockBusyError extends Error {
  override name = "LockBusyError";
  readonly code = "KESTROW_LOCK_BUSY";
  constructor(
    readonly lockPath: string,
    readonly holder: LockHolder | null,
  ) {
    super(
      `timed out waiting for lock: ${lockPath} -- ${
        holder === null
          ? "held by a program that does not say which"
          : `held by process ${holder.pid}${holder.pid === process.pid ? " (this daemon)" : ""}`
      }; try again once it lets go`,
    );
  }
}

const HOLDER_MAX_BYTES = 512;
const READ_FLAGS = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0);

/** This process as a lock's holder, written once: the start token does not change. */
let ownRecord: string | undefined;
function ownHolderText(): string {
  ownRecord ??= JSON.stringify({ pid: process.pid, started: processStartToken(process.pid) }) + "\n";
  return ownRecord;
}

/** The text of a lock file, or null when it is gone or can't be read. */
function lockText(lockPath: string): string | null {
  let fd: number;
  try {
    fd = openSync(lockPath, READ_FLAGS);
  } catch {
    return null;
  }
  try {
    const buffer = Buffer.alloc(HOLDER_MAX_BYTES);
    const got = readSync(fd, buffer, 0, buffer.length, 0);
    return buffer.subarray(0, got).toString("utf8");
  } catch {
    return null;
  } finally {
    closeSync(fd);
  }
}

function holderOfText(text: string | null): LockHolder | null {
  if (text === null || text.trim() === "") return null;
  try {
    const value = JSON.parse(text) as { pid?: unknown; started?: unknown };
    if (typeof value !== "object" || value === null) return null;
    if (typeof value.pid !== "number" || !Number.isSafeInteger(value.pid) || value.pid <= 0) return null;
    return { pid: value.pid, started: typeof value.started === "string" ? value.started : null };
  } catch {
    return null;
  }
}

/**
 * Whether the holder still runs: its pid answers (a process of another user, which refuses the
 * signal, does), is no zombie, and started when the lock says.
 */
function holderIsAlive(holder: LockHolder): boolean {
  try {
    process.kill(holder.pid, 0);
  } catch (error) {
    if (errorCode(error) !== "EPERM") return false;
  }
  if (isZombie(holder.pid)) return false;
  if (holder.started === null) return true;
  const now = processStartToken(holder.pid);
  return now === null || now === holder.started;
}

/** The holder a lock file names, or null when it names none (empty, another tool's, unreadable). */
export function lockHolder(lockPath: string): LockHolder | null {
  return holderOfText(lockText(lockPath));
}

/**
 * Removes the lock when the holder it names is dead (gone, a zombie, or its pid now another
 * process); gives whether it did. The file is removed only if it still holds the same text, so a
 * lock taken afresh meanwhile by someone else stays.
 */
export function clearIfHolderDead(lockPath: string): boolean {
  const text = lockText(lockPath);
  const holder = holderOfText(text);
  if (holder === null || holderIsAlive(holder)) return false;
  if (lockText(lockPath) !== text) return false;
  try {
    unlinkSync(lockPath);
    return true;
  } catch {
    return false;
  }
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

/**
 * One attempt to take the lock: true when its file was created here, false when another holds
 * it. A missing folder is never made: a lock beside a file of a task that was deleted must fail
 * (ENOENT), not bring the task's folder back. Any other error is passed on.
 */
export function tryLock(lockPath: string): boolean {
  try {
    const fd = openSync(lockPath, "wx");
    try {
      // The holder is written at once; until it is, the lock reads as another tool's (age rule).
      writeSync(fd, ownHolderText());
    } catch {
      // A lock without its holder is still a lock.
    } finally {
      closeSync(fd);
    }
    return true;
  } catch (error) {
    const code = errorCode(error);
    if (code === "EEXIST" || (isWindows && code === "EPERM")) return false;
    throw error;
  }
}

/** Takes the lock by creating its file exclusively, waiting for a holder to let go. */
export async function acquireLock(lockPath: string, options: LockOptions = {}): Promise<void> {
  const waitMs = options.waitMs ?? defaultLockWaitMs();
  const staleMs = options.staleMs ?? STALE_LOCK_MS;
  const pollMs = options.pollMs ?? LOCK_POLL_MS;
  const deadline = Date.now() + waitMs;
  while (!tryLock(lockPath)) {
    // A holder killed hard left its lock: take it over now rather than after the stale age.
    if (clearIfHolderDead(lockPath)) continue;
    await clearIfStale(lockPath, staleMs);
    if (Date.now() > deadline) throw new LockBusyError(lockPath, lockHolder(lockPath));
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
