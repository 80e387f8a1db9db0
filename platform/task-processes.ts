// Processes that carry a task in their environment (KESTROW_TASK=<id>), wherever they are in the
// process tree: a check or a CLI that called setsid has left its process group, so stopping the
// group misses it, but it keeps the environment it was started with. On Linux they are found
// through /proc; elsewhere there is no such list and nothing is found.
import { readdirSync, readFileSync, readlinkSync, realpathSync } from "node:fs";
import { isAbsolute, relative } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";

/** Whether `inner` is `outer` or lies inside it. */
function within(outer: string, inner: string): boolean {
  const rel = relative(outer, inner);
  return rel === "" || (!rel.startsWith("..") && !isAbsolute(rel));
}

/**
 * The ids of this user's processes whose environment names the task and whose working folder is
 * in the task's project folder (where its runs and checks work, its worktrees included), this
 * process left out. Both must hold: a task id alone could be another project's.
 */
export function taskProcesses(
  taskId: string,
  projectFolder: string,
  platform: NodeJS.Platform = process.platform,
): number[] {
  if (platform !== "linux" || taskId === "") return [];
  let root: string;
  try {
    root = realpathSync(projectFolder);
  } catch {
    return [];
  }
  const wanted = `KESTROW_TASK=${taskId}`;
  let entries: string[];
  try {
    entries = readdirSync("/proc");
  } catch {
    return [];
  }
  const found: number[] = [];
  for (const name of entries) {
    if (!/^\d+$/.test(name)) continue;
    const pid = Number(name);
    if (pid === process.pid || pid <= 1) continue;
    let environ: string;
    try {
      // Readable only for this user's own processes: another user's are never touched.
      environ = readFileSync(`/proc/${name}/environ`, "latin1");
    } catch {
      continue;
    }
    if (!environ.split("\0").includes(wanted)) continue;
    let cwd: string;
    try {
      cwd = readlinkSync(`/proc/${name}/cwd`);
    } catch {
      continue;
    }
    if (within(root, cwd)) found.push(pid);
  }
  return found;
}

function signal(pid: number, sig: NodeJS.Signals): boolean {
  try {
    process.kill(pid, sig);
    return true;
  } catch {
    return false;
  }
}

/**
 * Stops every process that still carries the task: the polite stop, then after `graceS` seconds
 * the hard one for those still there. Gives the ids it found.
 */
export async function stopTaskProcesses(
  taskId: string,
  projectFolder: string,
  graceS = 10,
): Promise<number[]> {
  const found = taskProcesses(taskId, projectFolder);
  if (found.length === 0) return [];
  for (const pid of found) signal(pid, "SIGTERM");
  const deadline = Date.now() + graceS * 1000;
  let left = found;
  while (left.length > 0 && Date.now() < deadline) {
    await sleep(100);
    const still = new Set(taskProcesses(taskId, projectFolder));
    left = left.filter((pid) => still.has(pid));
  }
  for (const pid of left) signal(pid, "SIGKILL");
  return found;
}

/**
 * At shutdown, with no turn of the event loop left: the processes that still carry one of the
 * tasks after their groups were stopped get the hard stop. Gives their ids.
 */
export function killTaskProcessesSync(
  tasks: ReadonlyArray<{ taskId: string; projectFolder: string }>,
): number[] {
  const killed: number[] = [];
  for (const { taskId, projectFolder } of tasks) {
    for (const pid of taskProcesses(taskId, projectFolder)) if (signal(pid, "SIGKILL")) killed.push(pid);
  }
  return killed;
}
