// Whole drives against the CLI simulators in real git repositories, in a worktree and in place:
// rounds through the real gate, verification side by side, the approvals, merge or cherry-pick,
// the ways a loop stops, cancellation, and a merge conflict resolved by hand.
import { existsSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import type { TaskSpec } from "../contract/schemas/index.js";
import type { ApprovalDecision, ApprovalProvider } from "../engine/drive/approvals.js";
import { InMemoryApprovalProvider, ScriptedApprovalProvider } from "./helpers/approvals.js";
import { ConcurrencyLimiter } from "../engine/dispatch/limiter.js";
import { driveTask } from "../engine/drive/drive.js";
import { buildDeveloperHandoff, buildVerificationHandoff } from "../engine/drive/handoffs.js";
import type { DriveTaskParams } from "../engine/drive/params.js";
import { initialState, reduce } from "../engine/loop/reduce.js";
import { rehydrateState } from "../engine/loop/replay.js";
import { cancelRun } from "../engine/store/run-status.js";
import { loadState, setField, stopTask } from "../engine/store/task-store.js";
import type { FullEngineState, LoopSettings } from "../engine/loop/types.js";
import { branchName, createWorktree, dirtyAtStart, worktreePath } from "../engine/git/worktree.js";
import { setTestEnv } from "./helpers/test-env.js";
import {
  TASK_ID,
  eventTrail,
  invocations,
  makeProjectTask,
  makeResources,
  readEvents,
  readJson,
  runStatus,
  useSimulators,
} from "./helpers/engine-dispatch.js";
import { waitFor } from "./helpers/process-tree.js";
import { git } from "./helpers/temp.js";

/**
 * The summary is the one part that varies. `files_changed` claims feature.txt even in tests where
 * the developer edits README.md or writes no file at all, and the drive with no edits still stops
 * for "no changes", so this list must not be taken for what the drive acts on.
 */
const DEV = (summary: string) => ({
  status: "done",
  summary,
  files_changed: ["feature.txt"],
  assumptions: [],
  questions: [],
  blocked: [],
});
const PASS = {
  verdict: "pass",
  summary: "All good.",
  tests_run: ["node check.mjs"],
  tests_added: [],
  failures: [],
  blocked: [],
};
/**
 * Test name and file together identify a failure from round to round. `failing("login works")`
 * answered twice trips the same-test rule, while "first" and then "second" count as different
 * failures, and only the round limit ends that loop.
 */
const failing = (test: string, reason = "boom") => ({
  verdict: "fail",
  summary: "A test fails.",
  tests_run: ["npm test"],
  tests_added: [],
  failures: [{ test, file: "tests/login.test.ts", expected: "true", actual: "false", reason }],
  blocked: [],
});
const APPROVE = { verdict: "approve", summary: "Fine.", issues: [], blocked: [] };

/** A scenario whose tester passes and whose reviewer approves the given developer's work. */
function passing(developer: object = { files: { "feature.txt": "ok\n" }, result: DEV("done") }) {
  // `developer` is typed loosely because it is either one answer, which serves again when the role
  // runs in a later round, or a list of answers, as the tests with a "draft" first try pass it.
  return { roles: { developer, tester: { result: PASS }, "code-reviewer": { result: APPROVE } } };
}
/**
 * The id "X-1" is the reviewer's own and does not survive. The engine renumbers the issue by round
 * and position, so the tests look for R1-1 when it is raised in round 1 and R2-1 when it is raised
 * in round 2.
 */
const MAJOR = {
  verdict: "changes_requested",
  summary: "One problem.",
  issues: [
    {
      id: "X-1",
      file: "feature.txt",
      line: 1,
      severity: "major",
      category: "correctness",
      change: "Handle the empty case",
    },
  ],
  blocked: [],
};
/**
 * The id is fixed to R1-1, so this answer fits an issue first raised in round 1. A scenario that
 * raises its issue later has to replace `previous_issues`, as the first full drive does with R2-1.
 * `issues` stays empty: nothing new is reported, the old issue is only judged again.
 */
const previous = (status: "resolved" | "still_present") => ({
  verdict: status === "resolved" ? "approve" : "changes_requested",
  summary: "Checked last round's issue.",
  issues: [],
  previous_issues: [{ id: "R1-1", status, note: "looked again" }],
  blocked: [],
});

// The gate runs this project's own check: feature.txt must say "ok".
const PROJECT_FILES = {
  "README.md": "# demo\n",
  "check.mjs":
    'import { existsSync, readFileSync } from "node:fs";\n' +
    'const text = existsSync("feature.txt") ? readFileSync("feature.txt", "utf8") : "";\n' +
    'if (!text.includes("ok")) { console.error("feature.txt is not ok yet"); process.exit(1); }\n' +
    'console.log("feature ok");\n',
  ".kestrow/project.json": JSON.stringify({ commands: { test: "node check.mjs" } }, null, 2) + "\n",
};

/**
 * The description doubles as the `taskText` of each drive, and the criteria and the affected area
 * reappear word for word in the hand-off tests. Changing a string here breaks those exact
 * comparisons.
 */
const SPEC: TaskSpec = {
  title: "Feature",
  description: "Make feature.txt say ok",
  acceptance_criteria: ["feature.txt says ok", "the check passes"],
  affected_areas: ["feature.txt"],
  out_of_scope: [],
  needs_design: false,
  constraints: [],
};

/**
 * Each seat has a CLI of its own, which lets a test log out, block or remove one CLI and see which
 * role stops the task. There is no "ui-ux" seat; the design test adds it to a copy.
 */
const LINEUP = {
  developer: { cli: "claude", model: "sonnet", effort: "medium", permissions: "safe" },
  tester: { cli: "codex", model: "gpt-5", effort: "low", permissions: "safe" },
  "code-reviewer": { cli: "agy", model: "gemini", effort: "none", permissions: "skip" },
};

/**
 * `lines` and `states` are shared by every drive started from one setup: a second drive appends to
 * them. Tests that resume a task therefore search `lines` or look at its end instead of expecting
 * it to start empty.
 */
interface DriveSetup {
  project: string;
  taskDir: string;
  /**
   * Null means the task works in place: the drive then gets the project folder itself as `cwd`.
   */
  worktree: string | null;
  lines: string[];
  states: FullEngineState[];
  /**
   * Call this anew for each drive. It replays the task folder at the time of the call, so calling
   * it after a stopped drive yields the parameters of a resume, whereas reused parameters would
   * carry the state from before the first drive.
   */
  params: (over?: Partial<DriveTaskParams>) => Promise<DriveTaskParams>;
}

/**
 * Builds the repository first, then the optional worktree, and writes branch, worktree, base
 * commit and lineup into the task before any state is replayed. No drive starts here; the test
 * does that with `params`, so it can still edit the project, add hooks or lock the worktree
 * beforehand.
 */
async function setupDrive(options: {
  scenario: object;
  worktree?: boolean;
  files?: Record<string, string>;
  loop?: LoopSettings;
}): Promise<DriveSetup> {
  const resources = makeResources();
  const { project, taskDir } = await makeProjectTask(options.files ?? PROJECT_FILES, "Feature");
  useSimulators({ scenario: options.scenario });
  // Read before any task work exists. The worktree branch starts at this commit, and the drive
  // receives it as `base`, so both must name the same point.
  const base = git(project, "rev-parse", "HEAD");
  let worktree: string | null = null;
  let branch: string | null = null;
  // Branch and worktree are kept in two places, the task's stored fields and the drive's
  // parameters. Both come from the same two variables, so the folder and the live drive can't
  // disagree.
  if (options.worktree) {
    worktree = worktreePath(project, TASK_ID);
    branch = branchName(TASK_ID);
    await createWorktree(project, worktree, branch, base);
    await setField(taskDir, "branch", branch);
    await setField(taskDir, "worktree", worktree);
  }
  await setField(taskDir, "base_commit", base);
  await setField(taskDir, "lineup", LINEUP);
  // With this default a major issue sends the work back to the developer, and three rounds leave
  // room for one gate failure, one review finding and the round that passes. Tests of a limit pass
  // their own loop.
  const loop = options.loop ?? { maxRounds: 3, fixThreshold: "major" };
  const lines: string[] = [];
  const states: FullEngineState[] = [];
  // `over` is spread last, so it replaces any default, the replayed state included. The default
  // approval provider holds no answers; the tests that keep it expect the drive to end before a
  // question is put. `loop` goes both into the replay and into the lineup, so the two judge rounds
  // by the same limits.
  const params = async (over: Partial<DriveTaskParams> = {}): Promise<DriveTaskParams> => ({
    state: await rehydrateState(taskDir, loop),
    taskDir,
    cwd: worktree ?? project,
    lineup: { roles: LINEUP, loop },
    agentsDir: resources.agentsDir,
    schemaPathFor: resources.schemaPathFor,
    taskText: SPEC.description,
    spec: SPEC,
    title: "Feature",
    projectRoot: project,
    base,
    branch,
    worktree,
    approvals: new ScriptedApprovalProvider({}),
    yes: false,
    // These two callbacks are the test's window into a running drive: printed lines go to `lines`,
    // and each reported state goes to `states`, from which a snapshot of one phase can be picked
    // afterwards.
    log: (line) => lines.push(line),
    onState: (state) => states.push(state),
    ...over,
  });
  return { project, taskDir, worktree, lines, states, params };
}

/**
 * Answers are keyed by the kind of request. An answer that is left out gets no key at all, so
 * `approvals({ decision: "no" })` holds just `commit`. The returned provider also records what it
 * was asked, which is how tests prove that a question was or wasn't put.
 */
function approvals(commit: ApprovalDecision, integrate?: ApprovalDecision, cleanup?: ApprovalDecision) {
  const answers: Record<string, ApprovalDecision> = { commit };
  if (integrate) answers.integrate = integrate;
  if (cleanup) answers.cleanup_worktree = cleanup;
  return new ScriptedApprovalProvider(answers);
}

/** Events without the entries of the runs, which vary with each CLI's output. */
function milestones(taskDir: string): string[] {
  // Both alternatives are anchored at the start: "run.message" entries and "task.created" go,
  // while "run.started:tester-r2" and "git.warning:developer-r1" stay. With the creation event
  // gone, index 0 is the first phase change, which the slices below count from.
  return eventTrail(readEvents(taskDir)).filter(
    (t) => !/^run\.(message|tool_call|tool_error)|^task\.created/.test(t),
  );
}

describe("a full drive", () => {
  it("fixes a failing gate, resolves a major issue, commits, merges and cleans up the worktree", async () => {
    // Round 1 writes "draft", which fails the project's check, so the reviewer never runs and its
    // first entry, the approval, goes unused. Round 2 writes "ok", passes the gate and meets the
    // major issue. Round 3 handles it, and the reviewer reports R2-1 as resolved.
    const d = await setupDrive({
      worktree: true,
      scenario: {
        roles: {
          developer: [
            { files: { "feature.txt": "draft\n" }, result: DEV("first try") },
            { files: { "feature.txt": "ok\n" }, result: DEV("fixed the check") },
            { files: { "feature.txt": "ok, empty case handled\n" }, result: DEV("handled the empty case") },
          ],
          tester: { result: PASS },
          "code-reviewer": [
            { result: APPROVE },
            { result: MAJOR },
            {
              result: {
                ...previous("resolved"),
                previous_issues: [{ id: "R2-1", status: "resolved", note: "handled" }],
              },
            },
          ],
        },
      },
    });
    // The padding around the message is deliberate: the commit subject checked below has none. The
    // three answers match the three questions of a worktree drive: commit, where the work goes,
    // and whether the worktree is removed.
    const provider = approvals(
      { decision: "yes", data: { message: "  Make feature.txt say ok  " } },
      { decision: "custom", data: { choice: "merge" } },
      { decision: "yes" },
    );
    await driveTask(await d.params({ approvals: provider }));

    const state = await loadState(d.taskDir);
    expect(state).toMatchObject({ phase: "done", round: 3, stuck_reason: null });
    expect(readFileSync(join(d.project, "feature.txt"), "utf8")).toBe("ok, empty case handled\n");
    expect(git(d.project, "log", "-1", "--format=%s", "main")).toBe("Make feature.txt say ok");
    expect(existsSync(d.worktree!)).toBe(false);
    // An empty listing shows that the clean-up deletes the task's branch along with its folder.
    expect(git(d.project, "branch", "--list", `kestrow/${TASK_ID}`)).toBe("");
    expect(provider.asked.map((r) => r.kind)).toEqual(["commit", "integrate", "cleanup_worktree"]);
    expect(provider.asked[0].payload).toMatchObject({
      title: "Feature",
      diffStat: expect.stringContaining("feature.txt"),
    });

    const trail = milestones(d.taskDir);
    // A failed gate leads straight to "fixing" and a new round, with no tester or reviewer run in
    // between. These eleven entries are compared in exact order, since nothing runs in parallel up
    // to here.
    const fixed = [
      "task.phase_changed:implementing",
      "task.round_started:1",
      "run.started:developer-r1",
      "run.finished:developer-r1",
      "gate.finished:failed",
      "task.phase_changed:fixing",
      "task.round_started:2",
      "run.started:developer-r2",
      "run.finished:developer-r2",
      "gate.finished:ok",
      "task.phase_changed:verifying",
    ];
    expect(trail.slice(0, fixed.length)).toEqual(fixed);
    // Tester and reviewer run side by side: each starts before the other ends.
    const side = trail.slice(fixed.length, fixed.length + 4);
    // Which of the two starts first is not fixed, so each pair is sorted before comparing. The
    // split into pairs is what proves the overlap: entries 11 and 12 are both starts, 13 and 14
    // both ends. Run one after the other, a finish would land in the first pair.
    expect(side.slice(0, 2).sort()).toEqual(["run.started:code-reviewer-r2", "run.started:tester-r2"]);
    expect(side.slice(2).sort()).toEqual(["run.finished:code-reviewer-r2", "run.finished:tester-r2"]);
    expect(trail.slice(fixed.length + 4, fixed.length + 6)).toEqual([
      "task.phase_changed:fixing",
      "task.round_started:3",
    ]);
    // Counting from the end avoids depending on the order inside round 3's verification. "done"
    // comes after the last approval is resolved, so a task is not finished while a question is
    // open.
    expect(trail.slice(-8)).toEqual([
      "task.phase_changed:awaiting_commit",
      "approval.requested:commit",
      "approval.resolved:commit",
      "approval.requested:integrate",
      "approval.resolved:integrate",
      "approval.requested:cleanup_worktree",
      "approval.resolved:cleanup_worktree",
      "task.phase_changed:done",
    ]);

    const runs = join(d.taskDir, "runs");
    const handoff2 = readFileSync(join(runs, "developer-r2.md"), "utf8");
    expect(handoff2).toContain("Fix list from the previous round:");
    // A failed gate step enters the fix list in the shape of a test failure, with the command
    // standing in the `file` field and the check's own error output carried along for the
    // developer.
    expect(handoff2).toContain('"file": "node check.mjs"');
    expect(handoff2).toContain("feature.txt is not ok yet");
    const handoff3 = readFileSync(join(runs, "developer-r3.md"), "utf8");
    // The developer sees the engine's id, not the reviewer's "X-1", so the reviewer's answer about
    // R2-1 in the same round speaks of the same issue.
    expect(handoff3).toContain('"id": "R2-1"');
    expect(handoff3).toContain("Handle the empty case");
    expect(readFileSync(join(runs, "gate-r1.log"), "utf8")).toContain("feature.txt is not ok yet");

    expect(d.lines).toContain("Dispatching developer (round 1)...");
    expect(d.lines).toContain("  gate: FAILED at test");
    expect(d.lines).toContain("Dispatching tester + code-reviewer (round 2)...");
    expect(d.lines).toContain("Merged onto the original branch.");
    expect(d.lines.some((l) => /^Committed [0-9a-f]{8}\.$/.test(l))).toBe(true);
    const summary = d.lines.at(-1)!;
    // The count covers review issues. The gate failure of round 1 took a round as well but is not
    // counted, hence 1 issue across 3 rounds.
    expect(summary.split("\n").slice(0, 2)).toEqual(["Feature: done.", "Resolved 1 issue across 3 rounds."]);
    expect(d.lines.at(-2)).toBe("");

    // Replaying the folder rebuilds the state the live drive had when it asked for the commit.
    const live = d.states.find((s) => s.phase === "awaiting_commit")!;
    // By now the task is "done", yet replaying its events still ends at "awaiting_commit", equal
    // in every field to the snapshot taken live. A resume depends on this equality: state kept in
    // memory without reaching the folder would show up here as a difference.
    expect(await rehydrateState(d.taskDir, { maxRounds: 3, fixThreshold: "major" })).toEqual(live);
  });

  it("asks for the commit of a fresh task whose gate and verification pass, with its events in order", async () => {
    const d = await setupDrive({
      scenario: passing(),
    });
    // This provider leaves a request open until someone resolves it. The drive is therefore
    // started without `await`, and `nextPending` becomes the meeting point: once it returns, the
    // drive stands still at the question and the folder can be read without racing it.
    const provider = new InMemoryApprovalProvider();
    const cancel = new AbortController();
    const drive = driveTask(await d.params({ approvals: provider, cancelSignal: cancel.signal }));
    const request = await provider.nextPending();
    expect(request).toMatchObject({ kind: "commit", payload: { title: "Feature", diffStat: null } });
    const trail = milestones(d.taskDir);
    expect(trail.slice(0, 6)).toEqual([
      "task.phase_changed:implementing",
      "task.round_started:1",
      "run.started:developer-r1",
      "run.finished:developer-r1",
      "gate.finished:ok",
      // The phase is written after each step, so "verifying" comes before the verification runs.
      "task.phase_changed:verifying",
    ]);
    // All four entries are sorted together, so this checks presence, not order; "finished" comes
    // before "started" merely by the alphabet.
    expect(trail.slice(6, 10).sort()).toEqual([
      "run.finished:code-reviewer-r1",
      "run.finished:tester-r1",
      "run.started:code-reviewer-r1",
      "run.started:tester-r1",
    ]);
    expect(trail.slice(10)).toEqual(["task.phase_changed:awaiting_commit", "approval.requested:commit"]);
    expect(readEvents(d.taskDir).at(-1)).toMatchObject({
      type: "approval.requested",
      data: { id: request.id, kind: "commit", payload: { title: "Feature", diffStat: null } },
    });
    // Nobody answers the request, so without the abort the awaited drive would never settle and
    // the test would hang.
    cancel.abort();
    await drive;
  });

  // Work moves to the original branch only on a choice the drive knows. A plain "yes" without a
  // choice and the unknown "rebase" both leave the project folder as it was, but neither is an
  // error: the clean-up question still follows and the task ends as "done".
  it.each([
    ["cherry-pick", { decision: "custom", data: { choice: "cherry-pick" } }, true],
    ["no choice", { decision: "yes" }, false],
    ["an unknown choice", { decision: "custom", data: { choice: "rebase" } }, false],
  ] as const)("integrates with %s, then asks about the worktree", async (_what, integrate, picked) => {
    const d = await setupDrive({
      worktree: true,
      scenario: passing(),
    });
    const provider = approvals({ decision: "yes", data: { message: "" } }, integrate, { decision: "no" });
    await driveTask(await d.params({ approvals: provider }));
    expect(provider.asked.map((r) => r.kind)).toEqual(["commit", "integrate", "cleanup_worktree"]);
    // The one comparison covers both directions: the file must be in the project folder after the
    // cherry-pick and must be absent in the other two cases.
    expect(existsSync(join(d.project, "feature.txt"))).toBe(picked);
    // A blank message commits under the title; the worktree and branch stay when declined.
    expect(git(d.worktree!, "log", "-1", "--format=%s")).toBe("Feature");
    if (picked) expect(git(d.project, "log", "-1", "--format=%s")).toBe("Feature");
    expect(d.lines.includes("Cherry-picked onto the original branch.")).toBe(picked);
    expect(existsSync(d.worktree!)).toBe(true);
    expect((await loadState(d.taskDir)).phase).toBe("done");
  });

  it("commits in place without a diff, an integration or a clean-up", async () => {
    const d = await setupDrive({
      scenario: passing(),
    });
    // One answer is enough, because an in-place task has no branch to integrate and no worktree to
    // remove. The length check below fails if either question is ever asked here.
    const provider = approvals({ decision: "yes", data: { message: "In place" } });
    await driveTask(await d.params({ approvals: provider }));
    expect(provider.asked).toHaveLength(1);
    // `toEqual` pins the whole payload, so a field added to the commit question breaks this test
    // on purpose. The single added line is the "ok" of a file that did not exist before, and
    // nothing was dirty when the task began.
    expect(provider.asked[0].payload).toEqual({
      title: "Feature",
      diffStat: null,
      workspace: "in-place",
      commitSummary: { files: [{ path: "feature.txt", added: 1, removed: 0 }], dirtyBefore: [] },
      unchecked: [],
    });
    expect(git(d.project, "log", "-1", "--format=%s")).toBe("In place");
    expect(git(d.project, "show", "--name-only", "--format=", "HEAD").split("\n")).toEqual(["feature.txt"]);
    expect((await loadState(d.taskDir)).phase).toBe("done");
  });
});

describe("a verification run that fails", () => {
  it("notes a failed review before the commit is asked, since the loop goes on without it", async () => {
    const d = await setupDrive({
      scenario: {
        roles: {
          developer: { files: { "feature.txt": "ok\n" }, result: DEV("done") },
          tester: { result: PASS },
          "code-reviewer": { no_result: true },
        },
      },
    });
    // Declining the commit is enough here: the test cares about what was recorded before the
    // question, and the drive ends without touching the repository.
    const provider = approvals({ decision: "no" });
    await driveTask(await d.params({ approvals: provider }));
    expect(provider.asked.map((r) => r.kind)).toEqual(["commit"]);
    // The error text is read from the run's own envelope instead of being spelled out, so the
    // check is that the note quotes it, whatever the wording of the failure.
    const envelope = readJson(join(d.taskDir, "runs", "code-reviewer-r1.result.json")) as { error: string };
    const note = `Code review of round 1 failed, so no review issues were counted: ${envelope.error}`;
    expect((await loadState(d.taskDir)).notes).toEqual([note]);
    const events = readEvents(d.taskDir);
    const noted = events.findIndex((e) => e.type === "task.note_added");
    expect(events[noted].data).toEqual({ note });
    const trail = eventTrail(events);
    // `noted` is an index into the raw events, so it is compared with the unfiltered trail, which
    // has one entry per event. Positions from `milestones` would be shifted by the entries it
    // drops.
    expect(noted).toBeGreaterThan(trail.indexOf("run.finished:code-reviewer-r1"));
    expect(noted).toBeLessThan(trail.indexOf("task.phase_changed:awaiting_commit"));
  });

  it("adds no note for a failed tester run, whose fallback fails the round by itself", async () => {
    // With a limit of one round, a failed tester run ends the loop at once. The failure already
    // counts against the round, so an extra note would tell the same thing twice.
    const d = await setupDrive({
      loop: { maxRounds: 1, fixThreshold: "major" },
      scenario: {
        roles: {
          developer: { files: { "feature.txt": "ok\n" }, result: DEV("done") },
          tester: { no_result: true },
          "code-reviewer": { result: APPROVE },
        },
      },
    });
    await driveTask(await d.params());
    expect(await loadState(d.taskDir)).toMatchObject({ phase: "stopped", notes: [] });
  });
});

describe("a drive with a design step", () => {
  it("dispatches the designer first with its own hand-off, whatever its run's outcome", async () => {
    const d = await setupDrive({
      files: { "README.md": "# demo\n" },
      scenario: {
        roles: {
          "ui-ux": { no_result: true },
          tester: { result: PASS },
          "code-reviewer": { result: APPROVE },
        },
      },
    });
    const loop: LoopSettings = { maxRounds: 3, fixThreshold: "major" };
    // The design step comes from this prepared state, not from the spec, whose `needs_design` is
    // false. Passing it as `state` replaces the replayed one and puts the designer ahead of the
    // developer.
    const design = reduce(initialState(), { type: "start", needsDesign: true, loop });
    const lineup = { roles: { ...LINEUP, "ui-ux": { cli: "copilot", model: "gpt", effort: "none" } }, loop };
    await driveTask(await d.params({ state: design, lineup, approvals: approvals({ decision: "no" }) }));
    expect(d.lines[0]).toBe("Dispatching ui-ux...");
    // The designer's failure is printed, and the very next line dispatches the developer: a design
    // run that yields nothing does not stop the task.
    expect(d.lines[1]).toMatch(/^ {2}ui-ux: FAILED \u2014 /);
    expect(d.lines[2]).toBe("Dispatching developer (round 1)...");
    // Unlike the developer's hand-off, this one also lists the affected areas and ends with a
    // newline. The comparison is exact, so blank lines count.
    expect(readFileSync(join(d.taskDir, "runs", "ui-ux-r1.md"), "utf8")).toBe(
      `Task: ${SPEC.description}\n\nAcceptance criteria:\n- feature.txt says ok\n- the check passes\n\n` +
        "Affected areas:\n- feature.txt\n",
    );
    const trail = milestones(d.taskDir);
    expect(trail.slice(0, 5)).toEqual([
      "task.phase_changed:design",
      "task.round_started:1",
      "run.started:ui-ux-r1",
      "run.finished:ui-ux-r1",
      "task.phase_changed:implementing",
    ]);
  });
});

describe("a loop that stops", () => {
  // Without a project profile there are no check commands, so the gate can't fail a round and the
  // scripted tester and reviewer alone decide how each loop ends.
  const criteriaFree = { files: { "README.md": "# demo\n" } };
  // Each row isolates one rule. The repeated test stops in round 2 under a limit of 3. The issue
  // is raised in round 1 and found again in rounds 2 and 3, which makes 2 repeats and a stop in
  // round 3 under a limit of 5. In the last row the failing tests differ, so the repeat rule stays
  // quiet and the limit of 2 is what stops it.
  it.each([
    {
      what: "the same failing test twice",
      roles: { tester: { result: failing("login works") }, "code-reviewer": { result: APPROVE } },
      loop: { maxRounds: 3, fixThreshold: "major" },
      reason: 'test "login works" in tests/login.test.ts failed two rounds in a row',
      kind: "stuck",
      round: 2,
    },
    {
      what: "an issue still present twice",
      roles: {
        tester: { result: PASS },
        "code-reviewer": [
          { result: { ...MAJOR, issues: [{ ...MAJOR.issues[0], file: "a.ts" }] } },
          { result: previous("still_present") },
          { result: previous("still_present") },
        ],
      },
      loop: { maxRounds: 5, fixThreshold: "major" },
      reason: "issue R1-1 (a.ts, correctness) still present after 2 consecutive rounds",
      kind: "stuck",
      round: 3,
    },
    {
      what: "the round limit",
      roles: {
        tester: [{ result: failing("first") }, { result: failing("second") }],
        "code-reviewer": { result: APPROVE },
      },
      loop: { maxRounds: 2, fixThreshold: "major" },
      reason: "still failing after 2 rounds",
      kind: "round_limit",
      round: 2,
    },
  ] as const)(
    "stops on $what, leaving its reason and kind in the task",
    async ({ roles, loop, reason, kind, round }) => {
      const d = await setupDrive({ ...criteriaFree, loop, scenario: { roles } });
      // A "yes" is ready on purpose: if the loop wrongly reached the commit, the request would be
      // recorded and the empty `asked` below would fail.
      const provider = approvals({ decision: "yes" });
      await driveTask(await d.params({ approvals: provider }));
      // A plugin or a later reader sees the stop with its own reason, not a bare "stopped".
      expect(await loadState(d.taskDir)).toMatchObject({
        phase: "stopped",
        round,
        stuck_reason: reason,
        stop_kind: kind,
      });
      expect(provider.asked).toEqual([]);
      expect(d.lines.at(-1)).toContain(`Stopped: ${reason}.`);
      expect(d.states.at(-1)).toMatchObject({ phase: "stopped", stuckReason: reason });
    },
  );

  // Only a plain "yes" is consent to commit. A custom answer counts as a refusal even when it
  // brings a message, and with `yes` set the drive declines by itself without asking anyone.
  it.each([
    [
      "a declined commit",
      false,
      { decision: "no" },
      "Not committing: the changes stay, uncommitted, in the project folder.",
    ],
    [
      "a custom answer to the commit",
      false,
      { decision: "custom", data: { message: "x" } },
      "Not committing: the changes stay, uncommitted, in the project folder.",
    ],
    ["yes set", true, null, "Not committing (--yes always declines commit approval)."],
  ] as const)("leaves the work uncommitted on %s", async (_what, yes, commit, line) => {
    const d = await setupDrive({
      files: { "README.md": "# demo\n" },
      scenario: { roles: { tester: { result: PASS }, "code-reviewer": { result: APPROVE } } },
    });
    // The `yes` case gets a provider without answers, since no request may reach it. HEAD is noted
    // before the drive so that the check below catches any commit at all, whatever its message.
    const provider = commit ? approvals(commit) : new ScriptedApprovalProvider({});
    const head = git(d.project, "rev-parse", "HEAD");
    await driveTask(await d.params({ approvals: provider, yes }));
    expect(await loadState(d.taskDir)).toMatchObject({
      phase: "stopped",
      stuck_reason: "user declined the commit",
      stop_kind: "declined",
    });
    expect(git(d.project, "rev-parse", "HEAD")).toBe(head);
    expect(d.lines.at(-1)).toBe(line);
    expect(provider.asked.map((r) => r.kind)).toEqual(yes ? [] : ["commit"]);
    // The event log must agree with the provider: a refused question leaves a request and its
    // resolution, while the automatic refusal leaves neither.
    const kinds = milestones(d.taskDir).filter((t) => t.startsWith("approval."));
    expect(kinds).toEqual(yes ? [] : ["approval.requested:commit", "approval.resolved:commit"]);
  });

  it("prints the summary of a drive that starts from a stopped state, writing that stop's reason over the old one", async () => {
    const d = await setupDrive({ files: { "README.md": "# demo\n" }, scenario: {} });
    // The folder first holds one stop, then the drive is handed a state with another. The live
    // state wins: reason, kind and round in the task are all those of `stopped` afterwards. If the
    // old text stayed, the summary and the folder would tell different stories.
    await stopTask(d.taskDir, "user declined the commit", "declined");
    const stopped = {
      ...initialState(),
      phase: "stopped" as const,
      round: 2,
      stuckReason: "still failing after 2 rounds",
      stopKind: "round_limit" as const,
    };
    await driveTask(await d.params({ state: stopped }));
    expect(await loadState(d.taskDir)).toMatchObject({
      phase: "stopped",
      round: 2,
      stuck_reason: "still failing after 2 rounds",
      stop_kind: "round_limit",
    });
    expect(d.lines.at(-1)!.split("\n").slice(0, 2)).toEqual([
      "Feature: stopped.",
      "Stopped: still failing after 2 rounds.",
    ]);
    // The empty scenario starts no run, so the usage total shows zero runs and a dash in place of
    // an amount.
    expect(d.lines.at(-1)!.endsWith("total: 0 runs · —")).toBe(true);
  });

  it('fails a drive whose engine answers "wait"', async () => {
    // A fresh state is still in "scoping", where the loop has nothing to dispatch. The drive
    // rejects with the phase's name instead of waiting for something that will never come.
    const d = await setupDrive({ files: { "README.md": "# demo\n" }, scenario: {} });
    await expect(driveTask(await d.params({ state: initialState() }))).rejects.toThrow(
      'engine returned "wait" in an unexpected phase: scoping',
    );
  });
});

describe("cancelling a drive", () => {
  it("stops at once, without a summary, while the developer waits for a limiter slot", async () => {
    const d = await setupDrive({ files: { "README.md": "# demo\n" }, scenario: {} });
    // The limiter allows one run for the developer's CLI, and the test takes that slot itself. The
    // developer run must then queue, which makes the wait certain rather than a matter of timing.
    const limiter = new ConcurrencyLimiter({ claude: 1 });
    await limiter.acquire("claude");
    const cancel = new AbortController();
    const drive = driveTask(await d.params({ limiter, cancelSignal: cancel.signal }));
    // Cancelling before this event could hit the drive earlier than the queue, and the test would
    // no longer cover the wait for a slot.
    await waitFor(() => readEvents(d.taskDir).some((e) => e.type === "run.queued"));
    cancel.abort();
    await drive;
    // The slot is given back only after the drive has returned, so it is the abort, not a freed
    // slot, that ended the wait. The absent result file below confirms that the run never started.
    await limiter.release("claude");
    expect(await loadState(d.taskDir)).toMatchObject({
      phase: "stopped",
      stuck_reason: "cancelled by user",
      stop_kind: "cancelled",
    });
    expect(existsSync(join(d.taskDir, "runs", "developer-r1.result.json"))).toBe(false);
    expect(d.lines).toEqual(["Dispatching developer (round 1)..."]);
  });

  it("lets the running child end, keeps its envelope, and prints the summary", async () => {
    const d = await setupDrive({
      files: { "README.md": "# demo\n" },
      scenario: { roles: { developer: { hang: true } } },
    });
    const cancel = new AbortController();
    const drive = driveTask(await d.params({ cancelSignal: cancel.signal }));
    // A stored pid shows that the child process exists; until then there would be nothing for
    // `cancelRun` to end.
    await waitFor(() => typeof runStatus(d.taskDir)["developer-r1"]?.pid === "number");
    // Signal first, process second. The abort tells the drive that the user wants to stop, and
    // `cancelRun` then ends the child, with one second of grace. In the other order the drive
    // could see the run end before it knows of the cancellation and take it for an ordinary
    // failure.
    cancel.abort();
    expect(await cancelRun(d.taskDir, "developer-r1", { graceS: 1 })).toEqual({
      cancelled: true,
      leftAlone: [],
    });
    await drive;
    // A killed run still leaves a result, marked as not ok, and the drive prints it as FAILED
    // before the summary. The queued run in the previous test leaves neither.
    const envelope = readJson(join(d.taskDir, "runs", "developer-r1.result.json")) as { ok: boolean };
    expect(envelope.ok).toBe(false);
    expect(await loadState(d.taskDir)).toMatchObject({
      phase: "stopped",
      stuck_reason: "cancelled by user",
      stop_kind: "cancelled",
    });
    expect(d.lines.some((l) => l.startsWith("  developer: FAILED — "))).toBe(true);
    expect(d.lines.at(-1)!.split("\n").slice(0, 2)).toEqual([
      "Feature: stopped.",
      "Stopped: cancelled by user.",
    ]);
    // No gate ran after the cancellation.
    expect(existsSync(join(d.taskDir, "runs", "gate-r1.result.json"))).toBe(false);
  });

  it("stops after a cancelled verification without noting its killed review as a failed one", async () => {
    const d = await setupDrive({
      files: { "README.md": "# demo\n" },
      scenario: { roles: { tester: { hang: true }, "code-reviewer": { hang: true } } },
    });
    const cancel = new AbortController();
    const drive = driveTask(await d.params({ cancelSignal: cancel.signal }));
    const running = (run: string) => typeof runStatus(d.taskDir)[run]?.pid === "number";
    // Both children must be up before cancelling, otherwise the test would exercise a verification
    // with one run instead of two.
    await waitFor(() => running("tester-r1") && running("code-reviewer-r1"));
    // While the verification runs, the stored phase and a replay of the folder agree.
    expect((await loadState(d.taskDir)).phase).toBe("verifying");
    expect((await rehydrateState(d.taskDir, { maxRounds: 3, fixThreshold: "major" })).phase).toBe(
      "verifying",
    );
    cancel.abort();
    // Both runs are told to hang, so both have to be ended: the drive waits for the pair, and a
    // remaining one would keep `drive` from settling.
    await Promise.all(
      ["tester-r1", "code-reviewer-r1"].map((run) => cancelRun(d.taskDir, run, { graceS: 1 })),
    );
    await drive;
    // The empty notes are the point. A review that fails on its own is noted, but one that died
    // from the user's cancellation says nothing about the work.
    expect(await loadState(d.taskDir)).toMatchObject({
      phase: "stopped",
      stuck_reason: "cancelled by user",
      notes: [],
    });
  });

  it("ends a wait for an approval on cancel", async () => {
    const d = await setupDrive({
      files: { "README.md": "# demo\n" },
      scenario: { roles: { tester: { result: PASS }, "code-reviewer": { result: APPROVE } } },
    });
    const provider = new InMemoryApprovalProvider();
    const cancel = new AbortController();
    const drive = driveTask(
      await d.params({ approvals: provider as ApprovalProvider, cancelSignal: cancel.signal }),
    );
    const request = await provider.nextPending();
    expect(request.kind).toBe("commit");
    cancel.abort();
    await drive;
    expect(await loadState(d.taskDir)).toMatchObject({
      phase: "stopped",
      stuck_reason: "cancelled by user",
      stop_kind: "cancelled",
    });
    // The cancelled drive withdrew its request, so a late "yes" finds nothing to resolve and gets
    // false. A request that stayed open could accept an answer with no drive left to act on it.
    // The log accordingly has the request but no resolution.
    expect(provider.resolve(request.id, { decision: "yes" })).toBe(false);
    expect(milestones(d.taskDir).filter((t) => t.startsWith("approval."))).toEqual([
      "approval.requested:commit",
    ]);
  });
});

describe("a merge that conflicts", () => {
  it("leaves the task stopped with the reason, and integrates without a new commit once resolved by hand", async () => {
    const d = await setupDrive({
      worktree: true,
      files: { "README.md": "# demo\n" },
      scenario: passing({
        files: { "README.md": "# demo\n\nfrom the task\n" },
        result: DEV("edited README"),
      }),
    });
    // Meanwhile the user changes the same line on the original branch.
    writeFileSync(join(d.project, "README.md"), "# demo\n\nfrom the user\n");
    // Committed on the original branch after the worktree was made, so both sides now change
    // README.md from the same base and git can't merge them by itself.
    git(d.project, "commit", "-q", "-am", "user change");

    // A function, because each drive needs a provider of its own: `second.asked` must list the
    // questions of the resumed drive alone.
    const answers = () =>
      approvals(
        { decision: "yes", data: { message: "Task change" } },
        { decision: "custom", data: { choice: "merge" } },
        { decision: "yes" },
      );
    // The drive both rejects and records the stop. The caller gets the error, and the folder keeps
    // the reason for whoever resumes later. The `s` flag in the pattern below lets it match across
    // the line breaks of git's message.
    await expect(driveTask(await d.params({ approvals: answers() }))).rejects.toThrow(/conflict/i);
    expect(await loadState(d.taskDir)).toMatchObject({
      phase: "stopped",
      stuck_reason: expect.stringMatching(/^the merge failed: .*conflict.* -- resolve it, then resume/is),
      stop_kind: "merge_failed",
    });
    // The commit succeeded before the merge failed. Its hash is kept to prove later that the
    // resume builds on this very commit.
    const taskCommit = git(d.worktree!, "rev-parse", "HEAD");
    expect(git(d.worktree!, "log", "-1", "--format=%s")).toBe("Task change");

    // The failed merge is left open in the project folder, so adding the file and committing with
    // `--no-edit` concludes it under git's prepared message, just as a user would do by hand.
    writeFileSync(join(d.project, "README.md"), "# demo\n\nfrom both\n");
    git(d.project, "add", "README.md");
    git(d.project, "commit", "-q", "--no-edit");

    // Resumed, the task asks where the work goes again, not a new commit question whose message
    // would be thrown away.
    const second = answers();
    await driveTask(await d.params({ approvals: second }));
    expect(second.asked.map((r) => r.kind)).toEqual(["integrate", "cleanup_worktree"]);
    expect(d.lines).toContain(
      `The work is already committed as ${taskCommit.slice(0, 8)}; going on from there.`,
    );
    expect(git(d.project, "rev-parse", `${taskCommit}^{commit}`)).toBe(taskCommit);
    // `--is-ancestor` replies through its exit status and prints nothing, hence the empty string.
    // It shows that the task's commit is part of the branch's history through the hand-made merge,
    // not a copy of it.
    expect(git(d.project, "merge-base", "--is-ancestor", taskCommit, "HEAD")).toBe("");
    expect(readFileSync(join(d.project, "README.md"), "utf8")).toBe("# demo\n\nfrom both\n");
    expect(existsSync(d.worktree!)).toBe(false);
    expect((await loadState(d.taskDir)).phase).toBe("done");
  });
});

describe("a worktree that cannot be removed", () => {
  it("fails the drive after the merge, and the next drive finishes without committing again", async () => {
    const d = await setupDrive({
      worktree: true,
      files: { "README.md": "# demo\n" },
      scenario: passing({ files: { "feature.txt": "ok\n" }, result: DEV("added") }),
    });
    const answers = () =>
      approvals({ decision: "yes" }, { decision: "custom", data: { choice: "merge" } }, { decision: "yes" });
    // Git refuses to remove a locked worktree, which makes the last step fail after the commit and
    // the merge have both gone through.
    git(d.project, "worktree", "lock", d.worktree!);
    await expect(driveTask(await d.params({ approvals: answers() }))).rejects.toThrow(/locked/);
    expect(await loadState(d.taskDir)).toMatchObject({
      phase: "stopped",
      stuck_reason: expect.stringMatching(/^removing the worktree failed: .*locked/),
    });
    // HEAD already holds the merged work although the task is "stopped". The resumed drive must
    // leave this hash alone; a second merge or commit would move it.
    const merged = git(d.project, "rev-parse", "HEAD");
    expect(readFileSync(join(d.project, "feature.txt"), "utf8")).toBe("ok\n");

    git(d.project, "worktree", "unlock", d.worktree!);
    const second = answers();
    await driveTask(await d.params({ approvals: second }));
    // Commit and integration are recognised as done, so the resume asks just for the step that
    // failed, although `second` holds answers to all three questions.
    expect(second.asked.map((r) => r.kind)).toEqual(["cleanup_worktree"]);
    expect(git(d.project, "rev-parse", "HEAD")).toBe(merged);
    expect(d.lines.some((l) => l.startsWith("The work is already committed as"))).toBe(true);
    expect(existsSync(d.worktree!)).toBe(false);
    expect((await loadState(d.taskDir)).phase).toBe("done");
  });
});

describe("hand-offs", () => {
  it("builds the developer hand-off with criteria and a fix list, an empty list included", () => {
    // Null and an empty list mean different things. With null the fix section is left out, while
    // `[]` still prints its heading and an empty list. Without a spec the criteria heading goes
    // too.
    expect(buildDeveloperHandoff("Do it", null, null)).toBe("Task: Do it");
    expect(buildDeveloperHandoff("Do it", SPEC, [])).toBe(
      "Task: Do it\n\nAcceptance criteria:\n- feature.txt says ok\n- the check passes\n\nFix list from the previous round:\n[]",
    );
  });

  it("builds the verification hand-off, ending at the heading without criteria", () => {
    expect(buildVerificationHandoff("Do it", SPEC)).toBe(
      "Task: Do it\n\nAcceptance criteria:\n- feature.txt says ok\n- the check passes",
    );
    // Here the criteria heading stays even when there is nothing to list, unlike in the
    // developer's hand-off.
    expect(buildVerificationHandoff("Do it", null)).toBe("Task: Do it\n\nAcceptance criteria:\n");
  });
});

describe("the gate's checks come from the project folder", () => {
  it("runs the project folder's uncommitted profile in a worktree that has none", async () => {
    // The check script is committed and so exists in the worktree; the profile that names it is
    // left out at this point and added to the project folder later.
    const files = { "README.md": "# demo\n", "check.mjs": PROJECT_FILES["check.mjs"] };
    const d = await setupDrive({
      worktree: true,
      files,
      loop: { maxRounds: 2, fixThreshold: "major" },
      scenario: passing([
        { files: { "feature.txt": "draft\n" }, result: DEV("first try") },
        { files: { "feature.txt": "ok\n" }, result: DEV("fixed") },
      ]),
    });
    // Confirmed in the project folder and never committed, so the worktree has no copy.
    writeFileSync(join(d.project, ".kestrow", "project.json"), PROJECT_FILES[".kestrow/project.json"]);
    await driveTask(await d.params({ approvals: approvals({ decision: "no" }) }));
    const gate1 = readJson(join(d.taskDir, "runs", "gate-r1.result.json")) as {
      ok: boolean;
      steps: unknown[];
    };
    // The step list proves that the uncommitted profile was used: without it there would be no
    // "test" step. "draft" does not contain "ok", so the script exits with 1; the second round's
    // text passes.
    expect(gate1).toMatchObject({
      ok: false,
      steps: [{ name: "test", command: "node check.mjs", exit_code: 1 }],
    });
    expect(readJson(join(d.taskDir, "runs", "gate-r2.result.json"))).toMatchObject({ ok: true });
  });

  it("never lets a role rewrite the checks through the worktree's copy, and warns of the change", async () => {
    // The developer replaces the profile in its own worktree with a lint command that would
    // succeed, and leaves feature.txt failing. One round is enough to see which profile the gate
    // reads: it still runs `node check.mjs` and fails.
    const d = await setupDrive({
      worktree: true,
      loop: { maxRounds: 1, fixThreshold: "major" },
      scenario: passing({
        files: {
          "feature.txt": "draft\n",
          ".kestrow/project.json": JSON.stringify({ commands: { lint: "true" } }),
        },
        result: DEV("made the gate pass"),
      }),
    });
    await driveTask(await d.params());
    expect(readJson(join(d.taskDir, "runs", "gate-r1.result.json"))).toMatchObject({
      ok: false,
      steps: [{ name: "test", command: "node check.mjs" }],
    });
    // The change does no harm to the gate, but it is reported all the same, once in the run's
    // envelope and once as a `git.warning` event.
    const envelope = readJson(join(d.taskDir, "runs", "developer-r1.result.json")) as { warnings: string[] };
    expect(envelope.warnings).toEqual([
      "developer changed the project settings in .kestrow/project.json (they decide the gate's checks)",
    ]);
    expect(milestones(d.taskDir)).toContain("git.warning:developer-r1");
  });
});

describe("a commit in place beside the user's own uncommitted work", () => {
  it("holds only what the task changed, names what was dirty before, and says what it will hold", async () => {
    // The task's README text contains the user's line as well as its own, as if the developer had
    // edited the file it found. This makes README.md a file that both sides changed.
    const d = await setupDrive({
      files: { ...PROJECT_FILES, "notes/wip.md": "draft\n", "README.md": "# demo\n" },
      scenario: passing({
        files: { "feature.txt": "ok\n", "README.md": "# demo\n\nuser line\ntask line\n" },
        result: DEV("done"),
      }),
    });
    // The user's work in progress when the task starts: an edit, a scratch file, a line of README.
    writeFileSync(join(d.project, "notes/wip.md"), "draft, half rewritten\n");
    writeFileSync(join(d.project, ".env"), "SECRET=1\n");
    writeFileSync(join(d.project, "README.md"), "# demo\n\nuser line\n");
    // Taken after the user's edits and before the drive. Any later, the task's own changes would
    // be listed as the user's and kept out of the commit.
    const atStart = await dirtyAtStart(d.project);
    const provider = approvals({ decision: "yes", data: { message: "Task work" } });
    await driveTask(await d.params({ approvals: provider, dirtyAtStart: atStart }));

    // README.md counts 3 added lines against the base: the blank line, the user's line and the
    // task's line. The file goes into the commit whole, the user's line included, which is why
    // `dirtyBefore` names it in the question.
    expect(provider.asked[0].payload).toMatchObject({
      workspace: "in-place",
      commitSummary: {
        files: [
          { path: "README.md", added: 3, removed: 0 },
          { path: "feature.txt", added: 1, removed: 0 },
        ],
        dirtyBefore: ["README.md"],
      },
    });
    expect(git(d.project, "show", "--name-only", "--format=", "HEAD").split("\n").sort()).toEqual([
      "README.md",
      "feature.txt",
    ]);
    // Both of the user's other files are as they were, one modified and one untracked. Git prints
    // an unstaged change as " M"; the expected text lacks that first space because the output
    // arrives trimmed.
    expect(git(d.project, "status", "--porcelain", "--", "notes", ".env")).toBe("M notes/wip.md\n?? .env");
    expect(readFileSync(join(d.project, "notes/wip.md"), "utf8")).toBe("draft, half rewritten\n");
  });
});

describe("the reviewer's hand-off", () => {
  it("lists the open issues by id, so one re-reported issue stops the loop with one registry entry", async () => {
    const d = await setupDrive({
      loop: { maxRounds: 5, fixThreshold: "major" },
      scenario: {
        roles: {
          developer: { files: { "feature.txt": "ok\n" }, result: DEV("done") },
          tester: { result: PASS },
          "code-reviewer": [
            { result: MAJOR },
            { result: previous("still_present") },
            { result: previous("still_present") },
          ],
        },
      },
    });
    await driveTask(await d.params());
    const handoff = readFileSync(join(d.taskDir, "runs", "code-reviewer-r2.md"), "utf8");
    expect(handoff).toContain("Open issues from the previous round");
    // The list starts on a line of its own, and the parse takes everything from there to the end,
    // so any text added to the hand-off after the list would break this test.
    const listed = JSON.parse(handoff.slice(handoff.indexOf("\n[") + 1)) as unknown;
    // The entry is shorter than the reviewer's report: the title is the text of `change`, and the
    // category is left out.
    expect(listed).toEqual([
      { id: "R1-1", severity: "major", file: "feature.txt", line: 1, title: "Handle the empty case" },
    ]);
    // In round 1 there is nothing open yet, and in round 2 the list goes to the reviewer alone,
    // because the tester does not judge issues.
    expect(readFileSync(join(d.taskDir, "runs", "code-reviewer-r1.md"), "utf8")).not.toContain("Open issues");
    expect(readFileSync(join(d.taskDir, "runs", "tester-r2.md"), "utf8")).not.toContain("Open issues");
    expect(await loadState(d.taskDir)).toMatchObject({ phase: "stopped", round: 3 });
    const state = await rehydrateState(d.taskDir, { maxRounds: 5, fixThreshold: "major" });
    expect(state.stuckReason).toBe(
      "issue R1-1 (feature.txt, correctness) still present after 2 consecutive rounds",
    );
    // One entry with a count of 2: raised in round 1, confirmed in rounds 2 and 3. Had the
    // re-reports been registered as new issues, there would be several entries with low counts and
    // the loop would have run on towards its limit of 5.
    expect(state.issueRegistry.map((i) => [i.id, i.consecutiveStillPresent])).toEqual([["R1-1", 2]]);
  });
});

describe("a developer that changes nothing", () => {
  it.each([
    { where: "in a worktree", worktree: true },
    { where: "in place", worktree: false },
  ])(
    "stops $where with a plain reason, before the checks and without a commit question",
    async ({ worktree }) => {
      // The developer writes no file but still claims a change to feature.txt in its result. The
      // stop shows that the drive looks at the working tree rather than at the claim.
      const d = await setupDrive({
        worktree,
        scenario: passing({ files: {}, result: DEV("changed nothing") }),
      });
      const provider = approvals({ decision: "yes" });
      await driveTask(await d.params({ approvals: provider }));
      expect(await loadState(d.taskDir)).toMatchObject({
        phase: "stopped",
        stuck_reason: "the developer made no changes",
      });
      expect(provider.asked).toEqual([]);
      // Neither result file exists, so the stop comes right after the developer run, before gate
      // and verification spend any time on unchanged code.
      expect(existsSync(join(d.taskDir, "runs", "gate-r1.result.json"))).toBe(false);
      expect(existsSync(join(d.taskDir, "runs", "tester-r1.result.json"))).toBe(false);
      // A resume finds the same: it stops again with the reason, never at a commit that must fail.
      await driveTask(await d.params({ approvals: provider }));
      expect(provider.asked).toEqual([]);
      expect((await loadState(d.taskDir)).stuck_reason).toBe("the developer made no changes");
    },
  );
});

describe("a merge after the project folder changed branch", () => {
  it("merges nothing, stops with the reason, and merges into the task's branch once it is back", async () => {
    const d = await setupDrive({
      worktree: true,
      files: { "README.md": "# demo\n" },
      scenario: passing({ files: { "feature.txt": "ok\n" }, result: DEV("added") }),
    });
    // The second branch points at the same commit as "main", so any difference between their logs
    // afterwards can only come from a merge.
    git(d.project, "branch", "other");
    const answers: Record<string, ApprovalDecision> = {
      commit: { decision: "yes" },
      integrate: { decision: "custom", data: { choice: "merge" } },
      cleanup_worktree: { decision: "yes" },
    };
    // The user switches the project folder while the task waits for the answer.
    const switching: ApprovalProvider = {
      // The switch happens inside the question, after the commit and just before the answer to
      // merge is returned. A check of the branch made before asking would miss it, so the drive
      // has to look again once it has the answer.
      request: async (request) => {
        if (request.kind === "integrate") git(d.project, "checkout", "-q", "other");
        return answers[request.kind];
      },
    };
    await driveTask(await d.params({ approvals: switching, baseBranch: "main" }));
    expect(await loadState(d.taskDir)).toMatchObject({
      phase: "stopped",
      stuck_reason: expect.stringContaining('the project folder is on "other", not on "main"'),
    });
    expect(existsSync(join(d.project, "feature.txt"))).toBe(false);
    // Equal logs on both branches show that the work landed neither on the branch that happened to
    // be checked out nor on the intended one.
    expect(git(d.project, "log", "--format=%s", "other")).toBe(git(d.project, "log", "--format=%s", "main"));

    git(d.project, "checkout", "-q", "main");
    // Back on "main", the resumed drive completes the merge that was refused. `baseBranch` is
    // passed again because the setup's defaults don't include it.
    await driveTask(
      await d.params({
        approvals: approvals(answers.commit, answers.integrate, answers.cleanup_worktree),
        baseBranch: "main",
      }),
    );
    expect(readFileSync(join(d.project, "feature.txt"), "utf8")).toBe("ok\n");
    expect((await loadState(d.taskDir)).phase).toBe("done");
  });
});

describe("cancel, then resume", () => {
  it("runs the cancelled developer run again instead of going on past it", async () => {
    const d = await setupDrive({
      scenario: passing([
        { hang: true },
        { files: { "feature.txt": "ok\n" }, result: DEV("done on resume") },
      ]),
    });
    const cancel = new AbortController();
    const drive = driveTask(await d.params({ cancelSignal: cancel.signal }));
    // Cancelled once the CLI is at work (it has printed its session), not while it starts.
    const log = join(d.taskDir, "runs", "developer-r1.log");
    // The log is checked for existence first, since reading it before the run has created it would
    // throw inside the poll.
    await waitFor(() => existsSync(log) && readFileSync(log, "utf8").includes("session started"), 30_000);
    cancel.abort();
    await cancelRun(d.taskDir, "developer-r1", { graceS: 1 });
    await drive;
    // A cancelled run leaves a result file, but the replay must not count it as the developer's
    // work. If this were true, the resume would go on to the gate with nothing written.
    expect(
      (await rehydrateState(d.taskDir, { maxRounds: 3, fixThreshold: "major" })).current.developerDone,
    ).toBe(false);

    const provider = approvals({ decision: "yes" });
    await driveTask(await d.params({ approvals: provider }));
    const starts = milestones(d.taskDir).filter((t) => t === "run.started:developer-r1");
    // Both starts carry the same run name: the cancelled attempt does not use up a round, so the
    // second one is again round 1.
    expect(starts).toHaveLength(2);
    expect(readFileSync(join(d.project, "feature.txt"), "utf8")).toBe("ok\n");
    expect((await loadState(d.taskDir)).phase).toBe("done");
  });
});

describe("a commit refused by a hook", () => {
  it("leaves the task stopped with the hook's reason, asked in a worktree's own words, and commits once resumed", async () => {
    const d = await setupDrive({
      worktree: true,
      files: { "README.md": "# demo\n" },
      scenario: passing({ files: { "feature.txt": "ok\n" }, result: DEV("added") }),
    });
    // Linked worktrees share the hooks of the main repository, so a hook placed here also runs for
    // the commit made in the worktree. The mode matters because git skips a hook that is not
    // executable.
    const hooks = join(d.project, ".git", "hooks");
    writeFileSync(join(hooks, "pre-commit"), "#!/bin/sh\necho 'refused by policy' >&2\nexit 1\n", {
      mode: 0o755,
    });
    const first = approvals({ decision: "yes" });
    await expect(driveTask(await d.params({ approvals: first }))).rejects.toThrow(/refused by policy/);
    expect(first.asked[0].payload).toMatchObject({
      workspace: "worktree",
      diffStat: expect.stringContaining("feature.txt"),
    });
    expect(await loadState(d.taskDir)).toMatchObject({
      phase: "stopped",
      stuck_reason: expect.stringMatching(/^the commit failed: refused by policy -- resolve it, then resume/),
    });

    rmSync(join(hooks, "pre-commit"));
    // The commit never came into being, so this time the resume does ask for it again, unlike
    // after a failed merge. The two refusals that follow still let the task end as "done".
    const second = approvals({ decision: "yes" }, { decision: "no" }, { decision: "no" });
    await driveTask(await d.params({ approvals: second }));
    expect(second.asked.map((r) => r.kind)).toEqual(["commit", "integrate", "cleanup_worktree"]);
    // The answer was a "yes" without a message, so the commit takes the task's title.
    expect(git(d.worktree!, "log", "-1", "--format=%s")).toBe("Feature");
    expect(await loadState(d.taskDir)).toMatchObject({ phase: "done", stuck_reason: null });
  });
});

describe("a CLI that can't work here", () => {
  // Each seat's CLI broken in its own way: the task stops in round 1 with the CLI's words and what
  // fixes it, and that role is never dispatched a second time.
  it.each([
    [
      "claude logged out",
      "developer",
      { clis: { claude: { auth: { logged_in: false } } } },
      /not logged in/i,
      "claude auth login",
    ],
    [
      "codex logged out",
      "tester",
      { clis: { codex: { auth: { logged_in: false } } } },
      /not logged in/i,
      "codex login",
    ],
    [
      "claude out of quota",
      "developer",
      {
        roles: {
          developer: { error: "API Error: 400 the fake service refuses this request: quota exhausted" },
        },
      },
      /quota exhausted/,
      "out of quota",
    ],
    [
      "claude rate limited",
      "developer",
      { roles: { developer: { error: "API Error: 429 Too Many Requests" } } },
      /429/,
      "rate limited",
    ],
    [
      "codex cut off from its service",
      "tester",
      { roles: { tester: { error: "stream disconnected before completion: error sending request" } } },
      /stream disconnected/,
      "can't reach its model service",
    ],
  ] as const)("%s stops the task at once", async (_what, role, broken, words, fix) => {
    const scenario = { ...passing(), ...broken } as Record<string, unknown>;
    // The spread above replaces `roles` as a whole when `broken` has one, which would drop the
    // answers of the healthy seats. Merging one level deeper swaps just the broken role.
    if ("roles" in broken) scenario.roles = { ...passing().roles, ...broken.roles };
    const d = await setupDrive({ scenario });
    // Called again with the same scenario to get hold of the simulators' log, which `setupDrive`
    // does not return.
    const { log } = useSimulators({ scenario });
    const provider = approvals({ decision: "yes" });
    // The drive also returns its final state. The kind appears there as `stopKind` and in the
    // stored task as `stop_kind`, and the two must agree.
    const final = await driveTask(await d.params({ approvals: provider }));
    const state = await loadState(d.taskDir);
    expect(state).toMatchObject({ phase: "stopped", round: 1, stop_kind: "environment" });
    expect(state.stuck_reason).toMatch(words);
    expect(state.stuck_reason).toContain(fix);
    expect(final).toMatchObject({ phase: "stopped", stopKind: "environment" });
    expect(provider.asked).toEqual([]);
    const runs = invocations(log).filter((i) => i.role === role);
    // One invocation is the proof that the loop did not treat the broken CLI as failed work and
    // send it into another round, where it would fail the same way.
    expect(runs).toHaveLength(1);
    // A broken developer stops before the gate and the reviews.
    if (role === "developer") expect(invocations(log).map((i) => i.role)).toEqual(["developer"]);
  });

  it("finds a seat whose CLI is not installed before anything runs", async () => {
    const d = await setupDrive({ scenario: passing() });
    const { log } = useSimulators({ scenario: passing() });
    // The override points at a path that does not exist, which looks to the drive like a CLI that
    // isn't installed.
    setTestEnv("KESTROW_CLI_OVERRIDE_CODEX", join(d.project, "no-such-codex"));
    await driveTask(await d.params());
    const state = await loadState(d.taskDir);
    expect(state).toMatchObject({ phase: "stopped", stop_kind: "environment" });
    expect(state.stuck_reason).toMatch(/^the tester's CLI codex is not installed here -- install codex/);
    // Not even the developer ran, although its own CLI works. All seats are checked up front, so
    // no work is done for a round that could never be verified.
    expect(invocations(log)).toEqual([]);
  });

  it("goes on to the next round after failed work that is not the environment's", async () => {
    // The counterpart to the broken CLIs: the tester works and reports a failing test, so round 2
    // follows. Its developer writes the same text again, and the drive still goes on, because the
    // work of round 1 already differs from the base.
    const scenario = {
      roles: { ...passing().roles, tester: [{ result: failing("login") }, { result: PASS }] },
    };
    const d = await setupDrive({ scenario });
    const provider = approvals({ decision: "no" });
    await driveTask(await d.params({ approvals: provider }));
    expect(provider.asked.map((r) => r.kind)).toEqual(["commit"]);
    expect((await loadState(d.taskDir)).round).toBe(2);
  });
});

describe("the commit question tells what was not checked", () => {
  it("names a gate without checks and a review that never ran", async () => {
    const d = await setupDrive({
      files: { "README.md": "# demo\n" },
      scenario: {
        roles: {
          developer: { files: { "feature.txt": "ok\n" }, result: DEV("done") },
          tester: { result: PASS },
          "code-reviewer": { no_result: true },
        },
      },
    });
    const provider = approvals({ decision: "no" });
    await driveTask(await d.params({ approvals: provider }));
    const payload = provider.asked[0].payload as { unchecked: string[] };
    // Both reasons appear in one question: a gate that passed for lack of commands, and a review
    // whose failure counted no issues. Without them a commit would look fully checked when only
    // the tester had looked at it.
    expect(payload.unchecked).toEqual([
      "the gate ran no checks: the project has no check commands set up",
      "the code review of round 1 failed, so no review issues were counted",
    ]);
    expect(d.lines).toContain(
      "  not checked: the gate ran no checks: the project has no check commands set up",
    );
  });

  it("keeps settings saved while an in-place task ran out of its commit", async () => {
    const d = await setupDrive({ scenario: passing() });
    // The user saves the project settings while the task runs.
    const provider: ApprovalProvider = {
      // The settings file is written while the commit question is open, so it was not there when
      // the question's file list was made. Adding everything found in the folder at commit time
      // would sweep it in.
      request: async (request) => {
        if (request.kind === "commit")
          writeFileSync(join(d.project, ".kestrow", "team.json"), '{"loop":{}}\n');
        return { decision: "yes", data: { message: "In place" } };
      },
    } as ApprovalProvider;
    await driveTask(await d.params({ approvals: provider }));
    expect(git(d.project, "show", "--name-only", "--format=", "HEAD").split("\n")).toEqual(["feature.txt"]);
    // Still untracked: the file was left out of the commit and left alone on disk.
    expect(git(d.project, "status", "--porcelain", "--", ".kestrow/team.json")).toBe("?? .kestrow/team.json");
  });
});
