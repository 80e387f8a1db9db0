// Fixtures for dispatch and drive tests: a resources root with briefs and role schemas, a project
// with a task folder, the CLI simulators wired into this process's environment, and readers of
// what a run left behind.
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { z } from "zod";
import {
  ROLE_NAMES,
  ROLE_RESULT_SCHEMAS,
  parseEventLine,
  type KestrowEvent,
  type RoleName,
} from "../../contract/schemas/index.js";
import type { CliName4, Permissions } from "../../contract/schemas/index.js";
import { dispatchRole, type DispatchRoleParams } from "../../engine/dispatch/role-run.js";
import { startScoping, type ScopingTurnOptions } from "../../engine/dispatch/scoping.js";
import { createTask, taskFolder } from "../../engine/store/task-store.js";
import { simulatorEnv, type SimulatorOptions } from "./cli-sim.js";
import { trackPid } from "./process-tree.js";
import { tempDir, tempRepo } from "./temp.js";
import { setTestEnvs } from "./test-env.js";

const BRIEF_FILES: Record<RoleName, string> = {
  developer: "developer.md",
  tester: "tester.md",
  "code-reviewer": "code-reviewer.md",
  "ui-ux": "ui-ux-designer.md",
};

export interface Resources {
  root: string;
  agentsDir: string;
  schemaPathFor: (role: RoleName) => string;
}

/** A resources root with one short brief and one JSON Schema (made from its record) per role. */
export function makeResources(): Resources {
  const root = tempDir("kestrow-root-");
  const agentsDir = join(root, "agents");
  const schemasDir = join(root, "schemas");
  mkdirSync(agentsDir, { recursive: true });
  mkdirSync(schemasDir, { recursive: true });
  for (const role of ROLE_NAMES) {
    writeFileSync(
      join(agentsDir, BRIEF_FILES[role]),
      `---\nname: ${role}\n---\n# ${role}\n\nDo the ${role}'s work.\n\n## Report format\n\nEnd with one JSON object.\n`,
    );
    writeFileSync(
      join(schemasDir, `${role}.json`),
      JSON.stringify(z.toJSONSchema(ROLE_RESULT_SCHEMAS[role]), null, 2),
    );
  }
  return { root, agentsDir, schemaPathFor: (role) => join(schemasDir, `${role}.json`) };
}

export const TASK_ID = "20250302-0905-dispatch-test-3fa9";

/** A git project (committed `files`) with one app task folder made through the task store. */
export async function makeProjectTask(
  files: Record<string, string> = { "README.md": "# demo\n" },
  title = "Dispatch test",
): Promise<{ project: string; taskDir: string }> {
  const project = tempRepo(files);
  const taskDir = taskFolder(project, TASK_ID);
  mkdirSync(taskDir, { recursive: true });
  await createTask(taskDir, { id: TASK_ID, command: "new-task", title, owner: "app" });
  return { project, taskDir };
}

/**
 * A resources root and a project task, with the parameters of a claude run in it: a developer's
 * (sonnet, medium effort, safe) unless `over` changes them.
 */
export async function dispatchFixture() {
  const resources = makeResources();
  const { project, taskDir } = await makeProjectTask();
  const params = (over: Partial<DispatchRoleParams> = {}): DispatchRoleParams => {
    const role: RoleName = over.role ?? "developer";
    return {
      role,
      cli: "claude",
      model: "sonnet",
      effort: "medium",
      permissions: "safe",
      taskDir,
      round: 1,
      cwd: project,
      handoff: "Task: add a line\n",
      agentsDir: resources.agentsDir,
      schemaPath: resources.schemaPathFor(role),
      ...over,
    };
  };
  return { resources, project, taskDir, params };
}

/**
 * One developer run of `cli` (model "m", no effort, a 60 s limit) on a fresh project task, with
 * whatever CLI this process's environment points at.
 */
export async function dispatchDeveloper(cli: CliName4, permissions: Permissions = "safe") {
  const resources = makeResources();
  const { project, taskDir } = await makeProjectTask();
  const envelope = await dispatchRole({
    role: "developer",
    cli,
    model: "m",
    effort: "none",
    permissions,
    taskDir,
    round: 1,
    cwd: project,
    handoff: "Do it.",
    agentsDir: resources.agentsDir,
    schemaPath: resources.schemaPathFor("developer"),
    timeoutS: 60,
    graceS: 1,
  });
  return { envelope, taskDir };
}

/** The first turn of a scoping chat with `cli` (model "m", no effort) about "Task", in a fresh folder. */
export function firstScopingTurn(cli: CliName4, over: Partial<ScopingTurnOptions> = {}) {
  return startScoping({ cli, model: "m", effort: "none", taskText: "Task", cwd: tempDir(), ...over });
}

/** The pids a hanging chat simulator wrote to `pidFile`, tracked for clean-up. */
export function chatPids(pidFile: string): { pid: number; grandchild: number } {
  const pids = JSON.parse(readFileSync(pidFile, "utf8")) as { pid: number; grandchild: number };
  trackPid(pids.pid, pids.grandchild);
  return pids;
}

/** Points every CLI at its simulator for the current test, with a scenario and a log of invocations. */
export function useSimulators(options: SimulatorOptions = {}): { log: string } {
  const log = options.log ?? join(tempDir("kestrow-simlog-"), "invocations.jsonl");
  setTestEnvs(simulatorEnv({ ...options, log }));
  return { log };
}

/** The simulator invocations logged so far. */
export function invocations(
  log: string,
): { cli: string; argv: string[]; role: string | null; pid: number }[] {
  let text: string;
  try {
    text = readFileSync(log, "utf8");
  } catch {
    return [];
  }
  return text
    .split("\n")
    .filter((line) => line.trim() !== "")
    .map((line) => JSON.parse(line) as { cli: string; argv: string[]; role: string | null; pid: number });
}

/** Every event line of the task folder, each checked to be a whole, valid event. */
export function readEvents(taskDir: string): KestrowEvent[] {
  let text: string;
  try {
    text = readFileSync(join(taskDir, "events.jsonl"), "utf8");
  } catch {
    return [];
  }
  const lines = text.split("\n");
  if (lines[lines.length - 1] !== "") throw new Error("event log does not end with a line feed");
  return lines.slice(0, -1).map((line) => {
    const event = parseEventLine(line);
    if (!event) throw new Error(`not a valid event line: ${line.slice(0, 200)}`);
    return event;
  });
}

export function readJson(path: string): unknown {
  return JSON.parse(readFileSync(path, "utf8")) as unknown;
}

export function runStatus(taskDir: string): Record<string, Record<string, unknown>> {
  try {
    return readJson(join(taskDir, "runs", "status.json")) as Record<string, Record<string, unknown>>;
  } catch {
    return {};
  }
}

/** A compact picture of the events: type, then the run or a telling data field. */
export function eventTrail(events: KestrowEvent[]): string[] {
  return events.map((e) => {
    switch (e.type) {
      case "task.phase_changed":
        return `${e.type}:${e.data.to}`;
      case "task.round_started":
        return `${e.type}:${e.data.round}`;
      case "approval.requested":
      case "approval.resolved":
        return `${e.type}:${e.data.kind}`;
      case "gate.finished":
        return `${e.type}:${e.data.ok ? "ok" : "failed"}`;
      default:
        return e.run ? `${e.type}:${e.run}` : e.type;
    }
  });
}
