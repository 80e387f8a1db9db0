/*
 * Plays lists of events through reduce and checks the resulting state, often together with the
 * command decide gives for it. Builders make the events, and `run` folds them from the initial
 * state, so a case reads as the story of a task: start, developer, gate, verification, commit. The
 * order matters, since a round's verification follows its passing gate, and a failed round must
 * begin again with the developer. Later cases cover stops reported from outside, untouched input
 * and the search for earlier test failures.
 */
import { describe, expect, it } from "vitest";
import { decide } from "./decide.js";
import { findPreviousRoundFailures, initialState, reduce } from "./reduce.js";
import type { GateResult } from "../../contract/schemas/common.js";
import type { Issue, TestFailure } from "../../contract/schemas/results.js";
import {
  fallbackReviewerResult,
  fallbackTesterResult,
  type EngineEvent,
  type FullEngineState,
  type LoopSettings,
  type ReviewerOutcome,
  type RoundRecord,
  type TesterOutcome,
} from "./types.js";

/**
 * With "major" as the threshold, minor issues become follow-ups and never cause a round; three
 * rounds leave room for a repeat before the limit.
 */
const LOOP: LoopSettings = { maxRounds: 3, fixThreshold: "major" };
const start = (loop = LOOP, needsDesign = false): EngineEvent => ({ type: "start", needsDesign, loop });
const dev: EngineEvent = { type: "developer.finished" };
const gateOk: GateResult = {
  ok: true,
  steps: [
    {
      name: "lint",
      command: "npm run lint",
      exit_code: 0,
      duration_s: 1.2,
      timed_out: false,
      output_tail: "",
    },
  ],
};
/**
 * Becomes one fix item made from the step: its name as the test, its command as the file, "exit
 * code 1" as the actual value and the output tail as the reason.
 */
const gateBad: GateResult = {
  ok: false,
  steps: [
    {
      name: "test",
      command: "npm test",
      exit_code: 1,
      duration_s: 3,
      timed_out: false,
      output_tail: "1 failed",
    },
  ],
};
const gate = (result: GateResult): EngineEvent => ({ type: "gate.finished", gate: result });
/**
 * The default file matters: two failures with the same test name also share the file, and so count
 * as a repeat in stuck detection.
 */
const failure = (test: string, file = "t.test.ts"): TestFailure => ({
  test,
  file,
  expected: "1",
  actual: "2",
  reason: "off by one",
});
/**
 * The id is a throwaway, because the engine numbers the issues itself; expectations therefore name
 * R1-1, R1-2 and so on.
 */
const issue = (severity: Issue["severity"], change = "do the thing"): Issue => ({
  id: "whatever",
  file: "src/x.ts",
  line: 3,
  severity,
  category: "correctness",
  change,
});
const tester = (verdict: TesterOutcome["verdict"], failures: TestFailure[] = []): TesterOutcome => ({
  verdict,
  summary: "s",
  tests_run: [],
  tests_added: [],
  failures,
  blocked: [],
});
/**
 * The verdict follows from the number of issues, so even a single minor issue gives
 * "changes_requested"; the loop must go by severity instead.
 */
const reviewer = (issues: Issue[], previous?: ReviewerOutcome["previous_issues"]): ReviewerOutcome => ({
  verdict: issues.length > 0 ? "changes_requested" : "approve",
  summary: "s",
  issues,
  ...(previous ? { previous_issues: previous } : {}),
  blocked: [],
});
/**
 * Both results arrive in one event, so these runs never pass through a state that holds just one
 * of them.
 */
const verify = (t: TesterOutcome, r: ReviewerOutcome): EngineEvent => ({
  type: "verification.finished",
  tester: t,
  reviewer: r,
});
const pass = verify(tester("pass"), reviewer([]));
const failing = (test = "adds"): EngineEvent => verify(tester("fail", [failure(test)]), reviewer([]));

/**
 * Array.prototype.reduce also hands its callback the index and the whole array, so a third
 * parameter added to the engine's reduce would receive the index here. Passing `from` as the start
 * value makes an empty event list return it unchanged.
 */
function run(events: EngineEvent[], from: FullEngineState = initialState()): FullEngineState {
  return events.reduce(reduce, from);
}

/**
 * Freezes the inner values before the object itself and returns the same object, not a copy. In a
 * module, which runs in strict mode, a later write to any part then throws. The value must hold no
 * cycles, or the recursion would not end.
 */
function deepFreeze<T>(value: T): T {
  if (value !== null && typeof value === "object") {
    for (const inner of Object.values(value)) deepFreeze(inner);
    Object.freeze(value);
  }
  return value;
}

describe("decide along a run", () => {
  it("walks a fresh task from the developer to the commit approval", () => {
    const steps: EngineEvent[] = [start(), dev, gate(gateOk), pass, { type: "commit.approved" }];
    // The command for the untouched initial state comes first, so five events give six commands.
    const commands = [decide(initialState())];
    let state = initialState();
    for (const event of steps) {
      state = reduce(state, event);
      commands.push(decide(state));
    }
    expect(commands).toEqual([
      [{ type: "wait" }],
      [{ type: "dispatch_developer", round: 1, fixList: null }],
      [{ type: "run_gate", round: 1 }],
      [{ type: "dispatch_verification", round: 1 }],
      [{ type: "request_commit_approval" }],
      [{ type: "finish", outcome: "done", reason: null }],
    ]);
    // A round that needs no fixes is still recorded, with null rather than an empty list as its
    // fix list.
    expect(state.rounds).toEqual([
      { round: 1, gate: gateOk, tester: tester("pass"), reviewer: reviewer([]), fixList: null },
    ]);
  });

  it("runs the design step first when the task has one", () => {
    // Round 1 begins with the design step, so finishing the design must not raise the round: the
    // developer is sent out for round 1 as well.
    const designing = run([start(LOOP, true)]);
    expect([designing.phase, designing.round, designing.needsDesign]).toEqual(["design", 1, true]);
    expect(decide(designing)).toEqual([{ type: "dispatch_design" }]);
    const designed = reduce(designing, { type: "design.finished" });
    expect([designed.phase, designed.designDone]).toEqual(["implementing", true]);
    expect(decide(designed)).toEqual([{ type: "dispatch_developer", round: 1, fixList: null }]);
  });

  // States set up directly, including some the event runs do not pause in. With the developer done
  // and a gate result in hand, or with both verification results present, decide has nothing left
  // to send and waits. The cast on "paused" gets a phase outside the type past the compiler to
  // reach the default branch.
  it.each<[string, Partial<FullEngineState>, unknown]>([
    ["scoping", { phase: "scoping" }, { type: "wait" }],
    ["design already done", { phase: "design", designDone: true }, { type: "wait" }],
    [
      "fixing with gate in hand",
      {
        phase: "fixing",
        round: 2,
        current: { developerDone: true, gate: gateOk, tester: null, reviewer: null },
      },
      { type: "wait" },
    ],
    ["verifying", { phase: "verifying", round: 2 }, { type: "dispatch_verification", round: 2 }],
    [
      "verifying with both results present",
      {
        phase: "verifying",
        current: { developerDone: true, gate: gateOk, tester: tester("pass"), reviewer: reviewer([]) },
      },
      { type: "wait" },
    ],
    [
      "stopped",
      { phase: "stopped", stuckReason: "why" },
      { type: "finish", outcome: "stopped", reason: "why" },
    ],
    ["failed", { phase: "failed", stuckReason: null }, { type: "finish", outcome: "failed", reason: null }],
    ["a phase no writer produces", { phase: "paused" as FullEngineState["phase"] }, { type: "wait" }],
  ])("%s", (_name, patch, command) => {
    // The patch replaces top-level fields whole, which is why a case that sets `current` spells
    // out all four of its keys.
    expect(decide({ ...initialState(), ...patch })).toEqual([command]);
  });
});

describe("gate outcomes", () => {
  it("a failing gate below the limit goes to the next round with its one-item fix list", () => {
    // The step to round 2 must clear `current`; a leftover `developerDone` would make decide skip
    // the developer and ask for the gate.
    const state = run([start(), dev, gate(gateBad)]);
    expect([state.phase, state.round, state.current]).toEqual([
      "fixing",
      2,
      { developerDone: false, gate: null, tester: null, reviewer: null },
    ]);
    const fixList = [
      {
        kind: "test_failure",
        failure: {
          test: "test",
          file: "npm test",
          expected: "exit code 0",
          actual: "exit code 1",
          reason: "1 failed",
        },
      },
    ];
    // Verification did not run in this round, so tester and reviewer are null in its record, which
    // the search for earlier failures has to step over.
    expect(state.rounds).toEqual([{ round: 1, gate: gateBad, tester: null, reviewer: null, fixList }]);
    // The same list serves as the record of round 1 and as the order for round 2.
    expect(decide(state)).toEqual([{ type: "dispatch_developer", round: 2, fixList }]);
    // the developer run takes the fix list away
    expect(reduce(state, dev).pendingFixList).toBeNull();
  });

  it("a failing gate in the last round stops the loop and keeps the round", () => {
    // Two failing gates lead to rounds 2 and 3; the third meets the limit of 3, so the round stays
    // 3 instead of moving to 4.
    const state = run([start(), dev, gate(gateBad), dev, gate(gateBad), dev, gate(gateBad)]);
    expect([state.phase, state.round, state.stuckReason, state.stopKind, state.rounds.length]).toEqual([
      "stopped",
      3,
      "gate still failing after 3 rounds",
      "round_limit",
      3,
    ]);
    expect(decide(state)).toEqual([
      { type: "finish", outcome: "stopped", reason: "gate still failing after 3 rounds" },
    ]);
  });
});

describe("verification outcomes", () => {
  // The events listed follow a start, a developer run and a passing gate, so the first one ends
  // round 1. In the stuck case the last round is both at the limit and a repeat of test "b", and
  // the expected reason shows that being stuck goes before the limit. With a, b and c nothing
  // repeats, which leaves the limit. A tester run that failed brings no failures, so round 2
  // begins with an empty fix list.
  it.each<[string, LoopSettings, EngineEvent[], Partial<FullEngineState>]>([
    [
      "a major issue calls for another round",
      LOOP,
      [verify(tester("pass"), reviewer([issue("major")]))],
      { phase: "fixing", round: 2, stuckReason: null },
    ],
    [
      "only minor issues end the loop and become follow-ups",
      LOOP,
      [verify(tester("pass"), reviewer([issue("minor"), issue("minor", "b")]))],
      { phase: "awaiting_commit", round: 1 },
    ],
    [
      "a changed test failing in the last round stops at the limit",
      LOOP,
      [failing("a"), dev, gate(gateOk), failing("b"), dev, gate(gateOk), failing("c")],
      { phase: "stopped", round: 3, stuckReason: "still failing after 3 rounds", stopKind: "round_limit" },
    ],
    [
      "a stuck last round says why it is stuck",
      LOOP,
      [failing("a"), dev, gate(gateOk), failing("b"), dev, gate(gateOk), failing("b")],
      {
        phase: "stopped",
        round: 3,
        stuckReason: 'test "b" in t.test.ts failed two rounds in a row',
        stopKind: "stuck",
      },
    ],
    [
      "a round limit of one stops after one failing verification",
      { maxRounds: 1, fixThreshold: "major" },
      [failing("a")],
      { phase: "stopped", round: 1, stuckReason: "still failing after 1 rounds" },
    ],
    [
      "a tester run that failed asks for another round",
      LOOP,
      [verify(fallbackTesterResult(), fallbackReviewerResult())],
      { phase: "fixing", round: 2, pendingFixList: [] },
    ],
  ])("%s", (_name, loop, after, expected) => {
    const state = run([start(loop), dev, gate(gateOk), ...after]);
    // toMatchObject checks just the keys a case names, but arrays must agree in full, so
    // `pendingFixList: []` does demand an empty list.
    expect(state).toMatchObject(expected);
  });

  it("a failed reviewer run alone does not ask for another round: only issues count", () => {
    const state = run([start(), dev, gate(gateOk), verify(tester("pass"), fallbackReviewerResult())]);
    expect(state).toMatchObject({ phase: "awaiting_commit", round: 1 });
    expect(state.rounds[0]!.reviewer).toEqual({ verdict: "changes_requested", issues: [], run_failed: true });
  });

  it("records the fix list and hands it to the next developer run", () => {
    // One verification with a failure, a serious issue and a minor one, so that each of them has
    // to find its own way: the first two to the fix list, the last to the follow-ups.
    const state = run([
      start(),
      dev,
      gate(gateOk),
      verify(tester("fail", [failure("x")]), reviewer([issue("blocker"), issue("minor")])),
    ]);
    const fixList = [
      { kind: "test_failure", failure: failure("x") },
      { kind: "issue", issue: { ...issue("blocker"), id: "R1-1" } },
    ];
    // The record keeps the reviewer's result as it came, with the id "whatever"; the engine's ids
    // appear in the fix list, the follow-ups and the registry.
    expect(state.rounds[0]).toEqual({
      round: 1,
      gate: gateOk,
      tester: tester("fail", [failure("x")]),
      reviewer: reviewer([issue("blocker"), issue("minor")]),
      fixList,
    });
    expect(state.pendingFixList).toEqual(fixList);
    expect(state.optionalFollowUps).toEqual([{ ...issue("minor"), id: "R1-2" }]);
    // The minor issue is registered too, although it is not sent to the developer, so a later
    // report can still be tied to it.
    expect(state.issueRegistry.map((e) => [e.id, e.firstSeenRound, e.status])).toEqual([
      ["R1-1", 1, "open"],
      ["R1-2", 1, "open"],
    ]);
    expect(decide(state)).toEqual([{ type: "dispatch_developer", round: 2, fixList }]);
  });

  it("stops when the reviewer reports an issue still present twice", () => {
    const still = [{ id: "R1-1", status: "still_present" as const, note: "not yet" }];
    // Round 1 raises the issue with a count of 0, round 2 makes it 1 and round 3 makes it 2, which
    // is where the loop is stuck. The limit of 5 keeps the round limit from being a possible
    // cause.
    const state = run([
      start({ maxRounds: 5, fixThreshold: "major" }),
      dev,
      gate(gateOk),
      verify(tester("pass"), reviewer([issue("major", "escape the path")])),
      dev,
      gate(gateOk),
      verify(tester("pass"), reviewer([], still)),
      dev,
      gate(gateOk),
      verify(tester("pass"), reviewer([], still)),
    ]);
    expect(state).toMatchObject({
      phase: "stopped",
      round: 3,
      stuckReason: "issue R1-1 (src/x.ts, correctness) still present after 2 consecutive rounds",
    });
    // Round 3 records its fix list as well, even though the loop stops and no developer run will
    // take it.
    expect(state.rounds.map((r) => r.fixList?.length ?? null)).toEqual([1, 1, 1]);
    expect(state.issueRegistry[0]).toMatchObject({ status: "still_present", consecutiveStillPresent: 2 });
  });

  it("compares failures with the latest round that had a tester, across a gate-stopped round", () => {
    // Round 2 ends at the gate and has no tester result, so "a" in round 3 is compared with round
    // 1. Looking at round 2 alone would find nothing and let the loop go on.
    const state = run([
      start({ maxRounds: 5, fixThreshold: "major" }),
      dev,
      gate(gateOk),
      failing("a"),
      dev,
      gate(gateBad),
      dev,
      gate(gateOk),
      failing("a"),
    ]);
    expect(state).toMatchObject({
      phase: "stopped",
      round: 3,
      stuckReason: 'test "a" in t.test.ts failed two rounds in a row',
    });
  });

  it("collects follow-ups over all rounds", () => {
    // The major issue R1-2 goes unmentioned in round 2 and so does not hold the loop back: an
    // older issue counts just when the reviewer names it as still present.
    const state = run([
      start(),
      dev,
      gate(gateOk),
      verify(tester("pass"), reviewer([issue("minor", "a"), issue("major", "b")])),
      dev,
      gate(gateOk),
      verify(tester("pass"), reviewer([issue("minor", "c")])),
    ]);
    // Ids restart at position 1 in each round, and the round number keeps R1-1 and R2-1 apart.
    expect(state.optionalFollowUps.map((i) => [i.id, i.change])).toEqual([
      ["R1-1", "a"],
      ["R2-1", "c"],
    ]);
    expect(state.phase).toBe("awaiting_commit");
  });
});

describe("commit outcomes", () => {
  // Declining ends in "stopped" with a kind of its own, which sets it apart from a loop that ran
  // out of rounds or got stuck.
  it.each<[EngineEvent, Partial<FullEngineState>, unknown]>([
    [
      { type: "commit.approved" },
      { phase: "done", stuckReason: null },
      { type: "finish", outcome: "done", reason: null },
    ],
    [
      { type: "commit.declined" },
      { phase: "stopped", stuckReason: "user declined the commit", stopKind: "declined" },
      { type: "finish", outcome: "stopped", reason: "user declined the commit" },
    ],
  ])("%j", (event, expected, command) => {
    const state = run([start(), dev, gate(gateOk), pass, event]);
    expect(state).toMatchObject(expected);
    expect(decide(state)).toEqual([command]);
  });
});

describe("a stop the driver reports", () => {
  it.each([
    ["the budget", "budget", "the budget is spent"],
    ["a cancellation", "cancelled", "cancelled by user"],
    ["a worktree setup that failed", "setup_failed", "worktree setup failed: exit 1"],
  ] as const)("%s stops the loop with its reason and kind, keeping its rounds", (_what, kind, reason) => {
    // The major issue puts the loop in round 2 with a fix list waiting, so the stop arrives in the
    // middle of the work.
    const before = run([start(), dev, gate(gateOk), verify(tester("pass"), reviewer([issue("major")]))]);
    const state = reduce(before, { type: "stop", reason, kind });
    // Comparing with the whole earlier state proves that a stop touches three fields: the round,
    // the records and the waiting fix list stay as they were.
    expect(state).toEqual({ ...before, phase: "stopped", stuckReason: reason, stopKind: kind });
    expect(decide(state)).toEqual([{ type: "finish", outcome: "stopped", reason }]);
  });

  it("leaves no kind behind once the loop starts again", () => {
    const stopped = reduce(run([start()]), { type: "stop", reason: "cancelled by user", kind: "cancelled" });
    expect(reduce(stopped, start()).stopKind).toBeUndefined();
  });
});

describe("purity", () => {
  it("never changes the state it is given", () => {
    // Covers a failing gate, a round with fixes, a resolved issue and a declined commit in one
    // run. R2-1 is the major issue of round 2, since the failing gate used up round 1.
    const events: EngineEvent[] = [
      start(),
      dev,
      gate(gateBad),
      dev,
      gate(gateOk),
      verify(tester("fail", [failure("a")]), reviewer([issue("major"), issue("minor")])),
      dev,
      gate(gateOk),
      verify(tester("pass"), reviewer([], [{ id: "R2-1", status: "resolved", note: "" }])),
      { type: "commit.declined" },
    ];
    let state = deepFreeze(initialState());
    for (const event of events) {
      // The clone is taken before the call, so the comparison below has an independent copy even
      // if the state were altered.
      const snapshot = structuredClone(state);
      // The event is frozen as well, because parts of it may end up in the state. This reaches
      // shared constants such as LOOP and gateOk, so later cases must not write to them.
      const next = deepFreeze(reduce(state, deepFreeze(event)));
      expect(state).toEqual(snapshot);
      state = next;
    }
    expect(state.phase).toBe("stopped");
  });

  it("starts afresh on start, whatever came before", () => {
    const messy = run([start(), dev, gate(gateOk), failing()]);
    const fresh = reduce(messy, start({ maxRounds: 7, fixThreshold: "minor" }));
    // Spreading a new initial state means that records, registry, follow-ups and the waiting fix
    // list of the earlier run must all be gone, while the new loop settings apply.
    expect(fresh).toEqual({
      ...initialState(),
      phase: "implementing",
      round: 1,
      loop: { maxRounds: 7, fixThreshold: "minor" },
    });
  });
});

describe("findPreviousRoundFailures", () => {
  // Just the round and the tester vary; a null tester marks a round that ended at the gate.
  const record = (round: number, t: TesterOutcome | null): RoundRecord => ({
    round,
    gate: null,
    tester: t,
    reviewer: null,
    fixList: null,
  });
  // The search goes back from the latest round to the nearest one with a tester result. Two rounds
  // with testers give the failures of the second alone, not both joined, and without any tester
  // the answer is an empty list rather than null.
  it.each<[string, RoundRecord[], TestFailure[]]>([
    ["no rounds", [], []],
    [
      "latest round with a tester",
      [record(1, tester("fail", [failure("a")])), record(2, tester("fail", [failure("b")]))],
      [failure("b")],
    ],
    [
      "skips rounds without a tester",
      [record(1, tester("fail", [failure("a")])), record(2, null)],
      [failure("a")],
    ],
    ["only gate-stopped rounds", [record(1, null)], []],
  ])("%s", (_name, rounds, expected) => {
    expect(findPreviousRoundFailures(rounds)).toEqual(expected);
  });
});
