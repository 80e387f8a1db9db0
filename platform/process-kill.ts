// Stopping a child's whole process group: shared by the gate, role dispatch, run cancellation and
// the scoping chat. On POSIX each child leads its own group, so one signal reaches everything it
// started; on Windows the system's task-kill command ends the process tree.
import { spawn } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";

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

/**
 * What /proc says of the group: "live" when a member is not a zombie, "zombies" when every member
 * found is one, or null when /proc cannot tell (not mounted, or showing no member at all, as from
 * another pid namespace).
 */
function groupStateFromProc(pgid: number): "live" | "zombies" | null {
  let names: string[];
  try {
    names = readdirSync("/proc");
  } catch {
    return null;
  }
  // Members are forked after their leader, so mostly carry higher ids: looking there first
  // finds a live one quickly while the group is still running.
  const pids = names.filter((name) => name.charCodeAt(0) >= 48 && name.charCodeAt(0) <= 57);
  const ordered = [
    ...pids.filter((name) => Number(name) >= pgid),
    ...pids.filter((name) => Number(name) < pgid),
  ];
  let found = false;
  for (const name of ordered) {
    let stat: string;
    try {
      stat = readFileSync(`/proc/${name}/stat`, "latin1");
    } catch {
      continue; // gone since the listing
    }
    // "pid (comm) state ppid pgrp ...": the command may hold spaces and parentheses.
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    if (Number(fields[2]) !== pgid) continue;
    found = true;
    if ((fields[0] !== "Z" && fields[0] !== "X") || hasOtherThreads(name)) return "live";
  }
  return found ? "zombies" : null;
}

/**
 * A process whose main thread has ended shows the zombie state while its other threads still
 * run; only a real zombie is down to that one thread.
 */
function hasOtherThreads(pid: string): boolean {
  try {
    return readdirSync(`/proc/${pid}/task`).length > 1;
  } catch {
    return false;
  }
}

/**
 * Whether the group exists by the null signal, and on Linux whether anything in it still runs:
 * members that were killed may wait a while as zombies for a slow init to reap them.
 */
function groupState(pid: number, platform: Platform): "live" | "zombies" | "gone" {
  if (!signalGroup(pid, 0)) return "gone";
  if (platform !== "linux") return "live";
  return groupStateFromProc(pid) ?? "live";
}

/** Whether a process of the group still runs (the null signal; zombies do not count on Linux). */
export function isProcessGroupAlive(pid: number, platform: Platform = process.platform): boolean {
  if (platform === "win32" || !isSignallableGroup(pid)) return false;
  return groupState(pid, platform) === "live";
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
    const state = groupState(pid, platform);
    if (state === "gone") return true;
    if (state === "zombies") {
      // The zombies keep the group id taken, so this reaches nothing but them, or a member that
      // was forked while /proc was being read.
      hardKillProcessGroup(pid, platform);
      return true;
    }
    await new Promise((resolve) =>
      setTimeout(resolve, Math.min(KILL_POLL_MS, Math.max(0, deadline - Date.now()))),
    );
  }
  if (!signalGroup(pid, 0)) return true;
  hardKillProcessGroup(pid, platform);
  return true;
}
