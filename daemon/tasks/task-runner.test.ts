import { spawn } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { TaskState } from "../../contract/schemas/task-state.js";
import { atomicWriteJson } from "../../engine/store/atomic-write.js";
import { appendEvent } from "../../engine/store/event-log.js";
import { createTask, loadState, setField, taskFolder } from "../../engine/store/task-store.js";
import { simulatorEnv } from "../../test/helpers/cli-sim.js";
import { RESOURCES_ROOT, useTempHome, waitUntil } from "../../test/helpers/daemon-harness.js";
import { claimForHome } from "../../test/helpers/home-tasks.js";
import { trackPid } from "../../test/helpers/process-tree.js";
import { writeGateRun, writeRoleRun } from "../../test/helpers/run-files.js";
import { setTestEnvs } from "../../test/helpers/test-env.js";
import { tempDir, tempRepo } from "../../test/helpers/temp.js";
import { TaskAlreadyStartingError } from "../http/refusals.js";
import { TaskRunner } from "./task-runner.js";
import { DaemonWatcher } from "../events/watcher.js";

const SEAT = { cli: "claude", model: "sonnet", effort: "low", permissions: "skip" };
const LINEUP = { developer: SEAT, tester: SEAT, "code-reviewer": SEAT, "ui-ux": SEAT };

// A home of each test's own: the runner reads which tasks are this home's from it.
beforeEach(() => {
  useTempHome();
});

const runners: TaskRunner[] = [];
const watchers: DaemonWatcher[] = [];
afterEach(async () => {
  for (const runner of runners.splice(0)) {
    runner.endWaits();
    for (const id of [...runner.active.keys()]) runner.cancelTask(id);
    await Promise.all([...runner.active.values()].map((e) => e.promise));
  }
  for (const w of watchers.splice(0)) await w.close();
});

function useSimulators(scenario?: object): void {
  setTestEnvs(simulatorEnv({ scenario }));
}

/** Adds a run's entry to the task's run status as an earlier daemon left it. */
async function leaveRunEntry(taskDir: string, run: string, entry: object): Promise<void> {
  const path = join(taskDir, "runs", "status.json");
  await atomicWriteJson(path, { ...JSON.parse(readFileSync(path, "utf8")), [run]: entry });
}

function runEntry(taskDir: string, run: string): unknown {
  return (JSON.parse(readFileSync(join(taskDir, "runs", "status.json"), "utf8")) as Record<string, unknown>)[
    run
  ];
}

/** A live process as an earlier daemon's run of the task: its CLI carries the task in its environment. */
function earlierRunProcess(taskId: string) {
  const sleeper = spawn("sleep", ["60"], {
    stdio: "ignore",
    env: { PATH: process.env.PATH, KESTROW_TASK: taskId },
  });
  trackPid(sleeper.pid!);
  return sleeper;
}

function newRunner(pidPollMs = 100): { runner: TaskRunner; watcher: DaemonWatcher } {
  const watcher = new DaemonWatcher();
  const runner = new TaskRunner(watcher, {}, { root: RESOURCES_ROOT, pidPollMs });
  runners.push(runner);
  watchers.push(watcher);
  return { runner, watcher };
}

async function appTask(
  project: string,
  id: string,
  fields: Partial<Record<keyof TaskState, unknown>> = { lineup: LINEUP },
  owner: "app" | "plugin" | "none" = "app",
): Promise<{ taskDir: string; state: TaskState }> {
  const taskDir = taskFolder(project, id);
  await createTask(taskDir, {
    id,
    command: "new-task",
    title: `Task ${id}`,
    owner: owner === "none" ? undefined : owner,
  });
  for (const [key, value] of Object.entries(fields)) await setField(taskDir, key, value);
  if (owner === "app") await claimForHome(taskDir);
  return { taskDir, state: await loadState(taskDir) };
}

const passingTester = {
  verdict: "pass",
  summary: "ok",
  tests_run: [],
  tests_added: [],
  failures: [],
  blocked: [],
};
const approvingReviewer = { verdict: "approve", summary: "ok", issues: [], blocked: [] };

/** A task whose files replay into "awaiting_commit". */
async function taskAtCommit(project: string, id: string): Promise<{ taskDir: string; state: TaskState }> {
  const made = await appTask(project, id, { lineup: LINEUP, round: 1, phase: "awaiting_commit" });
  // The work the task's developer left, waiting to be committed.
  writeFileSync(join(project, `${id}.txt`), "the task's work\n");
  await writeRoleRun(made.taskDir, "developer", 1, { ok: true, result: null });
  await writeGateRun(made.taskDir, 1, { ok: true, steps: [] });
  await writeRoleRun(made.taskDir, "tester", 1, { ok: true, result: passingTester });
  await writeRoleRun(made.taskDir, "code-reviewer", 1, { ok: true, result: approvingReviewer });
  return { taskDir: made.taskDir, state: await loadState(made.taskDir) };
}

describe("TaskRunner reservations", () => {
  it("lets exactly one of two concurrent starts go on", async () => {
    const project = tempRepo();
    const { runner } = newRunner();
    const { taskDir, state } = await taskAtCommit(project, "t-two");
    const results = await Promise.allSettled([
      runner.startTask("t-two", taskDir, project, state),
      runner.startTask("t-two", taskDir, project, state),
    ]);
    expect(results.map((r) => r.status).sort()).toEqual(["fulfilled", "rejected"]);
    const failure = results.find((r) => r.status === "rejected") as PromiseRejectedResult;
    expect(failure.reason).toBeInstanceOf(TaskAlreadyStartingError);
    expect(failure.reason.message).toBe(
      "task t-two is already starting or active -- a concurrent request got there first",
    );
    expect(runner.isActive("t-two")).toBe(true);
    // The loop asks for the commit; the request shows among the pending approvals.
    await waitUntil(() => runner.listAllPendingApprovals().length === 1);
    const [[taskId, request]] = runner.listAllPendingApprovals();
    expect([taskId, request.kind]).toEqual(["t-two", "commit"]);
    expect(runner.resolveApproval("t-two", "approval-0", { decision: "yes" })).toBe(false);
    expect(runner.resolveApproval("other", request.id, { decision: "yes" })).toBe(false);
    expect(runner.cancelTask("t-two")).toBe(true);
    await runner.waitForInactive("t-two");
    expect(runner.isActive("t-two")).toBe(false);
    expect((await loadState(taskDir)).phase).toBe("stopped");
  });

  it("answers for idle tasks at once", async () => {
    const { runner } = newRunner();
    expect(runner.cancelTask("idle")).toBe(false);
    await runner.waitForInactive("idle");
    expect(runner.resolveApproval("idle", "approval-1", { decision: "yes" })).toBe(false);
    runner.reserving.add("reserved-only");
    expect(runner.isActive("reserved-only")).toBe(true);
    expect(runner.cancelTask("reserved-only")).toBe(false);
  });

  it("fails a start whose spec file is not JSON and leaves no reservation", async () => {
    const project = tempRepo();
    const { runner } = newRunner();
    const specFile = join(project, ".kestrow", "tasks", "t-spec", "spec.json");
    mkdirSync(dirname(specFile), { recursive: true });
    writeFileSync(specFile, "{ not json");
    const { taskDir, state } = await appTask(project, "t-spec", { lineup: LINEUP, spec_file: specFile });
    await expect(runner.startTask("t-spec", taskDir, project, state)).rejects.toThrow(SyntaxError);
    expect(runner.isActive("t-spec")).toBe(false);
  });

  it("refuses to start with a spec file that leads out of the project's .kestrow", async () => {
    const project = tempRepo();
    const { runner } = newRunner();
    const specFile = join(tempDir(), "spec.json");
    writeFileSync(specFile, JSON.stringify({ title: "Not this task's", description: "Elsewhere" }));
    const { taskDir, state } = await appTask(project, "t-far", { lineup: LINEUP, spec_file: specFile });
    await expect(runner.startTask("t-far", taskDir, project, state)).rejects.toThrow(
      "the task's spec file leads outside the task folder",
    );
    expect(runner.isActive("t-far")).toBe(false);
  });

  it("builds the driver parameters from the state as given", async () => {
    const project = tempRepo();
    const { runner } = newRunner();
    await atomicWriteJson(join(project, ".kestrow", "team.json"), {
      loop: { max_rounds: 5, fix_threshold: "minor" },
    });
    const specFile = join(project, ".kestrow", "tasks", "t-params", "spec.json");
    mkdirSync(dirname(specFile), { recursive: true });
    writeFileSync(specFile, JSON.stringify({ title: "Spec title", description: "Do the thing" }));
    const withSpec = await appTask(project, "t-params", {
      lineup: LINEUP,
      spec_file: specFile,
      base_commit: "abc",
    });
    const params = await runner.buildParams("t-params", withSpec.taskDir, project, withSpec.state);
    expect(params).toMatchObject({
      taskDir: withSpec.taskDir,
      cwd: project,
      taskText: "Do the thing",
      title: "Task t-params",
      base: "abc",
      branch: null,
      worktree: null,
      yes: false,
      lineup: { roles: LINEUP, loop: { maxRounds: 5, fixThreshold: "minor" } },
    });
    expect(params.schemaPathFor("tester")).toBe(join(RESOURCES_ROOT, "schemas", "tester.json"));
    expect(params.limiter).toBe(runner.limiter);
    const bare = await appTask(project, "t-bare");
    const noSpec = await runner.buildParams("t-bare", bare.taskDir, project, bare.state);
    expect([noSpec.taskText, noSpec.spec, noSpec.base]).toEqual(["Task t-bare", null, "HEAD"]);
  });
});

describe("TaskRunner re-attach", () => {
  it("skips plugin tasks, finished tasks and tasks never started", async () => {
    const project = tempRepo();
    const { runner } = newRunner();
    await appTask(project, "t-plugin", { lineup: LINEUP, phase: "implementing" }, "none");
    await appTask(project, "t-plugin2", { lineup: LINEUP, phase: "implementing" }, "plugin");
    await appTask(project, "t-scoping", {});
    for (const phase of ["done", "stopped", "failed"])
      await appTask(project, `t-${phase}`, { lineup: LINEUP, phase });
    await runner.reattachProject(project);
    expect([...runner.active.keys(), ...runner.reserving]).toEqual([]);
  });

  it("never re-attaches an index row whose id is no task folder name", async () => {
    const project = tempRepo();
    const { runner } = newRunner();
    // A task folder outside "tasks", named by an index row that climbs out of it.
    const { taskDir } = await appTask(project, "t-outside", { lineup: LINEUP, phase: "implementing" });
    const elsewhere = join(project, ".kestrow", "elsewhere");
    renameSync(taskDir, elsewhere);
    const row = { id: "../elsewhere", phase: "implementing", updated_at: "2025-01-01T00:00:00Z" };
    writeFileSync(join(project, ".kestrow", "index.json"), JSON.stringify({ "../elsewhere": row }));
    await runner.reattachProject(project);
    expect([...runner.active.keys(), ...runner.reserving]).toEqual([]);
  });

  it("waits for the run.finished of a run still alive, and starts no loop before it", async () => {
    useSimulators();
    const project = tempRepo();
    const { runner, watcher } = newRunner(60_000);
    const { taskDir, state } = await taskAtCommit(project, "t-live");
    const sleeper = earlierRunProcess("t-live");
    await leaveRunEntry(taskDir, "developer-r2", { state: "running", pid: sleeper.pid });
    // An earlier attempt of the same run finished long ago; its event is history.
    await appendEvent(
      taskDir,
      "run.finished",
      { ok: false, exit_code: 1, duration_s: 1, error: "x", usage: null },
      "developer-r2",
    );
    await watcher.addProject({ id: "p", path: project });
    await watcher.whenReady("p");
    // As after a restart: the next read of the log starts at its top and publishes its history.
    watcher.tailStates.clear();
    await runner.reattachOne("t-live", taskDir, project, state);
    expect(runner.reserving.has("t-live")).toBe(true);
    expect(runner.active.has("t-live")).toBe(false);
    await appendEvent(
      taskDir,
      "run.finished",
      { ok: true, exit_code: 0, duration_s: 1, error: null, usage: null },
      "developer-r1",
    );
    await new Promise((r) => setTimeout(r, 500));
    expect(runner.active.has("t-live")).toBe(false);
    await appendEvent(
      taskDir,
      "run.finished",
      { ok: true, exit_code: 0, duration_s: 1, error: null, usage: null },
      "developer-r2",
    );
    await waitUntil(() => runner.active.has("t-live"));
    expect(runner.reserving.has("t-live")).toBe(false);
  });

  it("starts once a still-alive run's process is gone, marking the run failed", async () => {
    useSimulators();
    const project = tempRepo();
    const { runner } = newRunner(100);
    const { taskDir, state } = await taskAtCommit(project, "t-orphan");
    const sleeper = earlierRunProcess("t-orphan");
    await leaveRunEntry(taskDir, "developer-r2", { state: "running", pid: sleeper.pid });
    await runner.reattachOne("t-orphan", taskDir, project, state);
    await new Promise((r) => setTimeout(r, 300));
    expect(runner.active.has("t-orphan")).toBe(false);
    sleeper.kill("SIGKILL");
    await waitUntil(() => runner.active.has("t-orphan"));
    expect(runEntry(taskDir, "developer-r2")).toMatchObject({
      state: "failed",
      error: "process no longer running (found on resume)",
    });
  });

  it("marks a run whose process is already gone failed, then starts at once", async () => {
    useSimulators();
    const project = tempRepo();
    const { runner } = newRunner(60_000);
    const { taskDir, state } = await taskAtCommit(project, "t-dead");
    // The process of a killed daemon's run: ended before the new daemon looks.
    const gone = spawn("true", [], { stdio: "ignore" });
    await new Promise((r) => gone.on("exit", r));
    await leaveRunEntry(taskDir, "developer-r2", { state: "running", pid: gone.pid });
    await runner.reattachOne("t-dead", taskDir, project, state);
    // With a minute between checks of the process, only the check before any wait starts it now.
    expect(runner.active.has("t-dead")).toBe(true);
    expect(runEntry(taskDir, "developer-r2")).toMatchObject({
      state: "failed",
      error: "process no longer running (found on resume)",
    });
  });

  it.skipIf(process.platform !== "linux")(
    "counts a run whose pid now names another process as dead, and starts at once",
    async () => {
      useSimulators();
      const project = tempRepo();
      const { runner } = newRunner(60_000);
      const { taskDir, state } = await taskAtCommit(project, "t-reused");
      // After a reboot the recorded pid belongs to a live stranger (here: this very process),
      // which started at another moment than the run's process did.
      await leaveRunEntry(taskDir, "developer-r2", {
        state: "running",
        pid: process.pid,
        pid_start_time: "another-boot:12345",
      });
      await runner.reattachOne("t-reused", taskDir, project, state);
      expect(runner.active.has("t-reused")).toBe(true);
      expect(runEntry(taskDir, "developer-r2")).toMatchObject({
        state: "failed",
        error: "process no longer running (found on resume)",
        pid_start_time: "another-boot:12345",
      });
    },
  );

  it("logs a drive that ends in an error and notes it in the task", async () => {
    useSimulators();
    // Work in place in a folder that is no repository: the approved commit fails in git.
    const folder = tempDir();
    const { runner } = newRunner();
    const { taskDir, state } = await taskAtCommit(folder, "t-error");
    const logged: string[] = [];
    const spy = vi.spyOn(process.stderr, "write").mockImplementation((chunk: string | Uint8Array) => {
      logged.push(String(chunk));
      return true;
    });
    try {
      await runner.startTask("t-error", taskDir, folder, state);
      await waitUntil(() => runner.listAllPendingApprovals().length === 1);
      const [[, request]] = runner.listAllPendingApprovals();
      expect(runner.resolveApproval("t-error", request.id, { decision: "yes" })).toBe(true);
      await waitUntil(() => !runner.isActive("t-error"));
    } finally {
      spy.mockRestore();
    }
    expect(logged.filter((l) => l.startsWith("task t-error: driveTask() failed: "))).toHaveLength(1);
    expect((await loadState(taskDir)).notes).toEqual([
      ...state.notes,
      expect.stringMatching(/^Stopped with an error: .*git/i),
    ]);
    expect(existsSync(join(folder, ".git"))).toBe(false);
  });
});
