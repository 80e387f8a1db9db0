// One drive per task, across processes: the daemon and `kestrow resume` take the task's drive lock
// before they drive it, and a second driver is refused while the holder lives. The lock names its
// holder (pid and process start time), so one left by a dead process is taken over at once.
import { readFile, rm } from "node:fs/promises";
import { join, resolve } from "node:path";
import { DriveLockedError } from "../http/trust-refusals.js";
import { isObject } from "../../contract/is-object.js";
import { atomicWriteJson } from "../../engine/store/atomic-write.js";
import { lockedReadModifyWrite } from "../../engine/store/locks.js";
import { nowIso } from "../../engine/store/clock.js";
import { isSameProcess, processStartToken } from "../../platform/pid-identity.js";

export const DRIVE_LOCK_FILE = ".drive.lock";
const GUARD_LOCK_FILE = ".drive-lock.lock";

/** Who drives a task: this daemon or a terminal's `kestrow resume`. */
export type DriverKind = "daemon" | "kestrow resume";

export interface DriveLockHolder {
  pid: number;
  pid_start_time: string | null;
  by: DriverKind;
  since: string;
}

export { DriveLockedError };

/** The task folders this process holds the drive lock of. */
const heldHere = new Set<string>();

function holderOf(value: unknown): DriveLockHolder | null {
  if (!isObject(value) || typeof value.pid !== "number") return null;
  return {
    pid: value.pid,
    pid_start_time: typeof value.pid_start_time === "string" ? value.pid_start_time : null,
    by: value.by === "kestrow resume" ? "kestrow resume" : "daemon",
    since: typeof value.since === "string" ? value.since : "",
  };
}

async function readHolder(path: string): Promise<DriveLockHolder | null> {
  try {
    return holderOf(JSON.parse(await readFile(path, "utf8")));
  } catch {
    return null;
  }
}

/** The live holder of the task's drive lock, or null when nobody drives it. */
export async function driveLockHolder(taskDir: string): Promise<DriveLockHolder | null> {
  if (heldHere.has(resolve(taskDir))) return readHolder(join(taskDir, DRIVE_LOCK_FILE));
  const holder = await readHolder(join(taskDir, DRIVE_LOCK_FILE));
  if (holder === null || holder.pid === process.pid) return null;
  return isSameProcess(holder.pid, holder.pid_start_time) ? holder : null;
}

/**
 * Takes the task's drive lock, or fails with `DriveLockedError` naming the live holder. Gives the
 * release, which removes the lock only while it is still this process's.
 */
export async function takeDriveLock(
  taskId: string,
  taskDir: string,
  by: DriverKind,
): Promise<() => Promise<void>> {
  const key = resolve(taskDir);
  const path = join(taskDir, DRIVE_LOCK_FILE);
  const guard = join(taskDir, GUARD_LOCK_FILE);
  const refuse = (holder: DriveLockHolder) =>
    new DriveLockedError(taskId, holder.pid === process.pid ? `this ${holder.by}` : holder.by, holder.pid);
  const mine: DriveLockHolder = {
    pid: process.pid,
    pid_start_time: processStartToken(process.pid),
    by,
    since: nowIso(),
  };
  if (heldHere.has(key)) throw refuse((await readHolder(path)) ?? mine);
  // Checked and written under a short guard, so two takers never both find the lock free.
  await lockedReadModifyWrite(guard, async () => {
    if (heldHere.has(key)) throw refuse((await readHolder(path)) ?? mine);
    const holder = await driveLockHolder(taskDir);
    if (holder !== null) throw refuse(holder);
    await atomicWriteJson(path, mine);
    heldHere.add(key);
  });
  let released = false;
  return async () => {
    if (released) return;
    released = true;
    heldHere.delete(key);
    await lockedReadModifyWrite(guard, async () => {
      const holder = await readHolder(path);
      if (holder !== null && holder.pid === mine.pid && holder.since === mine.since) {
        await rm(path, { force: true });
      }
    }).catch(() => undefined);
  };
}
