// The task driver: carries one task through its loop by asking the engine for the next command,
// carrying it out, and feeding the outcome back, writing phase and round after every step.
import { isFinishedPhase } from "../../contract/vocabulary.js";
import type { DispatchEnvelope, RoleName } from "../../contract/schemas/index.js";
import { DispatchCancelledError } from "../dispatch/limiter.js";
import { budgetStopReason } from "./budget.js";
import { decide } from "../loop/decide.js";
import { setUpWorktree } from "./setup-step.js";
import { buildDesignHandoff, designDocumentForDeveloper, saveDesignDocument } from "./design-step.js";
import { runGate } from "../dispatch/gate.js";
import { approvedGateCommands } from "./gate-approval.js";
import { userIssuesHandoff } from "./send-back.js";
import { reduce } from "../loop/reduce.js";
import { dispatchRole } from "../dispatch/role-run.js";
import { dispatchVerification } from "../dispatch/verification.js";
import { summarizeTask } from "../loop/summary.js";
import { appendField, profileFile } from "../store/task-store.js";
import { runUsageOf } from "./run-usage.js";
import { isReleased, persistBudgetStop, persistCancelled, stopWith, writeLoopState } from "./stop.js";
import { environmentStopReason, missingSeatReason } from "./environment.js";
import {
  reviewerOutcomeOf,
  testerOutcomeOf,
  type EngineCommand,
  type FullEngineState,
} from "../loop/types.js";
import {
  askApproval,
  buildParams,
  logRunResult,
  progress,
  type DriveTaskParams,
  type StepOutcome,
} from "./params.js";
import {
  buildDeveloperHandoff,
  buildReviewerHandoff,
  buildVerificationHandoff,
  openIssuesForReview,
} from "./handoffs.js";
import { NO_CHANGES_REASON, currentPlan, hasNoWork, requestCommit } from "./commit-step.js";

const DISPATCHES = new Set<EngineCommand["type"]>([
  "dispatch_design",
  "dispatch_developer",
  "dispatch_verification",
]);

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
