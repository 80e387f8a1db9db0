// Stopping a child's whole process group: shared by the gate, role dispatch, run cancellation and
// the scoping chat. On POSIX each child leads its own group, so one signal reaches everything it
// started; on Windows the system's task-kill command ends the process tree.
import { spawn } from "node:child_process";

/** Seconds between the polite stop of a process group and the hard one. */
export const GRACEFUL_KILL_TIMEOUT_S = 10;
/** How often `killProcessGroup` looks whether the group is gone. */
export const KILL_POLL_MS = 200;
/** Upper bound on one run of the task-kill command. */
const TASKKILL_TIMEOUT_MS = 30_000;

export type Platform = NodeJS.Platform;

/**
 * A pid that may be used as a process group id. Process ids come from files other tools write too,
 * and 0 or 1 would turn a group signal into one for our own group or for every process we may
 * signal, so only ids above 1 that are not this process are accepted.
 */
function isSignallableGroup(pid: unknown): pid is number {
  return typeof pid === "number" && Number.isSafeInteger(pid) && pid > 1 && pid !== process.pid;
}

function signalGroup(pid: number, signal: NodeJS.Signals | 0): boolean {
  try {
    process.kill(-pid, signal);
    return true;
  } catch (err) {
    // EPERM means the group exists but is not ours to signal.
    if (signal === 0 && (err as NodeJS.ErrnoException).code === "EPERM") return true;
    return false;
  }
}

/** Whether any process of the group still exists (the null signal). */
export function isProcessGroupAlive(pid: number, platform: Platform = process.platform): boolean {
  if (platform === "win32" || !isSignallableGroup(pid)) return false;
  return signalGroup(pid, 0);
}

/** Sends the polite stop to the group; true when it could be sent. */
export function terminateProcessGroup(pid: number, platform: Platform = process.platform): boolean {
  if (platform === "win32") {
    if (!isSignallableGroup(pid)) return true;
    try {
      const child = spawn("taskkill", ["/PID", String(pid), "/T", "/F"], {
        stdio: "ignore",
        windowsHide: true,
        timeout: TASKKILL_TIMEOUT_MS,
      });
      child.on("error", () => {});
    } catch {
      // The task-kill command's failure is not the caller's concern.
    }
    return true;
  }
  if (!isSignallableGroup(pid)) return false;
  return signalGroup(pid, "SIGTERM");
}

/** Sends the hard stop to the group, ignoring failure; nothing on Windows (task-kill already forces). */
export function hardKillProcessGroup(pid: number, platform: Platform = process.platform): void {
  if (platform === "win32" || !isSignallableGroup(pid)) return;
  signalGroup(pid, "SIGKILL");
}

/**
 * Stops the group politely, waits up to `timeoutS` for it to go, then stops it hard. Resolves once
 * the group is gone or has been killed; the result tells whether there was a group to stop.
 */
export async function killProcessGroup(
  pid: number,
  timeoutS: number = GRACEFUL_KILL_TIMEOUT_S,
  platform: Platform = process.platform,
): Promise<boolean> {
  if (!terminateProcessGroup(pid, platform)) return false;
  if (platform === "win32") return true;
  const deadline = Date.now() + timeoutS * 1000;
  while (Date.now() < deadline) {
    if (!signalGroup(pid, 0)) return true;
    await new Promise((resolve) =>
      setTimeout(resolve, Math.min(KILL_POLL_MS, Math.max(0, deadline - Date.now()))),
    );
  }
  if (!signalGroup(pid, 0)) return true;
  hardKillProcessGroup(pid, platform);
  return true;
}
