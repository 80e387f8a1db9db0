// A daemon killed in the middle of a run, and the next daemon carrying the task on.
import { claimForHome } from "./helpers/home-tasks.js";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { createTask, setField } from "../engine/store/task-store.js";
import { simulatorEnv } from "./helpers/cli-sim.js";
import { RESOURCES_ROOT, waitUntil } from "./helpers/daemon-harness.js";
import { trackPid } from "./helpers/process-tree.js";
import { git, tempDir, tempRepo } from "./helpers/temp.js";
import { spawnUi } from "./helpers/ui-process.js";

const SEAT = { cli: "claude", model: "sonnet", effort: "low", permissions: "skip" };
const LINEUP = { developer: SEAT, tester: SEAT, "code-reviewer": SEAT, "ui-ux": SEAT };

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

function events(taskDir: string): Array<{ type: string; data: Record<string, unknown> }> {
  if (!existsSync(join(taskDir, "events.jsonl"))) return [];
  return readFileSync(join(taskDir, "events.jsonl"), "utf8")
    .split("\n")
    .filter((l) => l.trim() !== "")
    .map((l) => JSON.parse(l) as { type: string; data: Record<string, unknown> });
}

describe("daemon restart", () => {
  it("a daemon killed with SIGKILL mid-run: the next one fails the dead run and carries the task to its commit approval", async () => {
    const work = tempDir();
    const pidFile = join(work, "developer.pid");
    const simLog = join(work, "sim.log");
    const env = {
      KESTROW_HOME: join(work, "home"),
      KESTROW_ROOT: RESOURCES_ROOT,
      ...simulatorEnv({
        // The first developer run outlives its daemon briefly, then ends with nobody reading it.
        scenario: { roles: { developer: [{ pid_file: pidFile, delay_ms: 1500 }, {}] } },
        log: simLog,
      }),
    };
    const repo = tempRepo();
    const taskDir = join(repo, ".kestrow", "tasks", "t-restart");
    await createTask(taskDir, {
      id: "t-restart",
      command: "new-task",
      title: "Survive a restart",
      owner: "app",
    });
    await setField(taskDir, "base_commit", git(repo, "rev-parse", "HEAD"));
    await setField(taskDir, "lineup", LINEUP);
    await claimForHome(taskDir, env.KESTROW_HOME);

    const first = spawnUi(["--port", "0"], env);
    const a = await first.address();
    const added = await fetch(`http://127.0.0.1:${a.port}/api/projects`, {
      method: "POST",
      headers: { authorization: `Bearer ${a.token}`, "content-type": "application/json" },
      body: JSON.stringify({ path: repo }),
    });
    expect(added.status).toBe(201);
    const statusFile = join(taskDir, "runs", "status.json");
    await waitUntil(() => {
      if (!existsSync(statusFile) || !existsSync(pidFile)) return false;
      const status = JSON.parse(readFileSync(statusFile, "utf8")) as Record<
        string,
        { state: string; pid?: number }
      >;
      return status["developer-r1"]?.state === "running" && typeof status["developer-r1"].pid === "number";
    }, 30_000);
    const { pid: cliPid } = JSON.parse(readFileSync(pidFile, "utf8")) as { pid: number };
    trackPid(cliPid);
    first.child.kill("SIGKILL");
    await first.exit();
    await waitUntil(() => !alive(cliPid), 30_000);
    expect(events(taskDir).some((e) => e.type === "run.finished")).toBe(false);

    const second = spawnUi(["--port", "0"], env);
    const b = await second.address();
    await waitUntil(
      () => events(taskDir).some((e) => e.type === "approval.requested" && e.data.kind === "commit"),
      60_000,
      100,
    );
    const detail = await fetch(`http://127.0.0.1:${b.port}/api/tasks/t-restart`, {
      headers: { authorization: `Bearer ${b.token}` },
    });
    expect(detail.status).toBe(200);
    expect(await detail.json()).toMatchObject({
      phase: "awaiting_commit",
      round: 1,
      active: true,
      owner: "app",
    });
    const developerRuns = readFileSync(simLog, "utf8")
      .split("\n")
      .filter((l) => l !== "")
      .map((l) => JSON.parse(l) as { role?: string; mode?: string })
      .filter((r) => r.role === "developer");
    expect(developerRuns).toHaveLength(2);
    const status = JSON.parse(readFileSync(statusFile, "utf8")) as Record<string, { state: string }>;
    expect(status["developer-r1"].state).toBe("done");
    second.child.kill("SIGTERM");
    expect(await second.exit()).toBe(0);
  }, 120_000);
});
