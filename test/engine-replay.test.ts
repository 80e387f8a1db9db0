// Replay against the live run: a task folder written step by step the way the driver, dispatch and
// the gate write it must replay, after every step, into exactly the state the live run holds.
import { describe, expect, it } from "vitest";
import type { GateResult } from "../contract/schemas/common.js";
import type { CodeReviewerResult, Issue, TesterResult } from "../contract/schemas/results.js";
import { decide } from "../engine/loop/decide.js";
import { initialState, reduce } from "../engine/loop/reduce.js";
import { rehydrateState } from "../engine/loop/replay.js";
import { setField } from "../engine/store/task-store.js";
import {
  fallbackReviewerResult,
  fallbackTesterResult,
  type FullEngineState,
  type LoopSettings,
  type ReviewerOutcome,
  type TesterOutcome,
} from "../engine/loop/types.js";
import { makeTaskFolder, writeGateRun, writeRoleRun, type RoleRunOutcome } from "./helpers/run-files.js";

const developerResult = {
  status: "done",
  summary: "did it",
  files_changed: ["src/a.ts"],
  assumptions: [],
  questions: [],
  blocked: [],
};

const gateOk: GateResult = {
  ok: true,
  steps: [
    {
      name: "lint",
      command: "npm run lint",
      exit_code: 0,
      duration_s: 0.8,
      timed_out: false,
      output_tail: "",
    },
    {
      name: "test",
      command: "npm test",
      exit_code: 0,
      duration_s: 4.1,
      timed_out: false,
      output_tail: "all passed",
    },
  ],
};
const gateBad: GateResult = {
  ok: false,
  steps: [
    {
      name: "lint",
      command: "npm run lint",
      exit_code: 0,
      duration_s: 0.8,
      timed_out: false,
      output_tail: "",
    },
    {
      name: "typecheck",
      command: "npx tsc",
      exit_code: 2,
      duration_s: 3.3,
      timed_out: false,
      output_tail: "TS2322",
    },
  ],
};

function testerRun(verdict: TesterResult["verdict"], failing: string[] = []): RoleRunOutcome {
  const result: TesterResult = {
    verdict,
    summary: verdict,
    tests_run: ["npm test"],
    tests_added: [],
    failures: failing.map((test) => ({
      test,
      file: "src/a.test.ts",
      expected: "true",
      actual: "false",
      reason: "wrong",
    })),
    blocked: [],
  };
  return { ok: true, result };
}

function issue(severity: Issue["severity"], change: string): Issue {
  return { id: "R?-?", file: "src/a.ts", line: 12, severity, category: "correctness", change };
}

function reviewerRun(issues: Issue[], previous?: CodeReviewerResult["previous_issues"]): RoleRunOutcome {
  const result: CodeReviewerResult = {
    verdict: issues.length > 0 ? "changes_requested" : "approve",
    summary: "reviewed",
    issues,
    ...(previous ? { previous_issues: previous } : {}),
    blocked: [],
  };
  return { ok: true, result };
}

const failedRun: RoleRunOutcome = { ok: false, result: null, error: "no result event in output" };

interface RoundScript {
  developer?: RoleRunOutcome;
  gate: GateResult;
  tester?: RoleRunOutcome;
  reviewer?: RoleRunOutcome;
}

/**
 * Plays the loop as the driver does, writing every run's files, and after every step checks that
 * replaying the folder gives the live state. Returns the live state at the end.
 */
async function playAndCompare(
  taskDir: string,
  loop: LoopSettings,
  script: RoundScript[],
  needsDesign = false,
): Promise<FullEngineState> {
  let state = reduce(initialState(), { type: "start", needsDesign, loop });
  const persist = async () => {
    await setField(taskDir, "phase", state.phase);
    await setField(taskDir, "round", state.round);
  };
  const compare = async () => expect(await rehydrateState(taskDir, loop)).toEqual(state);
  await persist();
  for (let steps = 0; steps < 100; steps += 1) {
    const [command] = decide(state);
    const round = state.round;
    const plan = script[round - 1];
    switch (command!.type) {
      case "dispatch_design":
        await writeRoleRun(taskDir, "ui-ux", round, { ok: true, result: { status: "done" } });
        state = reduce(state, { type: "design.finished" });
        break;
      case "dispatch_developer":
        await writeRoleRun(
          taskDir,
          "developer",
          round,
          plan!.developer ?? { ok: true, result: developerResult },
        );
        state = reduce(state, { type: "developer.finished" });
        break;
      case "run_gate":
        await writeGateRun(taskDir, round, plan!.gate);
        state = reduce(state, { type: "gate.finished", gate: plan!.gate });
        break;
      case "dispatch_verification": {
        const [t, r] = await Promise.all([
          writeRoleRun(taskDir, "tester", round, plan!.tester ?? testerRun("pass")),
          writeRoleRun(taskDir, "code-reviewer", round, plan!.reviewer ?? reviewerRun([])),
        ]);
        // The driver's rule: an ok envelope's result, else the fallback record.
        const tester = t.ok ? (t.result as TesterOutcome) : fallbackTesterResult();
        const reviewer = r.ok ? (r.result as ReviewerOutcome) : fallbackReviewerResult();
        state = reduce(state, { type: "verification.finished", tester, reviewer });
        break;
      }
      default:
        return state;
    }
    await persist();
    await compare();
  }
  throw new Error("the live run did not end");
}

const LOOP: LoopSettings = { maxRounds: 3, fixThreshold: "major" };

describe("replay equals the live run after every step", () => {
  it.each<[string, LoopSettings, RoundScript[], Partial<FullEngineState>]>([
    ["passes in one round", LOOP, [{ gate: gateOk }], { phase: "awaiting_commit", round: 1 }],
    [
      "gate fails, then a major issue, then resolved",
      LOOP,
      [
        { gate: gateBad },
        {
          gate: gateOk,
          reviewer: reviewerRun([issue("major", "guard the null parser input"), issue("minor", "rename x")]),
        },
        {
          gate: gateOk,
          reviewer: reviewerRun([], [{ id: "R2-1", status: "resolved", note: "guarded now" }]),
        },
      ],
      { phase: "awaiting_commit", round: 3 },
    ],
    [
      "an issue still present twice",
      { maxRounds: 5, fixThreshold: "major" },
      [
        { gate: gateOk, reviewer: reviewerRun([issue("blocker", "escape the shell argument in run")]) },
        {
          gate: gateOk,
          reviewer: reviewerRun([], [{ id: "R1-1", status: "still_present", note: "not escaped" }]),
        },
        {
          gate: gateOk,
          reviewer: reviewerRun([], [{ id: "R1-1", status: "still_present", note: "still not" }]),
        },
      ],
      {
        phase: "stopped",
        round: 3,
        stuckReason: "issue R1-1 (src/a.ts, correctness) still present after 2 consecutive rounds",
      },
    ],
    [
      // a text match counts for the registry but not for another round
      "an issue still present, matched by its text under a foreign id",
      { maxRounds: 5, fixThreshold: "major" },
      [
        { gate: gateOk, reviewer: reviewerRun([issue("blocker", "escape the shell argument in run")]) },
        {
          gate: gateOk,
          reviewer: reviewerRun(
            [],
            [{ id: "X-9", status: "still_present", note: "escape the shell argument" }],
          ),
        },
      ],
      { phase: "awaiting_commit", round: 2 },
    ],
    [
      "the gate never passes",
      LOOP,
      [{ gate: gateBad }, { gate: gateBad }, { gate: gateBad }],
      { phase: "stopped", round: 3, stuckReason: "gate still failing after 3 rounds" },
    ],
    [
      "the same test fails twice",
      LOOP,
      [
        { gate: gateOk, tester: testerRun("fail", ["adds"]) },
        { gate: gateOk, tester: testerRun("fail", ["adds"]) },
      ],
      { phase: "stopped", round: 2, stuckReason: 'test "adds" in src/a.test.ts failed two rounds in a row' },
    ],
    [
      "failed runs: developer, then tester and reviewer",
      { maxRounds: 2, fixThreshold: "minor" },
      [
        { developer: failedRun, gate: gateOk, tester: failedRun, reviewer: failedRun },
        { gate: gateOk, tester: testerRun("fail", ["a"]), reviewer: reviewerRun([issue("minor", "x")]) },
      ],
      { phase: "stopped", round: 2, stuckReason: "still failing after 2 rounds" },
    ],
  ])("%s", async (_name, loop, script, expected) => {
    const taskDir = await makeTaskFolder();
    const live = await playAndCompare(taskDir, loop, script);
    expect(live).toMatchObject(expected);
  });

  it("with a design step, which replay counts as done", async () => {
    const taskDir = await makeTaskFolder({ designSpecFile: "design/spec.md" });
    const live = await playAndCompare(taskDir, LOOP, [{ gate: gateOk }], true);
    expect(live).toMatchObject({ phase: "awaiting_commit", needsDesign: true, designDone: true });
  });

  it("a failed tester run replays as the fallback record", async () => {
    const taskDir = await makeTaskFolder();
    const live = await playAndCompare(taskDir, LOOP, [{ gate: gateOk, tester: failedRun }, { gate: gateOk }]);
    expect(live.rounds[0]!.tester).toEqual({ verdict: "error", failures: [] });
    expect(live.rounds[0]!.reviewer).toMatchObject({ verdict: "approve" });
  });

  it("the commit outcome leaves no run file: replay stays at the approval", async () => {
    const taskDir = await makeTaskFolder();
    const live = await playAndCompare(taskDir, LOOP, [{ gate: gateOk }]);
    const done = reduce(live, { type: "commit.approved" });
    await setField(taskDir, "phase", done.phase);
    const replayed = await rehydrateState(taskDir, LOOP);
    expect(replayed).toEqual(live);
    expect(decide(replayed)).toEqual([{ type: "request_commit_approval" }]);
  });
});
