// What a drive is given, and the small acts every step of it shares: its progress lines, a role's
// dispatch parameters, and an approval asked and logged in the task's events.
import {
  CLI_NAMES,
  type CliName4,
  type DispatchEnvelope,
  type RoleName,
  type TaskSpec,
} from "../../contract/schemas/index.js";
import {
  requestApproval,
  resolveApproval,
  type ApprovalDecision,
  type ApprovalProvider,
  type CancelSignal,
} from "./approvals.js";
import type { ConcurrencyLimiter } from "../dispatch/limiter.js";
import type { DispatchRoleParams } from "../dispatch/role-run.js";
import { appendEvent } from "../store/event-log.js";
import type { FullEngineState, LoopSettings } from "../loop/types.js";
import type { DirtyMap } from "../git/git.js";
import type { SetupApprovalMemory } from "../git/worktree-setup.js";
import type { GateApprovalMemory } from "./gate-approval.js";

export type { ApprovalDecision, ApprovalProvider, ApprovalRequest, CancelSignal } from "./approvals.js";

/** One role's seat in the lineup, as stored in the task state. */
export interface DriveRoleLineup {
  cli: string;
  model?: string;
  effort?: string;
  permissions?: string;
}

export interface DriveLineup {
  roles: Partial<Record<RoleName, DriveRoleLineup>>;
  loop: LoopSettings;
}

export interface DriveTaskParams {
  state: FullEngineState;
  taskDir: string;
  cwd: string;
  lineup: DriveLineup;
  agentsDir: string;
  schemaPathFor: (role: RoleName) => string;
  taskText: string;
  spec: TaskSpec | null;
  title: string;
  projectRoot: string;
  base: string;
  branch: string | null;
  worktree: string | null;
  /**
   * For work in place: what was dirty when the task started (path to content hash), kept out of
   * the commit unless the task changed it. Null or absent: everything changed goes in.
   */
  dirtyAtStart?: DirtyMap | null;
  /** The project folder's branch when the task started, which the merge goes back into. */
  baseBranch?: string | null;
  approvals: ApprovalProvider;
  yes: boolean;
  limiter?: ConcurrencyLimiter;
  cancelSignal?: CancelSignal;
  /** Where progress lines go; standard output by default. */
  log?: (line: string) => void;
  /** Where approved worktree setup lists are remembered; without it every setup is asked. */
  setupApprovals?: SetupApprovalMemory;
  /** Where this machine's approvals of the gate's commands are kept; without it none is asked. */
  gateApprovals?: GateApprovalMemory;
  /** The design document of a task with a design step: written by it, named to the developer. */
  designFile?: string | null;
  /** Told the engine state after every step, once its phase and round are written. */
  onState?: (state: FullEngineState) => void;
}

export function progress(params: DriveTaskParams, line: string): void {
  if (params.log) params.log(line);
  else process.stdout.write(`${line}\n`);
}

/** What one step of the loop leaves: the state to go on from, and whether the drive ends. */
export interface StepOutcome {
  state: FullEngineState;
  ended: boolean;
}

export function buildParams(
  role: RoleName,
  params: DriveTaskParams,
  round: number,
  handoff: string,
): DispatchRoleParams {
  const seat = params.lineup.roles[role];
  if (!seat) throw new Error(`the lineup has no seat for the ${role} role`);
  if (!(CLI_NAMES as readonly string[]).includes(seat.cli)) {
    throw new Error(
      `the ${role} role's CLI "${seat.cli}" cannot be run here -- pick one of ${CLI_NAMES.join(", ")}`,
    );
  }
  const dispatch: DispatchRoleParams = {
    role,
    cli: seat.cli as CliName4,
    model: seat.model ?? "",
    effort: seat.effort ?? "",
    permissions: seat.permissions ?? "safe",
    taskDir: params.taskDir,
    round,
    cwd: params.cwd,
    handoff,
    agentsDir: params.agentsDir,
    schemaPath: params.schemaPathFor(role),
  };
  if (params.limiter) dispatch.limiter = params.limiter;
  if (params.cancelSignal) dispatch.cancelSignal = params.cancelSignal;
  return dispatch;
}

export function logRunResult(role: string, envelope: DispatchEnvelope, log?: (line: string) => void): void {
  const line = `  ${role}: ${envelope.ok ? "done" : `FAILED \u2014 ${envelope.error}`}`;
  if (log) log(line);
  else process.stdout.write(`${line}\n`);
}

export async function askApproval(
  params: DriveTaskParams,
  kind: string,
  payload: unknown,
): Promise<ApprovalDecision> {
  const request = requestApproval(kind, payload);
  await appendEvent(params.taskDir, "approval.requested", { id: request.id, kind, payload });
  const decision = await params.approvals.request(request, params.cancelSignal);
  const resolution = resolveApproval(request, decision, { auto: false });
  await appendEvent(params.taskDir, "approval.resolved", {
    id: resolution.id,
    kind: resolution.kind,
    decision: resolution.decision.decision,
  });
  return decision;
}
