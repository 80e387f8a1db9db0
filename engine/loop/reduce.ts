// The loop's state machine: one engine event in, the next state out. Pure: the given state is
// never changed, and nothing here touches files, processes or the clock.
import { assignIssueIds, matchPreviousIssues, newRegistryEntry, updateRegistry } from "./issue-registry.js";
import {
  belowThresholdFollowUps,
  combinedFixList,
  gateShortCircuit,
  maxRoundsReached,
  severityThresholdReached,
  stuckDetection,
} from "./loop-rules.js";
import { userIssues, type UserReview } from "../drive/send-back.js";
import {
  DEFAULT_LOOP_SETTINGS,
  EMPTY_CURRENT,
  type CurrentRound,
  type EngineEvent,
  type FixList,
  type FullEngineState,
  type GateResult,
  type RegisteredIssue,
  type ReviewerOutcome,
  type RoundRecord,
  type StopKind,
  type TestFailure,
  type TesterOutcome,
} from "./types.js";

function emptyCurrent(): CurrentRound {
  return { ...EMPTY_CURRENT };
}

export function initialState(): FullEngineState {
  return {
    phase: "scoping",
    round: 0,
    loop: { ...DEFAULT_LOOP_SETTINGS },
    rounds: [],
    issueRegistry: [],
    needsDesign: false,
    designDone: false,
    stuckReason: null,
    current: emptyCurrent(),
    pendingFixList: null,
    optionalFollowUps: [],
  };
}

/** Applies one event whatever the phase; fitting events to phases is `decide`'s job. */
export function reduce(state: FullEngineState, event: EngineEvent): FullEngineState {
  switch (event.type) {
    case "start":
      return {
        ...initialState(),
        phase: event.needsDesign ? "design" : "implementing",
        round: 1,
        loop: { ...event.loop },
        needsDesign: event.needsDesign,
      };
    case "design.finished":
      return { ...state, phase: "implementing", designDone: true };
    case "developer.finished":
      return { ...state, current: { ...state.current, developerDone: true }, pendingFixList: null };
    case "gate.finished":
      return applyGateResult(state, event.gate);
    case "verification.finished":
      return applyVerification(state, event.tester, event.reviewer);
    case "review.sent_back":
      return applySentBack(state, event.review);
    case "commit.approved":
      return { ...state, phase: "done" };
    case "commit.declined":
      return stopped(state, "user declined the commit", "declined");
    case "stop":
      return stopped(state, event.reason, event.kind);
  }
}

/** Every stop of the loop: the phase, its reason and its kind, set together. */
function stopped(state: FullEngineState, reason: string | null, kind: StopKind): FullEngineState {
  return { ...state, phase: "stopped", stuckReason: reason, stopKind: kind };
}

/** The round as the limit counts it: rounds the user asked for by sending the work back are free. */
function countedRound(state: FullEngineState): number {
  return state.round - (state.sentBackRounds ?? 0);
}

/**
 * The user's review of the work awaiting its commit: its notes join the registry as the user's
 * issues and make the fix list of one more round, which the round limit does not count.
 */
export function applySentBack(state: FullEngineState, review: UserReview): FullEngineState {
  const raised = userIssues(review);
  const fixList: FixList = raised.map((issue) => ({ kind: "issue", issue }));
  const entries: RegisteredIssue[] = raised.map((issue) => ({
    ...newRegistryEntry(issue, state.round),
    source: "user",
    line: issue.line,
  }));
  return {
    ...state,
    issueRegistry: [...state.issueRegistry, ...entries],
    round: state.round + 1,
    phase: "fixing",
    stuckReason: null,
    current: emptyCurrent(),
    pendingFixList: fixList,
    sentBackRounds: (state.sentBackRounds ?? 0) + 1,
  };
}

/** A passing gate moves on to verification; a failing one ends the round with its fix list. */
export function applyGateResult(state: FullEngineState, gate: GateResult): FullEngineState {
  const verdict = gateShortCircuit(gate);
  if (!verdict.shortCircuit) {
    return { ...state, phase: "verifying", current: { ...state.current, gate } };
  }
  const record: RoundRecord = {
    round: state.round,
    gate,
    tester: null,
    reviewer: null,
    fixList: verdict.fixList,
  };
  const rounds = [...state.rounds, record];
  if (maxRoundsReached(countedRound(state), state.loop.maxRounds)) {
    return stopped(
      { ...state, rounds },
      `gate still failing after ${state.loop.maxRounds} rounds`,
      "round_limit",
    );
  }
  return {
    ...state,
    rounds,
    round: state.round + 1,
    phase: "fixing",
    current: emptyCurrent(),
    pendingFixList: verdict.fixList,
  };
}

/** The failures of the latest round that had a tester result; gate-stopped rounds have none. */
export function findPreviousRoundFailures(rounds: readonly RoundRecord[]): TestFailure[] {
  for (let i = rounds.length - 1; i >= 0; i -= 1) {
    const tester = rounds[i]!.tester;
    if (tester !== null) return tester.failures;
  }
  return [];
}

/** Folds the tester's and reviewer's reports into the registry and decides how the loop goes on. */
export function applyVerification(
  state: FullEngineState,
  tester: TesterOutcome,
  reviewer: ReviewerOutcome,
): FullEngineState {
  const round = state.round;
  const threshold = state.loop.fixThreshold;
  const newIssues = assignIssueIds(round, reviewer.issues);
  const matches = matchPreviousIssues(state.issueRegistry, reviewer.previous_issues ?? []);
  const issueRegistry = updateRegistry(state.issueRegistry, round, newIssues, matches);
  const stillPresent = issueRegistry.filter((entry) => entry.status === "still_present");
  const anotherRound = severityThresholdReached(tester, reviewer, stillPresent, threshold);
  const optionalFollowUps = [...state.optionalFollowUps, ...belowThresholdFollowUps(newIssues, threshold)];
  const fixList = anotherRound ? combinedFixList(tester, newIssues, stillPresent, threshold) : null;
  const record: RoundRecord = { round, gate: state.current.gate, tester, reviewer, fixList };
  const kept = { ...state, issueRegistry, optionalFollowUps, rounds: [...state.rounds, record] };

  if (!anotherRound) {
    return { ...kept, phase: "awaiting_commit", current: emptyCurrent(), pendingFixList: null };
  }
  // The stuck test comes before the round limit, so a stuck last round says why it is stuck.
  const previousFailures = findPreviousRoundFailures(state.rounds);
  const stuck = stuckDetection(issueRegistry, previousFailures, tester.failures);
  if (stuck.stuck) {
    return stopped({ ...kept, current: emptyCurrent(), pendingFixList: null }, stuck.reason, "stuck");
  }
  if (maxRoundsReached(countedRound(state), state.loop.maxRounds)) {
    return stopped(
      { ...kept, current: emptyCurrent(), pendingFixList: null },
      `still failing after ${state.loop.maxRounds} rounds`,
      "round_limit",
    );
  }
  return { ...kept, round: round + 1, phase: "fixing", current: emptyCurrent(), pendingFixList: fixList };
}
