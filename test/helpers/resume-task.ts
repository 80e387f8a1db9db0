// A project with one app task that a drive can continue with the CLI simulators: a resources root,
// a lineup of simulated CLIs, and the task left "stopped" (or as the test says).
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { createTask, setField, taskFolder } from "../../engine/store/task-store.js";
import { baseCommit, createWorktree } from "../../engine/git/worktree.js";
import { simulatorEnv } from "./cli-sim.js";
import { makeResources } from "./engine-dispatch.js";
import { tempDir, tempRepo } from "./temp.js";
import { claimForHome } from "./home-tasks.js";

export const RESUME_TASK_ID = "20250302-0905-resume-me-3fa9";

const SEAT = { cli: "claude", model: "sonnet", effort: "medium", permissions: "skip" };

export interface ResumeFixture {
  project: string;
  taskDir: string;
  taskId: string;
  worktree: string | null;
  /** Environment for a process that resumes the task: resources root, simulators, daemon home. */
  env: Record<string, string>;
}

export async function makeResumableTask(
  options: {
    worktree?: boolean;
    owner?: "app" | "plugin" | null;
    phase?: string;
    lineup?: boolean;
    /** A scenario for the CLI simulators. */
    scenario?: object;
  } = {},
): Promise<ResumeFixture> {
  const project = tempRepo({ "README.md": "# demo\n" });
  const taskId = RESUME_TASK_ID;
  const taskDir = taskFolder(project, taskId);
  mkdirSync(taskDir, { recursive: true });
  const owner = options.owner === undefined ? "app" : options.owner;
  await createTask(taskDir, {
    id: taskId,
    command: "new-task",
    title: "Resume me",
    ...(owner ? { owner } : {}),
  });
  if (options.lineup !== false) {
    await setField(taskDir, "lineup", { developer: SEAT, tester: SEAT, "code-reviewer": SEAT });
  }
  let worktree: string | null = null;
  if (options.worktree) {
    const branch = `kestrow/${taskId}`;
    worktree = join(project, ".kestrow", "wt", taskId);
    const baseSha = await baseCommit(project);
    await createWorktree(project, worktree, branch, baseSha);
    await setField(taskDir, "base_commit", baseSha);
    await setField(taskDir, "branch", branch);
    await setField(taskDir, "worktree", worktree);
  }
  await setField(taskDir, "phase", options.phase ?? "stopped");
  await setField(taskDir, "stuck_reason", "cancelled by user");
  const resources = makeResources();
  // A daemon home of its own whose settings name no fixed port, so no daemon of the machine is met.
  const home = tempDir("kestrow-home-");
  writeFileSync(join(home, "config.json"), JSON.stringify({ port: 0 }));
  if (owner === "app") await claimForHome(taskDir, home);
  const env = {
    ...simulatorEnv({ scenario: options.scenario }),
    KESTROW_ROOT: resources.root,
    KESTROW_HOME: home,
  };
  return { project, taskDir, taskId, worktree, env };
}
