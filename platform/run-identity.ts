// Before a signal goes to a pid that a task's run status file names, the daemon makes sure it is
// the process that run started. The file is written by other tools too (the plugin, a repository
// that ships a `.kestrow`), so a pid in it may name any process of the user's.
import { readFileSync } from "node:fs";
import { isPidAlive, processStartToken } from "./pid-identity.js";

export type RunProcessCheck = "ours" | "gone" | "foreign";

/** Whether the process's environment names the task, as every role run's CLI gets it; null when unreadable. */
function environNamesTask(pid: number, taskId: string): boolean | null {
  let environ: string;
  try {
    environ = readFileSync(`/proc/${pid}/environ`, "latin1");
  } catch {
    return null;
  }
  return environ.split("\0").includes(`KESTROW_TASK=${taskId}`);
}

/**
 * "ours" when `pid` is the process the run started: its start time is the one recorded beside it
 * (when one is), and its environment names the task. A start time alone is not enough: anyone who
 * can write the run status file (the plugin, a repository that ships a `.kestrow`) can read it from
 * /proc for any process of the user's. "gone" when no such process runs. "foreign" when a process
 * runs under that id but is not the run's. A system that can tell neither (no /proc) goes by the
 * pid alone.
 */
export function checkRunProcess(pid: unknown, recordedStart: unknown, taskId: string): RunProcessCheck {
  if (typeof pid !== "number" || !Number.isSafeInteger(pid) || pid <= 1) {
    return "foreign";
  }
  if (!isPidAlive(pid)) return "gone";
  const now = processStartToken(pid);
  if (now === null) return "ours";
  if (typeof recordedStart === "string" && recordedStart !== "" && now !== recordedStart) return "foreign";
  return environNamesTask(pid, taskId) === true ? "ours" : "foreign";
}
