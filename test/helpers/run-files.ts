// Writes a task folder's run files the way role dispatch and the gate write them (envelope or gate
// result, run status entries, events), through the real file primitives and task store, so that
// replay can be tested on folders shaped like real ones.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { GateResult } from "../../contract/schemas/common.js";
import { DispatchEnvelopeSchema, type DispatchEnvelope } from "../../contract/schemas/envelope.js";
import { atomicWriteJson } from "../../engine/store/atomic-write.js";
import { nowIso } from "../../engine/store/clock.js";
import { appendEvent } from "../../engine/store/event-log.js";
import { designSpecPath } from "../../engine/drive/design-step.js";
import { mergeRunStatus } from "../../engine/store/run-status.js";
import { createTask, type CreateTaskParams, taskFolder } from "../../engine/store/task-store.js";
import { finishedEnvelope } from "./run-envelope.js";
import { tempDir } from "./temp.js";

export type RunRole = "developer" | "tester" | "code-reviewer" | "ui-ux";

/** A fresh project folder with one task folder in it, created through the task store. */
export async function makeTaskFolder(params: Partial<CreateTaskParams> = {}): Promise<string> {
  const project = tempDir("kestrow-replay-");
  const id = params.id ?? "20250302-0905-replay-test-3fa9";
  const taskDir = taskFolder(project, id);
  mkdirSync(taskDir, { recursive: true });
  await createTask(taskDir, { command: "new-task", title: "Replay test", owner: "app", ...params, id });
  return taskDir;
}

/** A task folder ("t1") whose task names the design step's spec file, with its runs folder made. */
export async function makeDesignTaskFolder(): Promise<string> {
  const taskDir = taskFolder(tempDir("kestrow-design-"), "t1");
  await createTask(taskDir, {
    id: "t1",
    command: "new-task",
    title: "T",
    designSpecFile: designSpecPath(taskDir),
  });
  mkdirSync(join(taskDir, "runs"));
  return taskDir;
}

export interface RoleRunOutcome {
  ok: boolean;
  result: unknown;
  error?: string | null;
}

/** Writes one finished role run: status entries, events and its envelope, in dispatch's order. */
export async function writeRoleRun(
  taskDir: string,
  role: RunRole,
  round: number,
  outcome: RoleRunOutcome,
): Promise<DispatchEnvelope> {
  const run = `${role}-r${round}`;
  const runsDir = join(taskDir, "runs");
  const log = join(runsDir, `${run}.log`);
  await mergeRunStatus(taskDir, run, {
    schema_version: 1,
    role,
    cli: "claude",
    model: "sonnet",
    effort: "medium",
    state: "running",
    started_at: nowIso(),
    log_file: log,
    session_id: null,
  });
  await appendEvent(taskDir, "run.started", { role, cli: "claude", model: "sonnet", effort: "medium" }, run);
  await mergeRunStatus(taskDir, run, { pid: 4242 });
  const error = outcome.ok ? null : (outcome.error ?? "claude exited with code 1");
  const envelope = finishedEnvelope({ runsDir, run, role, result: outcome.result, ok: outcome.ok, error });
  const usage = envelope.usage;
  DispatchEnvelopeSchema.parse(envelope);
  await atomicWriteJson(envelope.result_file, envelope);
  await mergeRunStatus(taskDir, run, {
    state: outcome.ok ? "done" : "failed",
    finished_at: nowIso(),
    session_id: "sess-1",
    resume_command: "claude --resume sess-1",
    error,
  });
  await appendEvent(
    taskDir,
    "run.finished",
    { ok: outcome.ok, exit_code: envelope.exit_code, duration_s: 2.5, error, usage },
    run,
  );
  return envelope;
}

/** Writes one gate run as the gate does: status entries, the result file and "gate.finished". */
export async function writeGateRun(taskDir: string, round: number, gate: GateResult): Promise<void> {
  const run = `gate-r${round}`;
  await mergeRunStatus(taskDir, run, { state: "running", pid: 4343, started_at: nowIso() });
  await mergeRunStatus(taskDir, run, { state: gate.ok ? "done" : "failed", finished_at: nowIso() });
  await atomicWriteJson(join(taskDir, "runs", `${run}.result.json`), gate);
  await appendEvent(taskDir, "gate.finished", { round, ok: gate.ok, steps: gate.steps });
}
