/*
 * Builds task folders on disk and checks the detail, usage totals and git warnings that come back
 * for them. A test makes its own folder, asks once, changes files and asks again, so the order of
 * steps matters: a later answer has to reflect the change and not what an earlier call kept.
 * Writes come from the store's own functions, from raw text for torn files, and from a child
 * process where the change must reach the reader through the disk alone. Whether a task is being
 * driven is decided by a stub, so no runner is started.
 */
import { spawnSync } from "node:child_process";
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { describe, expect, it } from "vitest";
import { ApiTaskDetailSchema } from "../../contract/schemas/api.js";
import { atomicWriteJson } from "../../engine/store/atomic-write.js";
import { appendEvent } from "../../engine/store/event-log.js";
import { setField } from "../../engine/store/task-store.js";
import { makeTaskFolder, writeGateRun, writeRoleRun } from "../../test/helpers/run-files.js";
import { aggregateUsage, buildTaskDetail, collectGitWarnings, sumNullable } from "./task-detail.js";
import { SETTLED_AFTER_MS } from "./run-files.js";

/**
 * Answers the same for whatever task it is asked about, so the choice of stub alone decides
 * between the idle and the driven case.
 */
const notDriving = { isActive: () => false };
const driving = { isActive: () => true };

function locationOf(taskDir: string) {
  // The project is three levels above the task folder: "/a/b/c/d" gives "/a". cancelTaskRuns
  // climbs the same number of levels.
  const projectPath = join(taskDir, "..", "..", "..");
  return { projectId: "p1", projectPath, taskDir };
}

/**
 * The reason "off by one" is as long as "off by two", and the in-place rewrite further down
 * depends on that to keep the file's size unchanged.
 */
const failingTester = {
  verdict: "fail",
  summary: "one test fails",
  tests_run: ["npm test"],
  tests_added: [],
  failures: [{ test: "adds", file: "a.test.ts", expected: "2", actual: "3", reason: "off by one" }],
  blocked: [],
};
/**
 * Approves with no issues, so the tester's failure is the one thing in round 1 that sends the task
 * back.
 */
const approvingReviewer = { verdict: "approve", summary: "fine", issues: [], blocked: [] };

/** A task whose replay ends in "fixing", round 2. */
async function taskInFixing(): Promise<string> {
  const taskDir = await makeTaskFolder();
  await setField(taskDir, "lineup", {
    developer: { cli: "claude", model: "sonnet", effort: "medium", permissions: "safe" },
  });
  // The state is left at round 1 and its phase is not set to "fixing", so a detail that says
  // "fixing", round 2 must have got there by replaying the run files.
  await setField(taskDir, "round", 1);
  await writeRoleRun(taskDir, "developer", 1, { ok: true, result: null });
  await writeGateRun(taskDir, 1, { ok: true, steps: [] });
  await writeRoleRun(taskDir, "tester", 1, { ok: true, result: failingTester });
  await writeRoleRun(taskDir, "code-reviewer", 1, { ok: true, result: approvingReviewer });
  return taskDir;
}

describe("buildTaskDetail", () => {
  it("shows a task in scoping from its state file alone", async () => {
    const taskDir = await makeTaskFolder({ jiraKey: "KES-1" });
    const detail = await buildTaskDetail(locationOf(taskDir), notDriving);
    // toMatchObject below compares just the keys it lists; parsing against the schema covers the
    // rest of the record.
    expect(ApiTaskDetailSchema.safeParse(detail).success).toBe(true);
    expect(detail).toMatchObject({
      phase: "scoping",
      round: 0,
      rounds: [],
      issues: [],
      stuck_reason: null,
      jira_key: "KES-1",
      owner: "app",
      active: false,
      spec: null,
      project_id: "p1",
    });
  });

  it("replays rounds, and shows a stopped state file over an unfinished replay only when not driven", async () => {
    const taskDir = await taskInFixing();
    const live = await buildTaskDetail(locationOf(taskDir), notDriving);
    // Round 1 is finished and failed, so the counter already stands at 2 while the list still
    // holds one round.
    expect([live.phase, live.round, live.rounds.length]).toEqual(["fixing", 2, 1]);
    expect(live.rounds[0].tester?.failures).toHaveLength(1);

    // Only the state file changes here. The run files still replay to "fixing", so the two sources
    // now disagree.
    await setField(taskDir, "phase", "stopped");
    await setField(taskDir, "stuck_reason", "cancelled by user");
    const stopped = await buildTaskDetail(locationOf(taskDir), notDriving);
    // Phase and reason come from the state file, but the round stays 2 although the state says 1.
    expect([stopped.phase, stopped.stuck_reason, stopped.round]).toEqual(["stopped", "cancelled by user", 2]);

    // Same files as the call before, only the stub differs: while a drive is on, the stop in the
    // state file is left out and the reason is null again.
    const driven = await buildTaskDetail(locationOf(taskDir), driving);
    expect([driven.phase, driven.stuck_reason, driven.active]).toEqual(["fixing", null, true]);
    expect(ApiTaskDetailSchema.safeParse(driven).success).toBe(true);
  });

  it("reads the spec file, null when it is unreadable, and lists a plugin task as not active", async () => {
    const taskDir = await makeTaskFolder({ owner: undefined });
    const specFile = join(taskDir, "spec.json");
    writeFileSync(specFile, '{"title": "T"}');
    await setField(taskDir, "spec_file", specFile);
    const detail = await buildTaskDetail(locationOf(taskDir), driving);
    expect(detail.spec).toEqual({ title: "T" });
    // Without an owner the task counts as the plugin's, and it is not active even though the stub
    // answers true.
    expect([detail.owner, detail.active]).toEqual(["plugin", false]);
    // Broken JSON in the spec must cost only the spec: the detail is still built, with null in its
    // place.
    writeFileSync(specFile, "{");
    expect((await buildTaskDetail(locationOf(taskDir), notDriving)).spec).toBeNull();
  });
});

/** Runs a short script in a process of its own, as the plugin or a terminal would write files. */
function inAnotherProcess(script: string, ...args: string[]): void {
  // Blocks until the child ends, so its writes are complete on return. With "-e" there is no
  // script path in argv, so the arguments start at index 1, which is why the scripts use slice(1).
  const child = spawnSync(process.execPath, ["--input-type=module", "-e", script, ...args], {
    encoding: "utf8",
  });
  // Checked before the exit status so that a failing script shows its message instead of a bare
  // number.
  expect(child.stderr).toBe("");
  expect(child.status).toBe(0);
}

describe("the detail between requests", () => {
  it("shows what another process wrote since the last request, and keeps nothing a caller changed", async () => {
    const taskDir = await taskInFixing();
    // Read files are kept only once they are too old to change unseen within a tick of the clock.
    await sleep(SETTLED_AFTER_MS + 200);
    // Two passes, so that an answer given after the first read is changed as well. If callers
    // shared an object with what is kept, the next line would read 99.
    for (let i = 0; i < 2; i++) (await aggregateUsage(taskDir)).developer!.runs = 99;
    expect((await aggregateUsage(taskDir)).developer?.runs).toBe(1);
    const first = await buildTaskDetail(locationOf(taskDir), notDriving);
    // A deep copy, because the loop below changes `first` itself; comparing with `first` would
    // compare with the changed values.
    const seen = structuredClone(first);
    expect([first.phase, first.round, first.rounds[0].tester?.failures[0].reason]).toEqual([
      "fixing",
      2,
      "off by one",
    ]);
    // Neither the answer that was read nor one given from what was kept reaches what is kept.
    let answer = first;
    for (let i = 0; i < 2; i++) {
      answer.rounds[0].tester!.failures[0].reason = "changed by a caller";
      answer.usage.developer!.runs = 99;
      // Lengthens the list itself, where the lines above change values nested inside it, so
      // copying only the outermost object would not be enough.
      answer.rounds.push({} as never);
      answer = await buildTaskDetail(locationOf(taskDir), notDriving);
      expect(answer).toEqual(seen);
    }

    // Rewritten in place, same size, same file: only its times tell.
    const tester = join(taskDir, "runs", "tester-r1.result.json");
    const size = readFileSync(tester).length;
    inAnotherProcess(
      `import { readFileSync, writeFileSync } from "node:fs";
       const [file] = process.argv.slice(1);
       writeFileSync(file, readFileSync(file, "utf8").replace("off by one", "off by two"));`,
      tester,
    );
    // Guards the test's own premise: with another size, the change could be noticed without
    // looking at the times.
    expect(readFileSync(tester).length).toBe(size);
    const rewritten = await buildTaskDetail(locationOf(taskDir), notDriving);
    expect(rewritten.rounds[0].tester?.failures[0].reason).toBe("off by two");

    // A new result file and a new state, each put in place by a rename.
    await sleep(SETTLED_AFTER_MS + 200);
    // Reads once more after the wait, so the rewritten files can be kept and the count is known to
    // be 1 before the second developer result appears.
    expect((await buildTaskDetail(locationOf(taskDir), notDriving)).usage.developer?.runs).toBe(1);
    // The temporary names do not end in ".json", so they are not taken for records, and each
    // rename puts a whole file in place. The round 2 envelope is a copy of round 1's, which takes
    // the developer's runs from 1 to 2.
    inAnotherProcess(
      `import { readFileSync, renameSync, writeFileSync } from "node:fs";
       import { join } from "node:path";
       const [taskDir] = process.argv.slice(1);
       const runs = join(taskDir, "runs");
       const envelope = JSON.parse(readFileSync(join(runs, "developer-r1.result.json"), "utf8"));
       writeFileSync(join(runs, "next.tmp"), JSON.stringify({ ...envelope, result_file: join(runs, "developer-r2.result.json") }));
       renameSync(join(runs, "next.tmp"), join(runs, "developer-r2.result.json"));
       const state = JSON.parse(readFileSync(join(taskDir, "state.json"), "utf8"));
       writeFileSync(join(taskDir, "state.tmp"), JSON.stringify({ ...state, title: "Renamed elsewhere", round: 2 }));
       renameSync(join(taskDir, "state.tmp"), join(taskDir, "state.json"));`,
      taskDir,
    );
    const next = await buildTaskDetail(locationOf(taskDir), notDriving);
    expect([next.title, next.usage.developer?.runs]).toEqual(["Renamed elsewhere", 2]);
  });
});

describe("usage and warnings", () => {
  it("adds up envelopes per role, counts every run, and leaves gate results out", async () => {
    const taskDir = await makeTaskFolder();
    await writeRoleRun(taskDir, "developer", 1, { ok: true, result: null });
    await writeRoleRun(taskDir, "developer", 2, { ok: false, result: null });
    await writeGateRun(taskDir, 1, { ok: true, steps: [] });
    const third = join(taskDir, "runs", "developer-r3.result.json");
    // Brings a run but no usage, and another cli: runs becomes 3 while the totals are those of the
    // first two envelopes.
    await atomicWriteJson(third, { role: "developer", cli: "codex", model: "gpt", usage: null });
    // Torn JSON adds no "tester" entry, so the keys below hold the developer alone.
    writeFileSync(join(taskDir, "runs", "tester-r1.result.json"), "{torn");
    const usage = await aggregateUsage(taskDir);
    expect(Object.keys(usage)).toEqual(["developer"]);
    expect(usage.developer).toMatchObject({ runs: 3, duration_s: 5, total_tokens: 240, cost_usd: 0.02 });
    // The last envelope says "codex", yet the role keeps the cli of an earlier one.
    expect(usage.developer.cli).toBe("claude");
  });

  it("keeps a total null until some envelope brings a number", async () => {
    // Null means not known and differs from 0: two nulls stay null, while null with 2 gives 2.
    expect([sumNullable(null, null), sumNullable(null, 2), sumNullable(1, null), sumNullable(1, 2)]).toEqual([
      null,
      2,
      1,
      3,
    ]);
  });

  it("collects git warnings in file order, skipping lines that do not parse", async () => {
    const taskDir = await makeTaskFolder();
    await appendEvent(taskDir, "git.warning", { warning: "first" }, "developer-r1");
    // The torn line ends with a line feed, so the event appended next starts on a line of its own
    // and still counts.
    writeFileSync(join(taskDir, "events.jsonl"), '{"type":"git.warning", torn\n', { flag: "a" });
    await appendEvent(taskDir, "git.warning", { warning: "first" }, "developer-r1");
    // The same text twice is two warnings: repeats are not merged.
    expect(await collectGitWarnings(taskDir)).toEqual(["first", "first"]);
    // A folder that does not exist gives an empty list and no error.
    expect(await collectGitWarnings(join(taskDir, "nope"))).toEqual([]);
  });

  it("follows each envelope written, torn or whole, and hands each caller totals of its own", async () => {
    const taskDir = await makeTaskFolder();
    await writeRoleRun(taskDir, "developer", 1, { ok: true, result: null });
    expect((await aggregateUsage(taskDir)).developer?.runs).toBe(1);
    // What a caller does with its answer does not reach the kept totals.
    (await aggregateUsage(taskDir)).developer!.runs = 99;
    expect((await aggregateUsage(taskDir)).developer?.runs).toBe(1);
    await writeRoleRun(taskDir, "tester", 1, { ok: true, result: null });
    expect(Object.keys(await aggregateUsage(taskDir))).toEqual(["developer", "tester"]);
    // An envelope caught half-written counts as absent, and is read again once it is whole.
    const torn = join(taskDir, "runs", "code-reviewer-r1.result.json");
    writeFileSync(torn, '{"role": "code-rev');
    expect(Object.keys(await aggregateUsage(taskDir))).toEqual(["developer", "tester"]);
    writeFileSync(torn, JSON.stringify({ role: "code-reviewer", cli: "codex", model: "m", usage: null }));
    // Counted as a run although its usage is null.
    expect((await aggregateUsage(taskDir))["code-reviewer"]?.runs).toBe(1);
  });

  it("reads only what was appended since the last request, and starts again on a shorter log", async () => {
    const taskDir = await makeTaskFolder();
    const log = join(taskDir, "events.jsonl");
    await appendEvent(taskDir, "git.warning", { warning: "one" }, "developer-r1");
    expect(await collectGitWarnings(taskDir)).toEqual(["one"]);
    await appendEvent(taskDir, "git.warning", { warning: "two" }, "developer-r1");
    const line = (warning: string) =>
      JSON.stringify({
        v: 1,
        ts: "2025-01-01T00:00:00Z",
        seq: 9,
        type: "git.warning",
        task_id: "t",
        run: null,
        data: { warning },
      });
    // A last line without its line feed counts once it parses, and is not counted twice later.
    writeFileSync(log, line("three"), { flag: "a" });
    expect(await collectGitWarnings(taskDir)).toEqual(["one", "two", "three"]);
    // Supplies just the missing line feed; the line it ends was already counted, so the list must
    // stay at three.
    writeFileSync(log, "\n", { flag: "a" });
    expect(await collectGitWarnings(taskDir)).toEqual(["one", "two", "three"]);
    // Without the append flag this replaces the log: one line where there were three, so it is
    // shorter than what was already read and the earlier warnings must go.
    writeFileSync(log, `${line("fresh")}\n`);
    expect(await collectGitWarnings(taskDir)).toEqual(["fresh"]);
  });
});
