// Processes of a task found by what they carry, wherever they went: a child that left its process
// group with setsid, and a pid whose start time a task file copied from /proc.
import { spawn, spawnSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { trackPid, waitFor } from "../test/helpers/process-tree.js";
import { tempDir } from "../test/helpers/temp.js";
import { processStartToken, isPidAlive } from "./pid-identity.js";
import { checkRunProcess } from "./run-identity.js";
import { stopTaskProcesses, taskProcesses } from "./task-processes.js";

const linux = process.platform === "linux";

function sleeper(env: Record<string, string>, cwd?: string): number {
  const child = spawn("sleep", ["120"], {
    stdio: "ignore",
    env: { PATH: process.env.PATH ?? "", ...env },
    cwd,
  });
  trackPid(child.pid!);
  return child.pid!;
}

describe.runIf(linux)("a task's processes", () => {
  it("a forged start time alone does not make a stranger the run's process", () => {
    const stranger = sleeper({});
    const run = sleeper({ KESTROW_TASK: "t-1" });
    // The start time is readable from /proc by the same user: a task file can copy it.
    expect(checkRunProcess(stranger, processStartToken(stranger), "t-1")).toBe("foreign");
    expect(checkRunProcess(run, processStartToken(run), "t-1")).toBe("ours");
    expect(checkRunProcess(run, processStartToken(run), "t-2")).toBe("foreign");
  });

  it("finds one that left its group with setsid by its task and folder, and stops it", async () => {
    const project = tempDir("kestrow-project-");
    const elsewhere = tempDir("kestrow-elsewhere-");
    const pidFile = join(project, "pid");
    const ran = spawnSync("setsid", ["-f", "sh", "-c", `echo $$ > ${pidFile}; exec sleep 120`], {
      cwd: project,
      env: { PATH: process.env.PATH ?? "", KESTROW_TASK: "t-escape" },
      // Nothing shared with the escaped child, or this call would wait for it.
      stdio: "ignore",
    });
    expect(ran.status).toBe(0);
    await waitFor(() => {
      try {
        return readFileSync(pidFile, "utf8").trim() !== "";
      } catch {
        return false;
      }
    });
    const escaped = Number(readFileSync(pidFile, "utf8"));
    trackPid(escaped);
    // The same task id in another project's folder is another task's.
    const other = sleeper({ KESTROW_TASK: "t-escape" }, elsewhere);
    expect(taskProcesses("t-escape", project)).toEqual([escaped]);
    expect(await stopTaskProcesses("t-escape", project, 2)).toEqual([escaped]);
    await waitFor(
      () => !isPidAlive(escaped) || readFileSync(`/proc/${escaped}/stat`, "latin1").includes(") Z "),
    );
    expect(isPidAlive(other)).toBe(true);
  });
});
