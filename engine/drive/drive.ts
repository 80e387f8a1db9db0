// The task driver: carries one task through its loop by asking the engine for the next command,
// carrying it out, and feeding the outcome back, writing phase and round after every step.
import { isFinishedPhase, type StopKind } from "../../contract/vocabulary.js";
import { TaskOutcomeSchema, type TaskOutcome } from "../../contract/schemas/task-state.js";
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
import { DispatchCancelledError, type ConcurrencyLimiter } from "../dispatch/limiter.js";
import { budgetStopReason } from "./budget.js";
import { appendEvent } from "../store/event-log.js";
import { decide } from "../loop/decide.js";
import { sendBack } from "./send-back-step.js";
import { setUpWorktree } from "./setup-step.js";
import { buildDesignHandoff, designDocumentForDeveloper, saveDesignDocument } from "./design-step.js";
import { runGate } from "../dispatch/gate.js";
import { approvedGateCommands, type GateApprovalMemory } from "./gate-approval.js";
import { isSendBack, userIssuesHandoff } from "./send-back.js";
import { reduce } from "../loop/reduce.js";
import { dispatchRole, type DispatchRoleParams } from "../dispatch/role-run.js";
import { dispatchVerification } from "../dispatch/verification.js";
import { summarizeTask } from "../loop/summary.js";
import { appendField, loadState, profileFile, setFields } from "../store/task-store.js";
import { uncheckedAtCommit } from "./unchecked.js";
import { runUsageOf } from "./run-usage.js";
import { CANCELLED_REASON, isReleased, stopDrive, writeLoopState } from "./stop.js";
import { environmentStopReason, missingSeatReason } from "./environment.js";
import {
  reviewerOutcomeOf,
  testerOutcomeOf,
  type EngineCommand,
  type FixList,
  type FullEngineState,
  type LoopSettings,
} from "../loop/types.js";
import type { DirtyMap } from "../git/git.js";
import {
  GitError,
  baseCommit,
  commitAll,
  commitPaths,
  commitSummary,
  currentBranch,
  diffStat,
  gitOrThrow,
  integrate,
  planCommit,
  removeWorktree,
  resolveRef,
  type CommitPlan,
} from "../git/worktree.js";
import type { SetupApprovalMemory } from "../git/worktree-setup.js";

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

function progress(params: DriveTaskParams, line: string): void {
  if (params.log) params.log(line);
  else process.stdout.write(`${line}\n`);
}

function criteriaOf(spec: TaskSpec | null): string[] {
  return spec?.acceptance_criteria ?? [];
}

export function buildDeveloperHandoff(
  taskText: string,
  spec: TaskSpec | null,
  fixList: FixList | null,
  designDocument: string | null = null,
): string {
  const lines = [`Task: ${taskText}`];
  const criteria = criteriaOf(spec);
  if (criteria.length > 0) lines.push("", "Acceptance criteria:", ...criteria.map((c) => `- ${c}`));
  if (designDocument !== null) {
    lines.push(
      "",
      `Design document (from the UI/UX designer; build the interface from it): ${designDocument}`,
    );
  }
  if (fixList !== null) lines.push("", "Fix list from the previous round:", JSON.stringify(fixList, null, 2));
  return lines.join("\n");
}

export function buildVerificationHandoff(taskText: string, spec: TaskSpec | null): string {
  const criteria = criteriaOf(spec);
  return `Task: ${taskText}\n\nAcceptance criteria:\n${criteria.map((c) => `- ${c}`).join("\n")}`;
}

/** One open issue as the reviewer is shown it, to report on by id. */
export interface OpenIssueNote {
  id: string;
  severity: string;
  file: string;
  line: number | null;
  title: string;
}

/**
 * The issues the reviewer must give a status for: every registered issue not yet resolved, with
 * the line it was reported at (kept in the round that first reported it) and its requested
 * change as title.
 */
export function openIssuesForReview(state: FullEngineState): OpenIssueNote[] {
  // The user's own issues are listed apart, with the words the user gave.
  return state.issueRegistry
    .filter((entry) => entry.status !== "resolved" && entry.source !== "user")
    .map((entry) => {
      const position = Number(entry.id.slice(entry.id.lastIndexOf("-") + 1));
      const reported = state.rounds.find((r) => r.round === entry.firstSeenRound)?.reviewer?.issues;
      const line = reported?.[position - 1]?.line ?? null;
      return { id: entry.id, severity: entry.severity, file: entry.file, line, title: entry.change };
    });
}

/**
 * The code reviewer's hand-off: the verification hand-off and, from the second round on, the
 * open issues of earlier rounds, so that `previous_issues` can name them by their ids.
 */
export function buildReviewerHandoff(taskText: string, spec: TaskSpec | null, open: OpenIssueNote[]): string {
  const base = buildVerificationHandoff(taskText, spec);
  if (open.length === 0) return base;
  return [
    base,
    "",
    "Open issues from the previous round (report each one in previous_issues by this id, as resolved or still_present; do not report it again under issues):",
    JSON.stringify(open, null, 2),
  ].join("\n");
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

const DISPATCHES = new Set<EngineCommand["type"]>([
  "dispatch_design",
  "dispatch_developer",
  "dispatch_verification",
]);

/** Stops the task before a run its budget no longer covers; the reason says how far it got. */
async function persistBudgetStop(
  params: DriveTaskParams,
  state: FullEngineState,
  reason: string,
): Promise<FullEngineState> {
  progress(params, `Stopping: ${reason}.`);
  return stopDrive(params.taskDir, state, reason, "budget");
}

export async function persistCancelled(
  params: DriveTaskParams,
  state: FullEngineState,
): Promise<FullEngineState> {
  return stopDrive(params.taskDir, state, CANCELLED_REASON, "cancelled");
}

interface StepOutcome {
  state: FullEngineState;
  ended: boolean;
}

async function decline(params: DriveTaskParams, state: FullEngineState): Promise<StepOutcome> {
  const next = reduce(state, { type: "commit.declined" });
  await writeLoopState(params.taskDir, next);
  return { state: next, ended: true };
}

/** The reason a task stops when its developer left nothing to commit. */
export const NO_CHANGES_REASON = "the developer made no changes";

/** Where the task's commit is made: its worktree, or the working folder in place. */
function commitFolder(params: DriveTaskParams): string {
  return params.worktree ?? params.cwd;
}

/** What the commit would hold now (in place, without what was dirty before and untouched). */
function currentPlan(params: DriveTaskParams): Promise<CommitPlan> {
  return planCommit(commitFolder(params), params.worktree ? null : (params.dirtyAtStart ?? null));
}

/**
 * Whether the task has nothing to commit and nothing committed: no path to commit and HEAD still
 * at the base. A folder without git history cannot tell, and counts as having work.
 */
async function hasNoWork(params: DriveTaskParams, plan: CommitPlan): Promise<boolean> {
  if (plan.paths.length > 0) return false;
  const folder = commitFolder(params);
  const head = await resolveRef(folder, "HEAD");
  const base = await resolveRef(folder, params.base);
  return head !== null && head === base;
}

/** Ends the drive "stopped" with a reason the user reads at the top of the task. */
async function stopWith(
  params: DriveTaskParams,
  state: FullEngineState,
  reason: string,
  kind: StopKind,
): Promise<StepOutcome> {
  progress(params, `Stopped: ${reason}.`);
  return { state: await stopDrive(params.taskDir, state, reason, kind), ended: true };
}

/**
 * A failed commit, merge or clean-up leaves the task stopped with the reason, so it can be resumed
 * (the next drive asks again), instead of awaiting a commit that nobody is asked about; the error
 * still ends the drive.
 */
async function failedStep(
  params: DriveTaskParams,
  state: FullEngineState,
  what: string,
  kind: StopKind,
  error: unknown,
): Promise<never> {
  const message = error instanceof Error ? error.message : String(error);
  const reason = `${what} failed: ${message} -- resolve it, then resume the task to be asked again`;
  await stopDrive(params.taskDir, state, reason, kind);
  throw error;
}

/**
 * Commits the approved work. When an earlier drive already committed it (a later step failed and
 * left the task to be resumed), there is nothing to commit: the folder's HEAD, moved on from the
 * base, is then the task's commit, so integration and clean-up can go on.
 */
async function commitWork(params: DriveTaskParams, plan: CommitPlan, message: string): Promise<string> {
  const folder = commitFolder(params);
  try {
    const commit = params.worktree
      ? await commitAll(folder, message)
      : await commitPaths(folder, plan, message);
    progress(params, `Committed ${commit.slice(0, 8)}.`);
    return commit;
  } catch (error) {
    // Only the commit step itself can find nothing to commit; the paths were staged first, so an
    // empty index then means exactly that.
    if (!(error instanceof GitError) || error.args[0] !== "commit") throw error;
    let staged: string;
    let head: string;
    let base: string | null;
    try {
      staged = params.worktree ? await gitOrThrow(["diff", "--cached", "--name-only"], folder) : "";
      head = await baseCommit(folder);
      base = await resolveRef(folder, params.base);
    } catch {
      throw error;
    }
    if (staged !== "" || base === null || head === base) throw error;
    progress(params, `Nothing new to commit; the work is already committed as ${head.slice(0, 8)}.`);
    return head;
  }
}

async function recordOutcome(params: DriveTaskParams, outcome: TaskOutcome): Promise<void> {
  await setFields(params.taskDir, { outcome: { ...outcome } });
}

async function branchOf(folder: string): Promise<string | null> {
  try {
    const name = await currentBranch(folder);
    return name === "HEAD" ? null : name;
  } catch {
    return null;
  }
}

/** Whether the project folder is still on the branch the task started from; the reason when not. */
async function wrongBranchReason(params: DriveTaskParams): Promise<string | null> {
  const wanted = params.baseBranch;
  if (typeof wanted !== "string" || wanted === "" || wanted === "HEAD") return null;
  const now = await currentBranch(params.projectRoot);
  if (now === wanted) return null;
  return `the project folder is on "${now}", not on "${wanted}" where the task started, so nothing was merged -- switch it back to "${wanted}", then resume the task to merge`;
}

/**
 * The work an earlier drive already committed, when this drive comes back to the commit question
 * after a later step failed (a merge conflict, a worktree that could not be removed): the
 * recorded outcome still names the worktree's HEAD and nothing new waits to be committed. The
 * question is then where the work goes, not whether to commit it again.
 */
async function committedEarlier(params: DriveTaskParams, plan: CommitPlan): Promise<TaskOutcome | null> {
  if (!params.worktree || !params.branch || plan.paths.length > 0) return null;
  const parsed = TaskOutcomeSchema.safeParse((await loadState(params.taskDir)).outcome);
  if (!parsed.success) return null;
  const outcome = parsed.data;
  if (outcome.where === "in-place" || outcome.worktree === "removed") return null;
  const head = await resolveRef(params.worktree, "HEAD");
  return head === outcome.commit ? outcome : null;
}

async function requestCommit(params: DriveTaskParams, state: FullEngineState): Promise<StepOutcome> {
  if (params.yes) {
    progress(params, "Not committing (--yes always declines commit approval).");
    return decline(params, state);
  }
  const plan = await currentPlan(params);
  const earlier = await committedEarlier(params, plan);
  if (earlier !== null) {
    progress(params, `The work is already committed as ${earlier.commit.slice(0, 8)}; going on from there.`);
    return integrateAndCleanUp(params, state, earlier);
  }
  if (await hasNoWork(params, plan)) return stopWith(params, state, NO_CHANGES_REASON, "stuck");
  let stat: string | null = null;
  if (params.worktree) {
    stat = await diffStat(params.worktree, params.base);
    if (stat.trim() !== "") progress(params, stat);
  }
  const files = await commitSummary(commitFolder(params), plan);
  const unchecked = uncheckedAtCommit(state);
  for (const note of unchecked) progress(params, `  not checked: ${note}`);
  const decision = await askApproval(params, "commit", {
    title: params.title,
    diffStat: stat,
    workspace: params.worktree ? "worktree" : "in-place",
    commitSummary: { files, dirtyBefore: plan.dirtyBefore },
    unchecked,
  });
  if (isSendBack(decision)) return { state: await sendBack(params, state, decision), ended: false };
  if (decision.decision !== "yes") {
    progress(
      params,
      params.worktree
        ? `Not committing: the changes stay, uncommitted, in the worktree ${params.worktree}.`
        : "Not committing: the changes stay, uncommitted, in the project folder.",
    );
    return decline(params, state);
  }
  const data = decision.data as { message?: unknown } | null | undefined;
  const given = typeof data?.message === "string" ? data.message.trim() : "";
  const message = given !== "" ? given : params.title;
  const commit = await commitWork(params, plan, message).catch((error: unknown) =>
    failedStep(params, state, "the commit", "error", error),
  );
  if (params.worktree && params.branch) {
    return integrateAndCleanUp(params, state, {
      commit,
      where: "left-on-branch",
      onto: params.branch,
      worktree: null,
    });
  }
  await recordOutcome(params, {
    commit,
    where: "in-place",
    onto: await branchOf(params.worktree ?? params.cwd),
    worktree: null,
  });
  return { state: reduce(state, { type: "commit.approved" }), ended: false };
}

/**
 * After the commit in a worktree: where the work goes (asked while it is still on the task's
 * branch), then whether the worktree goes, each outcome recorded as soon as it holds.
 */
async function integrateAndCleanUp(
  params: DriveTaskParams,
  state: FullEngineState,
  outcome: TaskOutcome,
): Promise<StepOutcome> {
  const worktree = params.worktree as string;
  const branch = params.branch as string;
  await recordOutcome(params, outcome);
  if (outcome.where === "left-on-branch") {
    const integrateDecision = await askApproval(params, "integrate", { branch });
    const choice = (integrateDecision.data as { choice?: unknown } | null | undefined)?.choice;
    if (choice === "merge" || choice === "cherry-pick") {
      const wrongBranch = await wrongBranchReason(params);
      if (wrongBranch !== null) return stopWith(params, state, wrongBranch, "merge_failed");
      const onto = await branchOf(params.projectRoot);
      await integrate(params.projectRoot, branch, choice, outcome.commit).catch((error: unknown) =>
        failedStep(params, state, `the ${choice}`, "merge_failed", error),
      );
      progress(
        params,
        choice === "merge" ? "Merged onto the original branch." : "Cherry-picked onto the original branch.",
      );
      outcome.where = choice === "merge" ? "merged" : "cherry-picked";
      outcome.onto = onto;
      await recordOutcome(params, outcome);
    }
  }
  const cleanup = await askApproval(params, "cleanup_worktree", { worktree });
  if (cleanup.decision === "yes") {
    await removeWorktree(params.projectRoot, worktree, branch).catch((error: unknown) =>
      failedStep(params, state, "removing the worktree", "error", error),
    );
  }
  outcome.worktree = cleanup.decision === "yes" ? "removed" : "kept";
  await recordOutcome(params, outcome);
  return { state: reduce(state, { type: "commit.approved" }), ended: false };
}

/** Why a failed run shows a broken environment rather than failed work; null when it doesn't. */
function environmentOf(params: DriveTaskParams, role: RoleName, envelope: DispatchEnvelope): string | null {
  if (params.cancelSignal?.aborted) return null;
  return environmentStopReason(role, envelope);
}

async function carryOut(
  command: EngineCommand,
  state: FullEngineState,
  params: DriveTaskParams,
): Promise<StepOutcome> {
  switch (command.type) {
    case "dispatch_design": {
      progress(params, "Dispatching ui-ux...");
      const designFile = params.designFile ?? null;
      const handoff = buildDesignHandoff(params.taskText, params.spec, designFile);
      const envelope = await dispatchRole(buildParams("ui-ux", params, state.round, handoff));
      logRunResult("ui-ux", envelope, params.log);
      const broken = environmentOf(params, "ui-ux", envelope);
      if (broken !== null) return stopWith(params, state, broken, "environment");
      if (designFile !== null && !params.cancelSignal?.aborted) {
        await saveDesignDocument(params.taskDir, designFile, envelope);
      }
      return { state: reduce(state, { type: "design.finished" }), ended: false };
    }
    case "dispatch_developer": {
      progress(params, `Dispatching developer (round ${command.round})...`);
      const handoff = buildDeveloperHandoff(
        params.taskText,
        params.spec,
        command.fixList,
        designDocumentForDeveloper(params.designFile ?? null),
      );
      const envelope = await dispatchRole(buildParams("developer", params, command.round, handoff));
      logRunResult("developer", envelope, params.log);
      // A CLI that can't work here fails every round alike: stop before the gate and the reviews.
      const broken = environmentOf(params, "developer", envelope);
      if (broken !== null) return stopWith(params, state, broken, "environment");
      const next = reduce(state, { type: "developer.finished" });
      // Nothing to check or commit: say so now rather than after the gate and the verification.
      if (!params.cancelSignal?.aborted && (await hasNoWork(params, await currentPlan(params)))) {
        const reason = envelope.ok
          ? NO_CHANGES_REASON
          : `${NO_CHANGES_REASON}: its run failed (${envelope.error})`;
        return stopWith(params, next, reason, envelope.ok ? "stuck" : "error");
      }
      return { state: next, ended: false };
    }
    case "run_gate": {
      const profilePath = profileFile(params.projectRoot);
      const approved = await approvedGateCommands(
        profilePath,
        params.projectRoot,
        params.gateApprovals,
        (kind, payload) => askApproval(params, kind, payload),
      );
      if (!approved.ok) return stopWith(params, state, approved.reason, "declined");
      progress(params, `Running gate (round ${command.round})...`);
      const { result } = await runGate({
        commands: approved.commands,
        cwd: params.cwd,
        taskDir: params.taskDir,
        round: command.round,
        // The project folder's profile, the one the user confirmed: the working folder's copy
        // (in a worktree) is the roles' to write, so it never decides the checks.
        profilePath,
      });
      const last = result.steps[result.steps.length - 1];
      progress(params, result.ok ? "  gate: ok" : `  gate: FAILED at ${last?.name ?? "gate"}`);
      return { state: reduce(state, { type: "gate.finished", gate: result }), ended: false };
    }
    case "dispatch_verification": {
      progress(params, `Dispatching tester + code-reviewer (round ${command.round})...`);
      const userIssues = userIssuesHandoff(state.issueRegistry);
      const handoff = buildVerificationHandoff(params.taskText, params.spec) + userIssues;
      const reviewerHandoff =
        buildReviewerHandoff(params.taskText, params.spec, openIssuesForReview(state)) + userIssues;
      const { tester, reviewer } = await dispatchVerification(
        buildParams("tester", params, command.round, handoff),
        buildParams("code-reviewer", params, command.round, reviewerHandoff),
      );
      logRunResult("tester", tester, params.log);
      logRunResult("code-reviewer", reviewer, params.log);
      const broken =
        environmentOf(params, "tester", tester) ?? environmentOf(params, "code-reviewer", reviewer);
      if (broken !== null) return stopWith(params, state, broken, "environment");
      // The loop rules do not read the reviewer's verdict, so a failed review would otherwise pass
      // unseen into the commit approval: leave the user a note of it. A review stopped by a
      // cancellation needs none; the drive stops next.
      if (!reviewer.ok && !params.cancelSignal?.aborted) {
        await appendField(
          params.taskDir,
          "notes",
          `Code review of round ${command.round} failed, so no review issues were counted: ${reviewer.error}`,
        );
      }
      const next = reduce(state, {
        type: "verification.finished",
        tester: testerOutcomeOf(tester),
        reviewer: reviewerOutcomeOf(reviewer),
      });
      return { state: next, ended: false };
    }
    case "request_commit_approval":
      return requestCommit(params, state);
    case "finish": {
      const summary = await summarizeTask(params.title, state, await runUsageOf(params.taskDir));
      progress(params, "");
      progress(params, summary);
      return { state, ended: true };
    }
    case "wait":
      throw new Error(`engine returned "wait" in an unexpected phase: ${state.phase}`);
  }
}

/**
 * Drives a task to its end: "finish", a declined commit, or a cancellation. Any other failing
 * step ends the drive with its error, leaving the phase and round written before that step.
 */
export async function driveTask(params: DriveTaskParams): Promise<FullEngineState> {
  let state = params.state;
  // A reason left by an earlier drive is cleared; a stop that the replay reached again is written
  // with its own reason and kind.
  await writeLoopState(params.taskDir, state);
  state = await setUpWorktree(params, state, (kind, payload) => askApproval(params, kind, payload));
  let seatsChecked = false;
  for (;;) {
    if (isReleased(params.cancelSignal)) return state;
    if (params.cancelSignal?.aborted && !isFinishedPhase(state.phase)) {
      state = await persistCancelled(params, state);
    }
    const command = decide(state)[0];
    if (!command) return state;
    if (command.type === "wait") {
      throw new Error(`engine returned "wait" in an unexpected phase: ${state.phase}`);
    }
    if (DISPATCHES.has(command.type) && !seatsChecked) {
      // A seat whose CLI isn't here would fail its first run: say so before anything runs.
      seatsChecked = true;
      const missing = missingSeatReason(state, params.lineup.roles);
      if (missing !== null) return (await stopWith(params, state, missing, "environment")).state;
    }
    if (DISPATCHES.has(command.type)) {
      const reason = await budgetStopReason(params.taskDir);
      if (reason !== null) {
        state = await persistBudgetStop(params, state, reason);
        continue;
      }
    }
    let outcome: StepOutcome;
    try {
      outcome = await carryOut(command, state, params);
    } catch (error) {
      if (error instanceof DispatchCancelledError) {
        return isReleased(params.cancelSignal) ? state : persistCancelled(params, state);
      }
      throw error;
    }
    // Let go in the middle of a step: its run was cancelled and is run again by the next start.
    if (isReleased(params.cancelSignal)) return state;
    state = outcome.state;
    if (outcome.ended) return state;
    await writeLoopState(params.taskDir, state);
    params.onState?.(state);
  }
}
