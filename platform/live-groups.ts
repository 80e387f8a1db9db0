// The process groups this process has started and not yet seen end, so that a daemon told to stop
// can stop them too instead of leaving coding CLIs, gate commands and scoping turns running with
// nothing left to enforce their time limits.
import { hardKillProcessGroup, isProcessGroupAlive, terminateProcessGroup } from "./process-kill.js";

const live = new Set<number>();

/** Remembers a started child's process group; the returned function forgets it again. */
export function trackGroup(pid: number | undefined): () => void {
  if (pid === undefined || !Number.isSafeInteger(pid) || pid <= 1) return () => undefined;
  live.add(pid);
  return () => {
    live.delete(pid);
  };
}

/** The groups started and not yet ended, oldest first. */
export function liveGroups(): number[] {
  return [...live];
}

const pause = new Int32Array(new SharedArrayBuffer(4));
function sleepSync(ms: number): void {
  Atomics.wait(pause, 0, 0, ms);
}

/**
 * Stops every tracked group without giving the event loop a turn: the polite stop, up to `graceMs`
 * for the groups to go, then the hard stop for what is left. Nothing that waits on these children
 * runs in between, so no one records their end as a finished run. Returns the groups it stopped.
 */
export function stopAllGroupsSync(graceMs: number, pollMs = 50): number[] {
  if (process.platform === "win32") return [];
  const groups = liveGroups().filter((pgid) => terminateProcessGroup(pgid));
  const deadline = Date.now() + graceMs;
  const runs = (pgid: number) => isProcessGroupAlive(pgid);
  let left = groups.filter(runs);
  while (left.length > 0 && Date.now() < deadline) {
    sleepSync(Math.min(pollMs, Math.max(1, deadline - Date.now())));
    left = left.filter(runs);
  }
  for (const pgid of left) hardKillProcessGroup(pgid);
  for (const pgid of groups) live.delete(pgid);
  return groups;
}
