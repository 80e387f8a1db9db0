// The rules that answer, after each round, whether the gate stopped it, whether another round is
// needed, what the developer must fix next and whether the loop is going nowhere. Pure.
import {
  SEVERITY_RANK,
  type FixList,
  type GateResult,
  type Issue,
  type RegisteredIssue,
  type ReviewerOutcome,
  type Severity,
  type TestFailure,
  type TesterOutcome,
} from "./types.js";

/** Is a severity at or above the fix threshold? */
export function atOrAboveThreshold(severity: Severity, threshold: Severity): boolean {
  return SEVERITY_RANK[severity] >= SEVERITY_RANK[threshold];
}

export type GateShortCircuit = { shortCircuit: false } | { shortCircuit: true; fixList: FixList };

/** A failing gate ends the round at once; its first failing step becomes the one item to fix. */
export function gateShortCircuit(gate: GateResult): GateShortCircuit {
  if (gate.ok) return { shortCircuit: false };
  const step = gate.steps.find((s) => s.exit_code !== 0);
  let actual: string;
  if (step?.timed_out) actual = "timed out";
  else actual = `exit code ${step?.exit_code ?? "unknown"}`;
  const failure: TestFailure = {
    test: step?.name ?? "gate",
    file: step?.command ?? "",
    expected: "exit code 0",
    actual,
    reason: step === undefined ? "gate failed with no captured output" : step.output_tail,
  };
  return { shortCircuit: true, fixList: [{ kind: "test_failure", failure }] };
}

/**
 * Does the verification call for another round? The reviewer's own verdict is deliberately not
 * consulted: only test results and issue severities count.
 */
export function severityThresholdReached(
  tester: TesterOutcome,
  reviewer: ReviewerOutcome,
  stillPresent: readonly RegisteredIssue[],
  threshold: Severity,
): boolean {
  if (tester.verdict !== "pass") return true;
  if (reviewer.issues.some((issue) => atOrAboveThreshold(issue.severity, threshold))) return true;
  // Only issues the reviewer itself named as still present count here; a text match does not.
  const reportedStillPresent = new Set(
    (reviewer.previous_issues ?? []).filter((p) => p.status === "still_present").map((p) => p.id),
  );
  return stillPresent.some(
    (entry) => atOrAboveThreshold(entry.severity, threshold) && reportedStillPresent.has(entry.id),
  );
}

/** Test failures first, then this round's serious issues, then serious issues still present. */
export function combinedFixList(
  tester: TesterOutcome,
  newIssues: readonly Issue[],
  stillPresent: readonly RegisteredIssue[],
  threshold: Severity,
): FixList {
  const list: FixList = tester.failures.map((failure) => ({ kind: "test_failure", failure }));
  for (const issue of newIssues) {
    if (atOrAboveThreshold(issue.severity, threshold)) list.push({ kind: "issue", issue });
  }
  for (const entry of stillPresent) {
    if (!atOrAboveThreshold(entry.severity, threshold)) continue;
    list.push({
      kind: "issue",
      issue: {
        id: entry.id,
        file: entry.file,
        line: entry.line ?? null,
        severity: entry.severity,
        category: entry.category,
        change: entry.change,
        ...(entry.source === "user" ? { source: entry.source } : {}),
      },
    });
  }
  return list;
}

/** Issues below the threshold: kept as follow-ups, never sent to the developer. */
export function belowThresholdFollowUps(newIssues: readonly Issue[], threshold: Severity): Issue[] {
  return newIssues.filter((issue) => !atOrAboveThreshold(issue.severity, threshold));
}

export function maxRoundsReached(round: number, maxRounds: number): boolean {
  return round >= maxRounds;
}

/** How often an issue may be reported still present in a row before the loop counts as stuck. */
const STUCK_STILL_PRESENT = 2;

export interface StuckVerdict {
  stuck: boolean;
  reason: string | null;
}

/** Stuck when an issue keeps coming back, or the same test fails in two rounds in a row. */
export function stuckDetection(
  registry: readonly RegisteredIssue[],
  previousFailures: readonly TestFailure[],
  currentFailures: readonly TestFailure[],
): StuckVerdict {
  const stubborn = registry.find((entry) => entry.consecutiveStillPresent >= STUCK_STILL_PRESENT);
  if (stubborn !== undefined) {
    return {
      stuck: true,
      reason: `issue ${stubborn.id} (${stubborn.file}, ${stubborn.category}) still present after 2 consecutive rounds`,
    };
  }
  const repeated = currentFailures.find((failure) =>
    previousFailures.some((before) => before.test === failure.test && before.file === failure.file),
  );
  if (repeated !== undefined) {
    return {
      stuck: true,
      reason: `test "${repeated.test}" in ${repeated.file} failed two rounds in a row`,
    };
  }
  return { stuck: false, reason: null };
}
