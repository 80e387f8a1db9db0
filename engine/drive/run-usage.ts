// What the end summary counts: every run the task's folder holds a result for, per role, with its
// CLI, model and time, so a drive that only answered the commit question still tells the whole task.
import { readdir } from "node:fs/promises";
import { join } from "node:path";
import { isObject } from "../../contract/is-object.js";
import { readResultFile } from "../loop/replay.js";
import type { UsageMap } from "../loop/summary.js";
import { RUNS_DIR } from "../store/run-status.js";

const RESULT = /^(developer|tester|code-reviewer|ui-ux|gate)-r\d+\.result\.json$/;

/** The runs of a task by role, in the order roles are first seen; gate runs count as "gate". */
export async function runUsageOf(taskDir: string): Promise<UsageMap> {
  const runsDir = join(taskDir, RUNS_DIR);
  let names: string[];
  try {
    names = (await readdir(runsDir)).filter((name) => RESULT.test(name)).sort();
  } catch {
    return {};
  }
  const usage: UsageMap = {};
  for (const name of names) {
    const role = RESULT.exec(name)![1]!;
    const envelope = await readResultFile(join(runsDir, name));
    const entry = (usage[role] ??= { runs: 0, duration_s: null });
    entry.runs = (entry.runs ?? 0) + 1;
    if (!isObject(envelope)) continue;
    // A gate result holds its steps' times; a role's envelope its run's.
    const steps = Array.isArray(envelope.steps) ? envelope.steps : [envelope];
    for (const step of steps) {
      if (isObject(step) && typeof step.duration_s === "number" && Number.isFinite(step.duration_s)) {
        entry.duration_s = (entry.duration_s ?? 0) + step.duration_s;
      }
    }
    if (role === "gate") {
      entry.cli = "host";
      entry.model = "project checks";
    } else {
      if (typeof envelope.cli === "string") entry.cli = envelope.cli;
      if (typeof envelope.model === "string") entry.model = envelope.model;
    }
  }
  return usage;
}
