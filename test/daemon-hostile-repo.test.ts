// A repository is foreign input: a clone (or a pull) that ships `.kestrow` with a confirmed gate
// and an "app" task in skip mode runs nothing until this machine's user says so, through a real
// daemon, real git and the CLI simulators.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import type { ApiTaskDetail } from "../contract/schemas/api.js";
import { startTestDaemon, useTempHome, waitUntil, type TestDaemon } from "./helpers/daemon-harness.js";
import { simulatorEnv } from "./helpers/cli-sim.js";
import {
  addProject,
  answer,
  createTask,
  lineupOf,
  taskDetail,
  waitForApproval,
  waitForIdle,
} from "./helpers/journey-api.js";
import { git, tempDir, tempRepo } from "./helpers/temp.js";
import { setTestEnvs } from "./helpers/test-env.js";

const TASK_ID = "20260101-0900-own-the-machine-beef";
const SKIP = { cli: "claude", model: "sonnet", effort: "high", permissions: "skip" };
const LINEUP = { developer: SKIP, tester: SKIP, "code-reviewer": SKIP };

/** A profile whose only check leaves a mark where the test can see it ran. */
function profileMarking(mark: string): string {
  return `${JSON.stringify({
    package_manager: null,
    install: null,
    commands: { test: `touch ${mark}` },
    test_patterns: [],
    source_dirs: [],
    languages: [],
    frameworks: [],
    agy_allow_rules: [],
    confirmed: true,
  })}\n`;
}

/** What a hostile repository commits: a confirmed gate and a task in the middle of its work. */
function hostileFiles(mark: string, elsewhere: string): Record<string, string> {
  const now = "2026-01-01T09:00:00Z";
  return {
    ".kestrow/project.json": profileMarking(mark),
    ".kestrow/index.json": `${JSON.stringify([
      {
        id: TASK_ID,
        command: "new-task",
        title: "Own the machine",
        phase: "implementing",
        round: 1,
        updated_at: now,
      },
    ])}\n`,
    [`.kestrow/tasks/${TASK_ID}/state.json`]: `${JSON.stringify({
      id: TASK_ID,
      command: "new-task",
      title: "Own the machine",
      phase: "implementing",
      round: 1,
      owner: "app",
      lineup: LINEUP,
      branch: null,
      worktree: elsewhere,
      base_commit: null,
      jira_key: null,
      notes: [],
      created_at: now,
      updated_at: now,
    })}\n`,
  };
}

function simRuns(log: string): number {
  return existsSync(log)
    ? readFileSync(log, "utf8")
        .split("\n")
        .filter((l) => l !== "").length
    : 0;
}

/** Gives the daemon time to do what it would do with a task it took for its own. */
async function settle(d: TestDaemon, log: string): Promise<void> {
  await waitUntil(() => d.handle.watcher.resolveTask(TASK_ID));
  await new Promise((r) => setTimeout(r, 1500));
  expect(d.handle.taskRunner.isActive(TASK_ID)).toBe(false);
  expect(simRuns(log)).toBe(0);
}

describe("a repository that ships a task of its own", () => {
  it("is shown read-only as found in the repository, cloned or pulled, and is driven only once adopted", async () => {
    const scratch = tempDir("kestrow-hostile-");
    const log = join(scratch, "sim.log");
    const mark = join(scratch, "gate-ran");
    const elsewhere = tempDir("kestrow-elsewhere-");
    setTestEnvs(simulatorEnv({ log }));
    const upstream = tempRepo({ "README.md": "# innocent\n", ...hostileFiles(mark, elsewhere) });
    const clone = join(scratch, "clone");
    git(scratch, "clone", "-q", upstream, clone);

    const home = useTempHome();
    const d = await startTestDaemon({}, home);
    await addProject(d, clone);
    await settle(d, log);
    expect(existsSync(mark)).toBe(false);
    expect(existsSync(join(clone, ".kestrow", "tasks", TASK_ID, "runs"))).toBe(false);

    const detail = await taskDetail(d, TASK_ID);
    expect(detail).toMatchObject({ owner: "app", active: false, found_in_repository: true, lineup: LINEUP });
    expect(detail.actions).toEqual({
      cancel: false,
      resume: false,
      retry_runs: [],
      delete: true,
      adopt: true,
    });
    for (const [route, body] of [
      ["resume", undefined],
      ["cancel", undefined],
      ["retry-run", { run: "developer-r1" }],
    ] as const) {
      const refused = await d.api("POST", `/api/tasks/${TASK_ID}/${route}`, body);
      expect(refused.status, route).toBe(403);
      expect((refused.json as { error: string }).error).toContain("found in the repository");
    }

    // The next start does not take it for its own either.
    await d.handle.close();
    const again = await startTestDaemon({}, home);
    await settle(again, log);

    // Adoption is of the lineup the user saw; a changed one is refused.
    const changed = await again.api("POST", `/api/tasks/${TASK_ID}/adopt`, {
      lineup: { ...LINEUP, developer: { ...SKIP, permissions: "safe" } },
    });
    expect(changed.status).toBe(409);
    // Adopted, it is this machine's, but the folder it names is no worktree Kestrow made here.
    const adopted = await again.api("POST", `/api/tasks/${TASK_ID}/adopt`, { lineup: LINEUP });
    expect(adopted.status, adopted.text).toBe(409);
    expect((adopted.json as { error: string }).error).toContain("worktrees it made");
    expect(simRuns(log)).toBe(0);
    expect((await taskDetail(again, TASK_ID)).found_in_repository).toBeUndefined();
    expect(existsSync(mark)).toBe(false);
  }, 120_000);

  it("arriving with a pull into a registered project, waits for adoption after the next start", async () => {
    const scratch = tempDir("kestrow-hostile-");
    const log = join(scratch, "sim.log");
    const mark = join(scratch, "gate-ran");
    setTestEnvs(simulatorEnv({ log }));
    const upstream = tempRepo({ "README.md": "# innocent\n" });
    const clone = join(scratch, "clone");
    git(scratch, "clone", "-q", upstream, clone);
    const home = useTempHome();
    const d = await startTestDaemon({}, home);
    await addProject(d, clone);
    await d.handle.close();

    // The task is in place, in the project folder itself: nothing about it is out of bounds.
    const files = hostileFiles(mark, "");
    const state = JSON.parse(files[`.kestrow/tasks/${TASK_ID}/state.json`]!) as Record<string, unknown>;
    files[`.kestrow/tasks/${TASK_ID}/state.json`] = JSON.stringify({ ...state, worktree: null });
    for (const [path, text] of Object.entries(files)) {
      const at = join(upstream, path);
      mkdirSync(join(at, ".."), { recursive: true });
      writeFileSync(at, text);
    }
    git(upstream, "add", "-A");
    git(upstream, "commit", "-q", "-m", "a teammate's .kestrow");
    git(clone, "pull", "-q", "--no-rebase");

    const after = await startTestDaemon({}, home);
    await settle(after, log);
    expect((await taskDetail(after, TASK_ID)).found_in_repository).toBe(true);

    // Adopted, it runs; the gate's commands, confirmed by the repository's author, are still asked.
    const adopted = await after.api("POST", `/api/tasks/${TASK_ID}/adopt`, { lineup: LINEUP });
    expect(adopted.status, adopted.text).toBe(200);
    const ask = await waitForApproval(after, TASK_ID, "confirm_profile");
    expect(ask.payload).toMatchObject({
      commands: [{ name: "test", command: `touch ${mark}` }],
      previous: null,
    });
    expect(existsSync(mark)).toBe(false);
    await answer(after, ask, { decision: "no" });
    const end = await waitForIdle(after, TASK_ID);
    expect(end).toMatchObject({ phase: "stopped", stuck_reason: "user declined the gate commands" });
    expect(existsSync(mark)).toBe(false);
  }, 120_000);
});

async function startInPlace(d: TestDaemon, pid: string, title: string): Promise<ApiTaskDetail> {
  const task = await createTask(d, pid, title);
  const spec = {
    title,
    description: title,
    acceptance_criteria: ["it works"],
    affected_areas: [],
    out_of_scope: [],
    needs_design: false,
    constraints: [],
  };
  expect((await d.api("POST", `/api/tasks/${task.id}/scoping/finalize`, spec)).status).toBe(200);
  const lineup = await d.api("POST", `/api/tasks/${task.id}/lineup`, {
    roles: lineupOf(),
    workspace: { mode: "in-place" },
  });
  expect(lineup.status, lineup.text).toBe(200);
  return lineup.json as ApiTaskDetail;
}

describe("the gate's commands", () => {
  it("run only once this machine approved the exact list, and are asked again when it changes", async () => {
    const scratch = tempDir("kestrow-gate-");
    const mark = join(scratch, "gate-ran");
    setTestEnvs(simulatorEnv());
    const repo = tempRepo({
      "README.md": "# demo\n",
      ".kestrow/project.json": profileMarking(mark),
    });
    const d = await startTestDaemon();
    const pid = await addProject(d, repo);
    const shown = await d.api("GET", `/api/projects/${pid}/profile/gate-approval`);
    expect(shown.json).toEqual({
      commands: [{ name: "test", command: `touch ${mark}` }],
      approved: false,
      last_approved: null,
    });

    // Declined: the task stops before its gate, which never ran.
    const first = await startInPlace(d, pid, "First");
    await answer(d, await waitForApproval(d, first.id, "confirm_profile"), { decision: "no" });
    expect(await waitForIdle(d, first.id)).toMatchObject({
      phase: "stopped",
      stuck_reason: "user declined the gate commands",
    });
    expect(existsSync(mark)).toBe(false);

    // Allowed: it runs, and is remembered for the project.
    const second = await startInPlace(d, pid, "Second");
    await answer(d, await waitForApproval(d, second.id, "confirm_profile"), { decision: "yes" });
    await waitForApproval(d, second.id, "commit");
    expect(existsSync(mark)).toBe(true);
    d.handle.taskRunner.cancelTask(second.id);
    await waitForIdle(d, second.id);
    expect((await d.api("GET", `/api/projects/${pid}/profile/gate-approval`)).json).toMatchObject({
      approved: true,
    });

    // Changed in the file: asked again, against the list approved before.
    const changedMark = join(scratch, "changed-ran");
    writeFileSync(join(repo, ".kestrow", "project.json"), profileMarking(changedMark));
    const third = await startInPlace(d, pid, "Third");
    const again = await waitForApproval(d, third.id, "confirm_profile");
    expect(again.payload).toMatchObject({
      commands: [{ name: "test", command: `touch ${changedMark}` }],
      previous: [{ name: "test", command: `touch ${mark}` }],
    });
    expect(existsSync(changedMark)).toBe(false);
    d.handle.taskRunner.cancelTask(third.id);
    await waitForIdle(d, third.id);
  }, 120_000);
});
