// A task re-attached while a run of an earlier daemon still lives: cancel and delete are final and
// stop that run, and its time limit is still enforced from its start.
import { claimForHome } from "./helpers/home-tasks.js";
import { spawn } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { nowIso } from "../engine/store/clock.js";
import { createTask, loadState, setField } from "../engine/store/task-store.js";
import { simulatorEnv } from "./helpers/cli-sim.js";
import { startTestDaemon, useTempHome, waitUntil, type TestDaemon } from "./helpers/daemon-harness.js";
import { isAlive, trackPid } from "./helpers/process-tree.js";
import { mergeRunStatus } from "../engine/store/run-status.js";
import { git, tempRepo } from "./helpers/temp.js";
import { setTestEnvs } from "./helpers/test-env.js";

const SEAT = { cli: "claude", model: "sonnet", effort: "low", permissions: "skip" };
const LINEUP = { developer: SEAT, tester: SEAT, "code-reviewer": SEAT, "ui-ux": SEAT };
const POLL_MS = 40;

/**
 * A process in a group of its own, as a role run's CLI is: the run an earlier daemon left behind,
 * carrying its task in its environment like every role run's CLI (`env` null: some other program).
 */
function orphanRun(env: Record<string, string> | null = { KESTROW_TASK: "t-orphan" }): number {
  const child = spawn("sleep", ["600"], {
    stdio: "ignore",
    detached: true,
    env: { PATH: process.env.PATH, ...env },
  });
  child.unref();
  trackPid(child.pid!);
  return child.pid!;
}

/**
 * A project with an app task in its first round whose developer run an earlier daemon started and
 * left running, registered with a daemon that re-attaches the task and waits on that run.
 */
async function reattachedTask(
  options: { startedAt?: string; daemon?: Parameters<typeof startTestDaemon>[0] } = {},
): Promise<{ d: TestDaemon; taskDir: string; pid: number; simLog: string }> {
  const repo = tempRepo();
  const simLog = join(repo, "..", `${repo.split("/").pop()}-sim.log`);
  setTestEnvs(simulatorEnv({ log: simLog }));
  const taskDir = join(repo, ".kestrow", "tasks", "t-orphan");
  await createTask(taskDir, { id: "t-orphan", command: "new-task", title: "Orphan", owner: "app" });
  await setField(taskDir, "base_commit", git(repo, "rev-parse", "HEAD"));
  await setField(taskDir, "lineup", LINEUP);
  await setField(taskDir, "phase", "implementing");
  await setField(taskDir, "round", 1);
  const home = useTempHome();
  await claimForHome(taskDir, home);
  const pid = orphanRun();
  await mergeRunStatus(taskDir, "developer-r1", {
    state: "running",
    role: "developer",
    pid,
    started_at: options.startedAt ?? nowIso(),
  });
  const d = await startTestDaemon({ pidPollMs: POLL_MS, ...options.daemon }, home);
  expect((await d.api("POST", "/api/projects", { path: repo })).status).toBe(201);
  // Waiting on the old run, the task counts as active.
  expect((await d.api("GET", "/api/tasks/t-orphan")).json).toMatchObject({ active: true });
  return { d, taskDir, pid, simLog };
}

function developerRuns(simLog: string): number {
  if (!existsSync(simLog)) return 0;
  return readFileSync(simLog, "utf8")
    .split("\n")
    .filter((l) => l.includes('"developer"')).length;
}

describe("a task waiting on an earlier daemon's run", () => {
  it("cancelled, it stays stopped: its run is stopped and no drive starts when the run is gone", async () => {
    const { d, taskDir, pid, simLog } = await reattachedTask();
    const cancelled = await d.api("POST", "/api/tasks/t-orphan/cancel");
    expect(cancelled.status).toBe(200);
    expect(cancelled.json).toMatchObject({ phase: "stopped", active: false });
    await waitUntil(() => !isAlive(pid));
    // Many polls later the task is still stopped and nothing was dispatched.
    await new Promise((r) => setTimeout(r, POLL_MS * 25));
    expect((await d.api("GET", "/api/tasks/t-orphan")).json).toMatchObject({
      phase: "stopped",
      active: false,
    });
    expect((await loadState(taskDir)).phase).toBe("stopped");
    expect(developerRuns(simLog)).toBe(0);
  });

  it("deleted, its run is stopped before the folder goes", async () => {
    const { d, taskDir, pid } = await reattachedTask();
    const deleted = await d.api("POST", "/api/tasks/t-orphan/delete");
    expect([deleted.status, deleted.json]).toEqual([200, { deleted: "t-orphan" }]);
    expect(existsSync(taskDir)).toBe(false);
    await waitUntil(() => !isAlive(pid));
    expect((await d.api("GET", "/api/tasks/t-orphan")).status).toBe(404);
  });

  it("has its time limit enforced from the run's start, then the task goes on", async () => {
    const hourAgo = nowIso(new Date(Date.now() - 3_600_000));
    const { d, pid, simLog } = await reattachedTask({ startedAt: hourAgo, daemon: { orphanRunLimitS: 60 } });
    await waitUntil(() => !isAlive(pid));
    // The run is over, so the re-attached task is driven again and redoes it.
    await waitUntil(() => developerRuns(simLog) >= 1);
    const detail = await d.api("GET", "/api/tasks/t-orphan");
    expect(detail.status).toBe(200);
  });
});

describe("a pid in the run status file that is not the run's process", () => {
  it.each([
    { name: "with no start time recorded", keys: {} },
    { name: "with another start time recorded", keys: { pid_start_time: "boot:1" } },
  ])("$name survives cancel and delete, and the cancel says so", async ({ keys }) => {
    const repo = tempRepo();
    const d = await startTestDaemon({ pidPollMs: POLL_MS });
    const added = await d.api("POST", "/api/projects", { path: repo });
    const created = await d.api("POST", `/api/projects/${(added.json as { id: string }).id}/tasks`, {
      task_text: "Foreign pid",
    });
    const tid = (created.json as { id: string }).id;
    const taskDir = d.handle.watcher.resolveTask(tid)!.taskDir;
    const stranger = orphanRun(null);
    await mergeRunStatus(taskDir, "developer-r1", { state: "running", pid: stranger, ...keys });

    const cancelled = await d.api("POST", `/api/tasks/${tid}/cancel`);
    expect(cancelled.status).toBe(200);
    expect((cancelled.json as { notes: string[] }).notes).toContainEqual(
      expect.stringContaining(`Left process ${stranger} alone`),
    );
    expect(isAlive(stranger)).toBe(true);
    const status = JSON.parse(readFileSync(join(taskDir, "runs", "status.json"), "utf8")) as Record<
      string,
      { state: string }
    >;
    expect(status["developer-r1"].state).toBe("failed");

    await mergeRunStatus(taskDir, "developer-r1", { state: "running" });
    expect((await d.api("POST", `/api/tasks/${tid}/delete`)).status).toBe(200);
    expect(isAlive(stranger)).toBe(true);
  });
});
