/*
 * Checks the rules that judge a round, one at a time and without running the loop. Small builders
 * make gate steps, test failures, issues and registry entries, and the tables vary the field a
 * rule depends on. The same severity comparison runs through the threshold, fix list and follow-up
 * cases, so a change to the ranking shows up in all three. Expected messages are written out in
 * full, which means that a reworded reason in the rules has to be changed here too.
 */
import { describe, expect, it } from "vitest";
import {
  belowThresholdFollowUps,
  combinedFixList,
  gateShortCircuit,
  maxRoundsReached,
  severityThresholdReached,
  stuckDetection,
} from "./loop-rules.js";
import type { GateResult, GateStep } from "../../contract/schemas/common.js";
import type { Issue, PreviousIssue, TestFailure } from "../../contract/schemas/results.js";
import type { RegisteredIssue, ReviewerOutcome, Severity, TesterOutcome } from "./types.js";

/**
 * An `exit` of null with no timeout stands for a step without an exit code, reported as "exit code
 * unknown". The output tail defaults to "<name> out", so a case can tell whose output ended up in
 * the reason.
 */
function step(name: GateStep["name"], exit: number | null, extra: Partial<GateStep> = {}): GateStep {
  return {
    name,
    command: `run ${name}`,
    exit_code: exit,
    duration_s: 0.4,
    timed_out: false,
    output_tail: `${name} out`,
    ...extra,
  };
}

/**
 * Stuck detection compares just `test` and `file`, so the remaining fields can be the same
 * throughout.
 */
function failure(test: string, file: string): TestFailure {
  return { test, file, expected: "ok", actual: "not ok", reason: "broken" };
}

/**
 * The line is 7 here, while an issue rebuilt from a registry entry without a line gets null; the
 * fix list cases rely on that difference.
 */
function issue(id: string, severity: Severity, file = "src/a.ts"): Issue {
  return { id, file, line: 7, severity, category: "correctness", change: `fix ${id}` };
}

/**
 * Starts at a count of 1, one short of the 2 at which the loop counts as stuck, so a case must
 * raise it on purpose.
 */
function registered(id: string, extra: Partial<RegisteredIssue> = {}): RegisteredIssue {
  return {
    id,
    firstSeenRound: 1,
    file: "src/a.ts",
    category: "correctness",
    severity: "major",
    change: `fix ${id}`,
    status: "still_present",
    consecutiveStillPresent: 1,
    ...extra,
  };
}

const pass: TesterOutcome = { verdict: "pass", failures: [] };
/**
 * The `previous_issues` key is left out altogether when no list is given, which exercises the
 * fallback to an empty list. The verdict is fixed because the threshold rule does not read it.
 */
function reviewer(issues: Issue[], previous?: PreviousIssue[]): ReviewerOutcome {
  return { verdict: "changes_requested", issues, ...(previous ? { previous_issues: previous } : {}) };
}

describe("gateShortCircuit", () => {
  // A null expectation means the gate passes; otherwise it is the failure the gate turns into. The
  // first step whose exit code is not 0 is picked, and null counts as not 0, so a step that timed
  // out is found too. With no such step, either because the list is empty or because each one
  // exited 0, the failure falls back to the name "gate" and a fixed reason.
  it.each<[string, GateResult, Record<string, string> | null]>([
    ["passing gate", { ok: true, steps: [step("lint", 0)] }, null],
    [
      "second step failed",
      { ok: false, steps: [step("format_check", 0), step("lint", 2)] },
      { test: "lint", file: "run lint", expected: "exit code 0", actual: "exit code 2", reason: "lint out" },
    ],
    [
      "timed out step",
      { ok: false, steps: [step("test", null, { timed_out: true, output_tail: "" })] },
      { test: "test", file: "run test", expected: "exit code 0", actual: "timed out", reason: "" },
    ],
    [
      "step that could not start",
      { ok: false, steps: [step("typecheck", null)] },
      {
        test: "typecheck",
        file: "run typecheck",
        expected: "exit code 0",
        actual: "exit code unknown",
        reason: "typecheck out",
      },
    ],
    [
      "failed with no steps",
      { ok: false, steps: [] },
      {
        test: "gate",
        file: "",
        expected: "exit code 0",
        actual: "exit code unknown",
        reason: "gate failed with no captured output",
      },
    ],
    [
      "not ok though every step exited 0",
      { ok: false, steps: [step("lint", 0)] },
      {
        test: "gate",
        file: "",
        expected: "exit code 0",
        actual: "exit code unknown",
        reason: "gate failed with no captured output",
      },
    ],
  ])("%s", (_name, gate, expected) => {
    const verdict = gateShortCircuit(gate);
    if (expected === null) {
      expect(verdict).toEqual({ shortCircuit: false });
    } else {
      // The list holds a single item however many steps the gate ran, since just the first failing
      // step is reported.
      expect(verdict).toEqual({ shortCircuit: true, fixList: [{ kind: "test_failure", failure: expected }] });
      // the failure's keys are read by the developer CLI in this order
      if (verdict.shortCircuit) expect(Object.keys(verdict.fixList[0]!)).toEqual(["kind", "failure"]);
    }
  });
});

describe("severityThresholdReached", () => {
  // Columns after the name: tester, reviewer, registry entries still present, threshold, and
  // whether another round is due. A tester verdict other than "pass" decides at once, even with no
  // failures listed. An entry still present needs both a severity at the threshold and its own id
  // among the reviewer's "still_present" reports: with R9-9 reported, R1-1 does not count,
  // although the entry is passed in.
  it.each<[string, TesterOutcome, ReviewerOutcome, RegisteredIssue[], Severity, boolean]>([
    [
      "pass with only minor issues, threshold major",
      pass,
      reviewer([issue("R1-1", "minor")]),
      [],
      "major",
      false,
    ],
    ["one major issue, threshold major", pass, reviewer([issue("R1-1", "major")]), [], "major", true],
    ["minor issue, threshold minor", pass, reviewer([issue("R1-1", "minor")]), [], "minor", true],
    ["major issue, threshold blocker", pass, reviewer([issue("R1-1", "major")]), [], "blocker", false],
    ["blocker issue, threshold blocker", pass, reviewer([issue("R1-1", "blocker")]), [], "blocker", true],
    ["tester fail", { verdict: "fail", failures: [failure("t", "f")] }, reviewer([]), [], "major", true],
    ["tester error without failures", { verdict: "error", failures: [] }, reviewer([]), [], "major", true],
    [
      "approve verdict with a blocker still calls for a round",
      pass,
      { verdict: "approve", issues: [issue("R1-1", "blocker")] },
      [],
      "major",
      true,
    ],
    [
      "still present by the reviewer's own id",
      pass,
      reviewer([], [{ id: "R1-1", status: "still_present", note: "x" }]),
      [registered("R1-1")],
      "major",
      true,
    ],
    [
      "still present but matched under another id",
      pass,
      reviewer([], [{ id: "R9-9", status: "still_present", note: "x" }]),
      [registered("R1-1")],
      "major",
      false,
    ],
    [
      "still present below the threshold",
      pass,
      reviewer([], [{ id: "R1-1", status: "still_present", note: "x" }]),
      [registered("R1-1", { severity: "minor" })],
      "major",
      false,
    ],
    [
      "reviewer names the id as resolved",
      pass,
      reviewer([], [{ id: "R1-1", status: "resolved", note: "x" }]),
      [registered("R1-1")],
      "major",
      false,
    ],
  ])("%s", (_name, tester, rev, still, threshold, expected) => {
    expect(severityThresholdReached(tester, rev, still, threshold)).toBe(expected);
  });
});

describe("combinedFixList", () => {
  it("lists test failures, then serious new issues, then serious issues still present", () => {
    const tester: TesterOutcome = { verdict: "fail", failures: [failure("a", "x"), failure("b", "y")] };
    // One minor and one serious item in both issue lists shows that the threshold filters new and
    // older issues alike: R2-1 and R1-2 drop out.
    const list = combinedFixList(
      tester,
      [issue("R2-1", "minor"), issue("R2-2", "blocker")],
      [registered("R1-1", { severity: "major" }), registered("R1-2", { severity: "minor" })],
      "major",
    );
    // The order is part of the contract: tests, new issues, older issues. The last item is rebuilt
    // from a registry entry, hence line null and no round or count fields.
    expect(list).toEqual([
      { kind: "test_failure", failure: failure("a", "x") },
      { kind: "test_failure", failure: failure("b", "y") },
      { kind: "issue", issue: issue("R2-2", "blocker") },
      {
        kind: "issue",
        issue: {
          id: "R1-1",
          file: "src/a.ts",
          line: null,
          severity: "major",
          category: "correctness",
          change: "fix R1-1",
        },
      },
    ]);
    // toEqual ignores key order, so the order is checked on its own; a `source` key would appear
    // only for entries whose source is "user".
    expect(Object.keys((list[3] as { issue: object }).issue)).toEqual([
      "id",
      "file",
      "line",
      "severity",
      "category",
      "change",
    ]);
  });

  it("gives no test items for a tester error without failures", () => {
    // Such an error still calls for another round by severityThresholdReached, so an empty fix
    // list is a valid outcome and not a sign that the work is done.
    expect(combinedFixList({ verdict: "error", failures: [] }, [], [], "major")).toEqual([]);
  });

  it("keeps test failures whatever the threshold", () => {
    const tester: TesterOutcome = { verdict: "fail", failures: [failure("a", "x")] };
    // The threshold weighs issues alone: the major issue falls below "blocker" and is dropped,
    // while the failure has no severity to compare.
    expect(combinedFixList(tester, [issue("R1-1", "major")], [], "blocker")).toEqual([
      { kind: "test_failure", failure: failure("a", "x") },
    ]);
  });
});

describe("belowThresholdFollowUps", () => {
  // This is the exact complement of the fix list filter: an issue at the threshold is left out
  // here, so with "major" just the minor one is kept.
  it.each<[Severity, string[]]>([
    ["major", ["R1-1"]],
    ["minor", []],
    ["blocker", ["R1-1", "R1-2"]],
  ])("threshold %s keeps %j", (threshold, ids) => {
    const issues = [issue("R1-1", "minor"), issue("R1-2", "major"), issue("R1-3", "blocker")];
    expect(belowThresholdFollowUps(issues, threshold).map((i) => i.id)).toEqual(ids);
  });
});

describe("maxRoundsReached", () => {
  // The limit is inclusive: round 3 of 3 has used up the last round, and a limit of 1 is reached
  // in the first.
  it.each([
    [2, 3, false],
    [3, 3, true],
    [4, 3, true],
    [1, 1, true],
  ])("round %i of %i: %s", (round, max, expected) => {
    expect(maxRoundsReached(round, max)).toBe(expected);
  });
});

describe("stuckDetection", () => {
  // Columns after the name: registry, failures of the earlier round, failures of this round,
  // expected reason. Issues are checked before tests, so in the third case R1-1 gives the reason
  // although a test repeats as well. A repeated failure is found at any position in the list, but
  // the test name and the file must both agree.
  it.each<[string, RegisteredIssue[], TestFailure[], TestFailure[], string | null]>([
    ["nothing repeats", [registered("R1-1")], [failure("a", "x")], [failure("b", "x")], null],
    [
      "issue still present twice",
      [
        registered("R1-1", { consecutiveStillPresent: 1 }),
        registered("R1-2", { consecutiveStillPresent: 2, file: "src/b.ts", category: "security" }),
      ],
      [],
      [],
      "issue R1-2 (src/b.ts, security) still present after 2 consecutive rounds",
    ],
    [
      "first stubborn issue in registry order wins",
      [
        registered("R1-1", { consecutiveStillPresent: 3 }),
        registered("R1-2", { consecutiveStillPresent: 2 }),
      ],
      [failure("login works", "tests/test_login.py")],
      [failure("login works", "tests/test_login.py")],
      "issue R1-1 (src/a.ts, correctness) still present after 2 consecutive rounds",
    ],
    [
      "same test and file fail twice",
      [],
      [failure("login works", "tests/test_login.py")],
      [failure("other", "x"), failure("login works", "tests/test_login.py")],
      'test "login works" in tests/test_login.py failed two rounds in a row',
    ],
    [
      "same test name in another file",
      [],
      [failure("login works", "a.py")],
      [failure("login works", "b.py")],
      null,
    ],
  ])("%s", (_name, registry, previous, current, reason) => {
    // `stuck` is derived from the reason, so this also holds the rule that a reason is present
    // exactly when the loop is stuck.
    expect(stuckDetection(registry, previous, current)).toEqual({ stuck: reason !== null, reason });
  });
});
