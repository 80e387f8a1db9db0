// Replay of a folder written by the real thing: role runs dispatched to the CLI simulators and
// gates run on a real git project. After every step of the loop, replaying the task folder must
// give exactly the state the live run holds.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import type { RoleName } from "../contract/schemas/common.js";
import { decide } from "../engine/loop/decide.js";
import { runGate } from "../engine/dispatch/gate.js";
import { initialState, reduce } from "../engine/loop/reduce.js";
import { rehydrateState } from "../engine/loop/replay.js";
import { dispatchRole, type DispatchRoleParams } from "../engine/dispatch/role-run.js";
import { dispatchVerification } from "../engine/dispatch/verification.js";
import { setField } from "../engine/store/task-store.js";
import {
  reviewerOutcomeOf,
  testerOutcomeOf,
  type FullEngineState,
  type LoopSettings,
} from "../engine/loop/types.js";
import { makeProjectTask, makeResources, useSimulators } from "./helpers/engine-dispatch.js";
import { git } from "./helpers/temp.js";

/**
 * The backslash is doubled so that the written check.mjs holds the two characters \n inside its
 * quoted string; a real line break there would be a syntax error. The exit code 1 makes `node
 * check.mjs`, the project's test command, fail.
 */
const failingCheck = "process.stdout.write('1 check failed\\n'); process.exit(1);\n";
const passingCheck = "process.stdout.write('all checks passed\\n');\n";

function developerStep(check: string) {
  return {
    files: { "check.mjs": check },
    result: {
      status: "done",
      summary: "changed check.mjs",
      files_changed: ["check.mjs"],
      assumptions: [],
      questions: [],
      blocked: [],
    },
  };
}

/**
 * Each name in `failing` becomes one failure record with the same filler details, so the number of
 * names sets how many failures the verdict carries.
 */
function testerStep(verdict: "pass" | "fail", failing: string[] = []) {
  return {
    result: {
      verdict,
      summary: verdict,
      tests_run: ["node check.mjs"],
      tests_added: [],
      failures: failing.map((test) => ({
        test,
        file: "check.test.mjs",
        expected: "ok",
        actual: "not ok",
        reason: "broken",
      })),
      blocked: [],
    },
  };
}

/**
 * The verdict follows from the issue count: an empty list approves, anything else requests
 * changes. The previous_issues key is left out altogether when no earlier issues are passed,
 * rather than being sent as undefined.
 */
function reviewerStep(issues: object[], previous?: object[]) {
  return {
    result: {
      verdict: issues.length > 0 ? "changes_requested" : "approve",
      summary: "reviewed",
      issues,
      ...(previous ? { previous_issues: previous } : {}),
      blocked: [],
    },
  };
}

/**
 * The ids "x" and "y" do not survive into the state: the first test finds these two issues in the
 * registry as R2-1 and R2-2.
 */
const major = {
  id: "x",
  file: "check.mjs",
  line: 1,
  severity: "major",
  category: "correctness",
  change: "report which check failed",
};
const minor = {
  id: "y",
  file: "check.mjs",
  line: 2,
  severity: "minor",
  category: "maintainability",
  change: "name the constant",
};

async function project(): Promise<{ projectDir: string; taskDir: string }> {
  const { project: projectDir, taskDir } = await makeProjectTask({ "check.mjs": passingCheck });
  mkdirSync(join(projectDir, ".kestrow"), { recursive: true });
  writeFileSync(
    join(projectDir, ".kestrow", "project.json"),
    JSON.stringify(
      {
        package_manager: null,
        install: null,
        commands: { test: "node check.mjs" },
        test_patterns: [],
        source_dirs: [],
        languages: [],
        frameworks: [],
        agy_allow_rules: [],
        confirmed: true,
      },
      null,
      2,
    ),
  );
  // Committing the profile keeps it from being an uncommitted change of its own once the roles
  // start to work in the project.
  git(projectDir, "add", "-A");
  git(projectDir, "commit", "-q", "-m", "profile");
  return { projectDir, taskDir };
}

/** Drives the loop the way the driver does, with real dispatch and gate, comparing at every step. */
async function driveAndCompare(
  projectDir: string,
  taskDir: string,
  loop: LoopSettings,
): Promise<FullEngineState> {
  // Shared by every dispatch of the drive; params varies only the role, the round and the schema
  // that belongs to the role.
  const resources = makeResources();
  const params = (role: RoleName, round: number): DispatchRoleParams => ({
    role,
    cli: "agy",
    model: "gemini-3-pro",
    effort: "medium",
    permissions: "safe",
    taskDir,
    round,
    cwd: projectDir,
    handoff: "Task: make the check pass\n",
    agentsDir: resources.agentsDir,
    schemaPath: resources.schemaPathFor(role),
    timeoutS: 60,
    graceS: 1,
  });
  let state = reduce(initialState(), { type: "start", needsDesign: false, loop });
  // Replay is given nothing but the folder and the loop settings, so phase and round are stored
  // there before the first step and again after each one, ahead of the comparison.
  await setField(taskDir, "phase", state.phase);
  await setField(taskDir, "round", state.round);
  // The bound turns a loop that never settles into an error. The first test needs 8 steps: two in
  // round 1, where the gate fails, then three each in rounds 2 and 3; the ninth pass returns.
  for (let step = 0; step < 50; step += 1) {
    // Only the first command is carried out. Any type other than the three handled below ends the
    // drive and hands back the live state.
    const [command] = decide(state);
    if (command!.type === "dispatch_developer") {
      await dispatchRole(params("developer", command!.round));
      state = reduce(state, { type: "developer.finished" });
    } else if (command!.type === "run_gate") {
      const { result } = await runGate({
        cwd: projectDir,
        taskDir,
        round: command!.round,
        profilePath: join(projectDir, ".kestrow", "project.json"),
      });
      state = reduce(state, { type: "gate.finished", gate: result });
    } else if (command!.type === "dispatch_verification") {
      // Tester and reviewer run for the same round and reach the reducer as one event, so no state
      // with only one of the two outcomes is ever compared.
      const { tester, reviewer } = await dispatchVerification(
        params("tester", command!.round),
        params("code-reviewer", command!.round),
      );
      state = reduce(state, {
        type: "verification.finished",
        tester: testerOutcomeOf(tester),
        reviewer: reviewerOutcomeOf(reviewer),
      });
    } else {
      return state;
    }
    await setField(taskDir, "phase", state.phase);
    await setField(taskDir, "round", state.round);
    // A mismatch fails at the very step that caused it, not at the end of the run. toEqual
    // compares deeply but treats an undefined property like a missing one.
    expect(await rehydrateState(taskDir, loop)).toEqual(state);
  }
  throw new Error("the loop did not end");
}

describe("replay of a folder written by real dispatch and gate", () => {
  it("follows a gate failure, a failing verification and a passing one", { timeout: 60_000 }, async () => {
    const { projectDir, taskDir } = await project();
    // Tester and reviewer entries line up with round numbers, not with calls. Round 1 stops at the
    // gate, so its entries go unused, yet they must stay in place: round 2 has to get the failing
    // tester and the two issues.
    useSimulators({
      scenario: {
        roles: {
          developer: [developerStep(failingCheck), developerStep(passingCheck)],
          tester: [testerStep("pass"), testerStep("fail", ["reports failures"]), testerStep("pass")],
          "code-reviewer": [
            reviewerStep([]),
            reviewerStep([major, minor]),
            reviewerStep([], [{ id: "R2-1", status: "resolved", note: "reported now" }]),
          ],
        },
      },
    });
    const live = await driveAndCompare(projectDir, taskDir, { maxRounds: 4, fixThreshold: "major" });
    expect(live).toMatchObject({ phase: "awaiting_commit", round: 3, stuckReason: null });
    // Round 1 has no tester verdict and one fix item from the gate. Round 2 has two: the failed
    // test and the major issue, while the minor one falls below the "major" threshold. Round 3
    // passes and has no fix list at all.
    expect(
      live.rounds.map((r) => [r.round, r.gate?.ok, r.tester?.verdict ?? null, r.fixList?.length ?? null]),
    ).toEqual([
      [1, false, null, 1],
      [2, true, "fail", 2],
      [3, true, "pass", null],
    ]);
    // R2-1 is resolved because the round 3 reviewer names it under that id. Nobody mentions R2-2,
    // so it stays open and ends up as an optional follow-up without holding back the commit phase.
    expect(live.issueRegistry.map((e) => [e.id, e.status])).toEqual([
      ["R2-1", "resolved"],
      ["R2-2", "open"],
    ]);
    expect(live.optionalFollowUps.map((i) => i.id)).toEqual(["R2-2"]);
  });

  it(
    "replaces runs that gave no result by the fallback records, live and replayed",
    { timeout: 60_000 },
    async () => {
      const { projectDir, taskDir } = await project();
      useSimulators({
        scenario: {
          roles: {
            developer: developerStep(passingCheck),
            tester: [{ no_result: true }, testerStep("pass")],
            "code-reviewer": [{ no_result: true }, reviewerStep([])],
          },
        },
      });
      const live = await driveAndCompare(projectDir, taskDir, { maxRounds: 3, fixThreshold: "major" });
      // The empty arrays are matched exactly, so an invented failure or issue would fail here. The
      // fix list is empty but not null, and the loop still goes on to a second round, where both
      // roles deliver results.
      expect(live.rounds[0]).toMatchObject({
        tester: { verdict: "error", failures: [] },
        reviewer: { verdict: "changes_requested", issues: [] },
        fixList: [],
      });
      expect(live).toMatchObject({ phase: "awaiting_commit", round: 2 });
    },
  );
});
