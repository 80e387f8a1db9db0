/*
 * Checks that a loop's state can be rebuilt from what a task folder holds on disk, and that runs
 * whose process has died are marked as failed. The replay tests write a round's result files in
 * the order the loop makes them (developer, gate, tester, reviewer), store the round in the task
 * state, then compare the rehydrated state and often the action `decide` draws from it. Later
 * suites cover the reading of one result file, the test for a live pid, and the repair of
 * `runs/status.json` with real child processes and a real lock. Each test builds its own temporary
 * folder, so the tests share nothing but the constant outcomes below.
 */
import { spawn } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import type { GateResult } from "../../contract/schemas/common.js";
import { acquireLock, releaseLock } from "../store/locks.js";
import { decide } from "./decide.js";
import { isPidAlive } from "../../platform/pid-identity.js";
import { readResultFile, rehydrateState } from "./replay.js";
import { DEAD_RUN_ERROR, processKeys, reconcileDeadRuns } from "../store/run-status.js";
import { mutateState, setField } from "../store/task-store.js";
import type { LoopSettings } from "./types.js";
import {
  makeTaskFolder,
  writeGateRun,
  writeRoleRun,
  type RoleRunOutcome,
} from "../../test/helpers/run-files.js";
import { tempDir } from "../../test/helpers/temp.js";
import { trackPid } from "../../test/helpers/process-tree.js";
import { PASSING_TESTER } from "../../test/helpers/role-results.js";

/**
 * Three rounds is the limit the round tests count against; tests that need another limit pass
 * their own settings instead of changing this object.
 */
const LOOP: LoopSettings = { maxRounds: 3, fixThreshold: "major" };
const developer: RoleRunOutcome = {
  ok: true,
  result: { status: "done", summary: "", files_changed: [], assumptions: [], questions: [], blocked: [] },
};
const passTester: RoleRunOutcome = {
  ok: true,
  result: PASSING_TESTER,
};
/**
 * `failingRounds` spreads this and puts its own failure in place of the one here, so the list
 * below only gives the shape.
 */
const failTester: RoleRunOutcome = {
  ok: true,
  result: {
    verdict: "fail",
    summary: "",
    tests_run: [],
    tests_added: [],
    failures: [{ test: "t", file: "f", expected: "a", actual: "b", reason: "r" }],
    blocked: [],
  },
};
/**
 * With no issues to raise, this reviewer leaves the choice between another round and the commit to
 * the tester's result.
 */
const cleanReviewer: RoleRunOutcome = {
  ok: true,
  result: { verdict: "approve", summary: "", issues: [], blocked: [] },
};
const gateOk: GateResult = { ok: true, steps: [] };
/**
 * One failed step with `ok: false` is enough to end the round at the gate, before any tester or
 * reviewer result is looked for.
 */
const gateBad: GateResult = {
  ok: false,
  steps: [
    { name: "test", command: "npm test", exit_code: 1, duration_s: 1, timed_out: false, output_tail: "x" },
  ],
};

/**
 * Gives the path for tests that write raw text themselves, because torn or malformed content
 * cannot come from a helper that serialises an outcome.
 */
const runFile = (taskDir: string, run: string) => join(taskDir, "runs", `${run}.result.json`);

/**
 * The stored round bounds how far the replay reads, so a test with files for several rounds must
 * set it or the later files stay unread.
 */
async function atRound(taskDir: string, round: number): Promise<void> {
  await setField(taskDir, "round", round);
}

/** Rounds of passing gates and failing tests, so the loop always asks for another round. */
async function failingRounds(taskDir: string, count: number): Promise<void> {
  for (let r = 1; r <= count; r += 1) {
    await writeRoleRun(taskDir, "developer", r, developer);
    await writeGateRun(taskDir, r, gateOk);
    // Each round fails a differently named test (`t1`, `t2`, `t3`). The reducer compares a round's
    // failures with the previous round's before it looks at the round limit, and the tests using
    // this helper expect the round limit to be the reason for the stop, not a repeated failure.
    const distinct = {
      ...failTester,
      result: {
        ...(failTester.result as object),
        failures: [{ test: `t${r}`, file: "f", expected: "", actual: "", reason: "" }],
      },
    };
    await writeRoleRun(taskDir, "tester", r, distinct);
    await writeRoleRun(taskDir, "code-reviewer", r, cleanReviewer);
  }
  // Comes after the files are written: with a count of 3 the stored round is 3, so all three
  // rounds fall within the replay.
  await atRound(taskDir, count);
}

describe("rehydrateState", () => {
  it("a task without a developer result is at round 1, about to implement", async () => {
    const taskDir = await makeTaskFolder();
    const state = await rehydrateState(taskDir, LOOP);
    expect(state).toMatchObject({
      phase: "implementing",
      round: 1,
      rounds: [],
      designDone: false,
      loop: LOOP,
    });
    // The state alone is not the whole promise: a restarted loop must also pick the right next
    // step, here the first developer run with no fix list.
    expect(decide(state)).toEqual([{ type: "dispatch_developer", round: 1, fixList: null }]);
  });

  // The design is known from the task state alone, so the phase goes straight to implementing
  // although no designer result was ever written.
  it("a task with a design file counts its design as done, without any run file", async () => {
    const taskDir = await makeTaskFolder({ designSpecFile: "docs/design.md" });
    expect(await rehydrateState(taskDir, LOOP)).toMatchObject({
      phase: "implementing",
      round: 1,
      needsDesign: true,
      designDone: true,
    });
  });

  it("fails with the task store's error when there is no task state", async () => {
    const taskDir = join(tempDir(), "tasks", "t1");
    // The folder exists but holds no `state.json`, which separates a missing state from a missing
    // folder.
    mkdirSync(taskDir, { recursive: true });
    await expect(rehydrateState(taskDir, LOOP)).rejects.toThrow(
      `no state.json in ${taskDir} — run createTask first`,
    );
  });

  it("fails with the parse error when the task state is torn", async () => {
    const taskDir = await makeTaskFolder();
    // The text stops after a key, so `JSON.parse` throws. A broken task state must reach the
    // caller as an error, unlike a broken run file, which merely counts as absent.
    writeFileSync(join(taskDir, "state.json"), '{"id": "x", "round": ');
    await expect(rehydrateState(taskDir, LOOP)).rejects.toThrow(SyntaxError);
  });

  // The last two cases are valid JSON but not an envelope object. All four must leave
  // `developerDone` false, so the developer is run again instead of being taken as finished.
  it.each<[string, string]>([
    ["torn", '{"role": "developer", "ok": tr'],
    ["empty", ""],
    ["not an object", "[1, 2]"],
    ["null", "null"],
  ])("a %s developer file stops the replay", async (_name, text) => {
    const taskDir = await makeTaskFolder();
    mkdirSync(join(taskDir, "runs"), { recursive: true });
    writeFileSync(runFile(taskDir, "developer-r1"), text);
    expect(await rehydrateState(taskDir, LOOP)).toMatchObject({
      phase: "implementing",
      round: 1,
      current: { developerDone: false },
    });
  });

  // Finishing and succeeding are different things here: the envelope says `ok: false` with no
  // result, yet the next step is the gate, which judges the work itself.
  it("a failed developer run still counts as finished", async () => {
    const taskDir = await makeTaskFolder();
    await writeRoleRun(taskDir, "developer", 1, { ok: false, result: null });
    const state = await rehydrateState(taskDir, LOOP);
    expect(decide(state)).toEqual([{ type: "run_gate", round: 1 }]);
  });

  // Verification is one event carrying both reports, so a lone tester file adds no round record
  // and the whole verification is dispatched again.
  it("a passed gate with only one verification file replays as still verifying", async () => {
    const taskDir = await makeTaskFolder();
    await writeRoleRun(taskDir, "developer", 1, developer);
    await writeGateRun(taskDir, 1, gateOk);
    await writeRoleRun(taskDir, "tester", 1, passTester);
    const state = await rehydrateState(taskDir, LOOP);
    expect(state).toMatchObject({ phase: "verifying", round: 1, rounds: [], current: { gate: gateOk } });
    expect(decide(state)).toEqual([{ type: "dispatch_verification", round: 1 }]);
  });

  // Two verification files are enough to close the round even when the gate file can't be read.
  // The record then keeps `gate: null` rather than an invented result.
  it.each<[string, string | null]>([
    ["missing", null],
    ["malformed", '{"ok": "yes", "steps": 3}'],
    ["torn", '{"ok": true, "st'],
  ])(
    "a %s gate file with both verification files applies the verification with no gate",
    async (_name, gateText) => {
      const taskDir = await makeTaskFolder();
      await writeRoleRun(taskDir, "developer", 1, developer);
      // The missing case writes no file at all; an empty file would be a different case.
      if (gateText !== null) writeFileSync(runFile(taskDir, "gate-r1"), gateText);
      await writeRoleRun(taskDir, "tester", 1, passTester);
      await writeRoleRun(taskDir, "code-reviewer", 1, cleanReviewer);
      const state = await rehydrateState(taskDir, LOOP);
      expect(state.phase).toBe("awaiting_commit");
      expect(state.rounds).toEqual([
        { round: 1, gate: null, tester: passTester.result, reviewer: cleanReviewer.result, fixList: null },
      ]);
    },
  );

  // The first case carries a perfectly valid passing result, which shows that `ok: false` alone
  // discards it. The other two are marked ok but hold nothing usable.
  it.each<[string, RoleRunOutcome]>([
    ["not ok", { ok: false, result: passTester.result as object }],
    ["ok with a null result", { ok: true, result: null }],
    [
      "ok with a result that breaks the tester record",
      { ok: true, result: { verdict: "pass", failures: "none" } },
    ],
  ])("a tester envelope %s replays as the fallback tester record", async (_name, tester) => {
    const taskDir = await makeTaskFolder();
    await writeRoleRun(taskDir, "developer", 1, developer);
    await writeGateRun(taskDir, 1, gateOk);
    await writeRoleRun(taskDir, "tester", 1, tester);
    await writeRoleRun(taskDir, "code-reviewer", 1, cleanReviewer);
    const state = await rehydrateState(taskDir, LOOP);
    // The fallback has the verdict `error` and no failures. That still asks for another round, so
    // round 2 begins with an empty fix list, not a null one.
    expect(state.rounds[0]!.tester).toEqual({ verdict: "error", failures: [] });
    expect(state).toMatchObject({ phase: "fixing", round: 2, pendingFixList: [] });
  });

  it("a reviewer envelope whose result breaks its record replays as the fallback reviewer record", async () => {
    const taskDir = await makeTaskFolder();
    await writeRoleRun(taskDir, "developer", 1, developer);
    await writeGateRun(taskDir, 1, gateOk);
    await writeRoleRun(taskDir, "tester", 1, passTester);
    await writeRoleRun(taskDir, "code-reviewer", 1, {
      ok: true,
      result: { verdict: "approve", issues: [{ severity: "huge" }] },
    });
    const state = await rehydrateState(taskDir, LOOP);
    // The fallback holds no issues, and the tester passed, so nothing reaches the fix threshold
    // and the task goes on to await its commit despite the `changes_requested` verdict.
    expect(state.rounds[0]!.reviewer).toEqual({ verdict: "changes_requested", issues: [], run_failed: true });
    expect(state.phase).toBe("awaiting_commit");
  });

  // Both results lack keys such as `summary` and carry one unknown key. They must be accepted, and
  // the unknown keys must survive into the round record.
  it("keeps results whose read keys fit, also with keys of another tool", async () => {
    const taskDir = await makeTaskFolder();
    await writeRoleRun(taskDir, "developer", 1, developer);
    await writeGateRun(taskDir, 1, gateOk);
    const tester = { verdict: "pass", failures: [], plugin_extra: 1 };
    const reviewer = { verdict: "approve", issues: [], confidence: "high" };
    await writeRoleRun(taskDir, "tester", 1, { ok: true, result: tester });
    await writeRoleRun(taskDir, "code-reviewer", 1, { ok: true, result: reviewer });
    const state = await rehydrateState(taskDir, LOOP);
    expect(state.rounds[0]).toMatchObject({ tester, reviewer });
    expect(state.phase).toBe("awaiting_commit");
  });

  it("keeps an envelope's result as written, key order included", async () => {
    const taskDir = await makeTaskFolder();
    await writeRoleRun(taskDir, "developer", 1, developer);
    await writeGateRun(taskDir, 1, gateOk);
    const reordered = {
      blocked: [],
      failures: [],
      verdict: "pass",
      tests_added: [],
      tests_run: [],
      summary: "s",
    };
    await writeRoleRun(taskDir, "tester", 1, { ok: true, result: reordered });
    await writeRoleRun(taskDir, "code-reviewer", 1, cleanReviewer);
    const state = await rehydrateState(taskDir, LOOP);
    // `toEqual` ignores the order of keys, so the key lists are compared as arrays, where order
    // counts.
    expect(Object.keys(state.rounds[0]!.tester!)).toEqual(Object.keys(reordered));
  });

  it("replays a failing gate into the next round and reads that round's developer file", async () => {
    const taskDir = await makeTaskFolder();
    await writeRoleRun(taskDir, "developer", 1, developer);
    await writeGateRun(taskDir, 1, gateBad);
    await writeRoleRun(taskDir, "developer", 2, developer);
    await atRound(taskDir, 2);
    const state = await rehydrateState(taskDir, LOOP);
    // Round 1's failing gate opens round 2 with a fix list; the developer file of round 2 then
    // marks that list as handled, which is why `pendingFixList` is null again.
    expect(state).toMatchObject({
      phase: "fixing",
      round: 2,
      current: { developerDone: true },
      pendingFixList: null,
    });
    expect(state.rounds).toHaveLength(1);
    expect(decide(state)).toEqual([{ type: "run_gate", round: 2 }]);
  });

  it("looks no further than the task state's round", async () => {
    const taskDir = await makeTaskFolder();
    await writeRoleRun(taskDir, "developer", 1, developer);
    await writeGateRun(taskDir, 1, gateBad);
    await writeRoleRun(taskDir, "developer", 2, developer);
    // The failing gate still moves the state on to round 2, but with 1 stored, the developer file
    // of round 2 is not read and `developerDone` stays false.
    await atRound(taskDir, 1);
    expect(await rehydrateState(taskDir, LOOP)).toMatchObject({
      phase: "fixing",
      round: 2,
      current: { developerDone: false },
    });
  });

  // The files are those of a two-round task, so a stored 2 would give `developerDone: true`. Text,
  // a fraction and a negative number each fall back to 1 and leave the second developer file
  // unread.
  it.each([["a text"], [2.5], [-4]])("reads a task state round of %j as round 1", async (round) => {
    const taskDir = await makeTaskFolder();
    await writeRoleRun(taskDir, "developer", 1, developer);
    await writeGateRun(taskDir, 1, gateBad);
    await writeRoleRun(taskDir, "developer", 2, developer);
    // another tool's write: no event, just the stored value
    await mutateState(taskDir, (current) => ({ ...current!, round }));
    expect(await rehydrateState(taskDir, LOOP)).toMatchObject({
      phase: "fixing",
      round: 2,
      current: { developerDone: false },
    });
  });

  it("uses the loop settings given now: a higher limit reopens a task stopped at the old one", async () => {
    const taskDir = await makeTaskFolder();
    await failingRounds(taskDir, 3);
    expect(await rehydrateState(taskDir, LOOP)).toMatchObject({
      phase: "stopped",
      round: 3,
      stuckReason: "still failing after 3 rounds",
    });
    // The same files give another outcome because the stop is worked out anew on each replay:
    // after round 3 the limit of 5 is not reached, so round 4 opens and the stop reason is gone.
    expect(await rehydrateState(taskDir, { maxRounds: 5, fixThreshold: "major" })).toMatchObject({
      phase: "fixing",
      round: 4,
      stuckReason: null,
    });
  });

  it("a lower limit stops the replay there and leaves later rounds' files unread", async () => {
    const taskDir = await makeTaskFolder();
    await failingRounds(taskDir, 3);
    const state = await rehydrateState(taskDir, { maxRounds: 2, fixThreshold: "major" });
    expect(state).toMatchObject({ phase: "stopped", round: 2, stuckReason: "still failing after 2 rounds" });
    expect(state.rounds.map((r) => r.round)).toEqual([1, 2]);
    // A stop clears the work in progress, so nothing of round 3 may show up here even though its
    // files exist and the stored round is 3.
    expect(state.current).toEqual({ developerDone: false, gate: null, tester: null, reviewer: null });
  });

  it("never puts a task awaiting its commit back to work because of a later round's files", async () => {
    const taskDir = await makeTaskFolder();
    await writeRoleRun(taskDir, "developer", 1, developer);
    await writeGateRun(taskDir, 1, gateOk);
    await writeRoleRun(taskDir, "tester", 1, passTester);
    await writeRoleRun(taskDir, "code-reviewer", 1, cleanReviewer);
    await writeRoleRun(taskDir, "developer", 2, developer);
    await writeGateRun(taskDir, 2, gateOk);
    // The stored round of 2 puts the second round's files within reach, so it is the awaiting
    // phase, not the round bound, that must end the replay.
    await atRound(taskDir, 2);
    const state = await rehydrateState(taskDir, LOOP);
    expect(state).toMatchObject({ phase: "awaiting_commit", round: 1 });
    expect(state.rounds).toHaveLength(1);
  });
});

describe("readResultFile", () => {
  // Missing and torn files both read as null, while any valid JSON comes back as it is, even a
  // bare number. Checking the shape is left to the reader's callers.
  it.each<[string, string | null, unknown]>([
    ["missing", null, null],
    ["torn", '{"a": ', null],
    ["an object", '{"a": [1, {"b": null}]}\n', { a: [1, { b: null }] }],
    ["a number", "42", 42],
  ])("%s", async (_name, text, expected) => {
    const path = join(tempDir(), "x.result.json");
    if (text !== null) writeFileSync(path, text);
    expect(await readResultFile(path)).toEqual(expected);
  });
});

/** A pid that surely names no process: a child that has already exited and been reaped. */
async function deadPid(): Promise<number> {
  const child = spawn(process.execPath, ["-e", ""], { stdio: "ignore" });
  // The pid may be used only after the exit event; before it, the child could still count as
  // alive.
  await new Promise((resolve) => child.on("exit", resolve));
  return child.pid!;
}

describe("isPidAlive", () => {
  it("is true for a live process and false for one that has exited", async () => {
    expect(isPidAlive(process.pid)).toBe(true);
    expect(isPidAlive(await deadPid())).toBe(false);
  });

  // On POSIX systems a signal sent to 0 or -1 addresses a group of processes, so a plain probe
  // could report them as alive. The other values are no usable pid at all.
  it.each([[0], [-1], [Number.NaN], [1.5], [Number.MAX_VALUE]])(
    "is false for the id %d, which names no single process",
    (pid) => {
      expect(isPidAlive(pid)).toBe(false);
    },
  );
});

describe("reconcileDeadRuns", () => {
  /** A live process as a role run's CLI of the task is one. */
  function liveRunOf(taskId: string): number {
    // The child sleeps far longer than the test needs, and its environment holds just `PATH`, to
    // find the command, and the task id that ties the process to its task.
    const child = spawn("sleep", ["60"], {
      stdio: "ignore",
      env: { PATH: process.env.PATH, KESTROW_TASK: taskId },
    });
    trackPid(child.pid!);
    return child.pid!;
  }

  async function statusFolder(content: unknown): Promise<{ taskDir: string; path: string }> {
    const taskDir = await makeTaskFolder();
    mkdirSync(join(taskDir, "runs"), { recursive: true });
    const path = join(taskDir, "runs", "status.json");
    // Text is written untouched so that a test can supply malformed content; anything else is laid
    // out with two-space indents and a final newline.
    writeFileSync(path, typeof content === "string" ? content : JSON.stringify(content, null, 2) + "\n");
    return { taskDir, path };
  }

  it("marks running entries whose process is gone and leaves every other entry alone", async () => {
    const gone = await deadPid();
    // Only an entry that is `running` and has a dead pid may change. The others each miss one
    // condition: a finished state, no pid, a live process, a state of `starting`, or a value that
    // is no object.
    const entries = {
      "developer-r1": { state: "done", pid: gone, finished_at: "2025-01-01T00:00:00Z" },
      "gate-r1": { state: "failed", pid: gone },
      "tester-r1": { state: "running", role: "tester" },
      // A live run as dispatch records it: its pid and when that process started; its CLI carries
      // the task in its environment.
      "code-reviewer-r1": { state: "running", ...processKeys(liveRunOf("20250302-0905-replay-test-3fa9")) },
      "developer-r2": {
        schema_version: 1,
        state: "running",
        pid: gone,
        plugin_key: { kept: true },
        error: null,
        role: "developer",
      },
      "ui-ux-r1": { state: "starting", pid: gone },
      "gate-r2": { state: "running", pid: gone },
      "tester-r2": "not an entry",
    };
    const { taskDir, path } = await statusFolder(entries);
    // The returned names follow the order of the entries in the file.
    expect(await reconcileDeadRuns(taskDir)).toEqual(["developer-r2", "gate-r2"]);
    const after = JSON.parse(readFileSync(path, "utf8")) as Record<string, Record<string, unknown>>;
    expect(Object.keys(after)).toEqual(Object.keys(entries));
    for (const run of [
      "developer-r1",
      "gate-r1",
      "tester-r1",
      "code-reviewer-r1",
      "ui-ux-r1",
      "tester-r2",
    ] as const) {
      expect(after[run]).toEqual(entries[run]);
    }
    // `state` and `error` are overwritten in place and keep their position, the unknown
    // `plugin_key` survives, and only `finished_at` is added, at the end.
    expect(Object.keys(after["developer-r2"]!)).toEqual([
      "schema_version",
      "state",
      "pid",
      "plugin_key",
      "error",
      "role",
      "finished_at",
    ]);
    expect(after["developer-r2"]).toMatchObject({
      state: "failed",
      error: DEAD_RUN_ERROR,
      plugin_key: { kept: true },
    });
    // The time is in UTC with whole seconds; the milliseconds that `toISOString` gives would fail
    // this pattern.
    expect(after["developer-r2"]!.finished_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ$/);
    expect(readFileSync(path, "utf8").endsWith("}\n")).toBe(true);
  });

  it.each<[string, string]>([
    ["malformed", '{"developer-r1": {"state": "running", "pid": 1'],
    ["not an object", "[1, 2, 3]\n"],
    ["without a dead run", '{\n  "developer-r1": {\n    "state": "done"\n  }\n}\n'],
  ])("writes nothing for a %s status file", async (_name, text) => {
    const { taskDir, path } = await statusFolder(text);
    expect(await reconcileDeadRuns(taskDir)).toEqual([]);
    // Comparing the raw text, not parsed values, also catches a rewrite that merely changes the
    // layout, as it would for the one-line array.
    expect(readFileSync(path, "utf8")).toBe(text);
  });

  it("does nothing for a task that has no runs yet", async () => {
    const taskDir = await makeTaskFolder();
    expect(await reconcileDeadRuns(taskDir)).toEqual([]);
    // The check must leave no trace: creating the `runs` folder, for instance to place a lock in
    // it, would fail here.
    expect(existsSync(join(taskDir, "runs"))).toBe(false);
  });

  it("changes the file only under its lock", async () => {
    const { taskDir, path } = await statusFolder({
      "developer-r1": { state: "running", pid: await deadPid() },
    });
    const lock = join(taskDir, "runs", ".status.lock");
    await acquireLock(lock);
    // Not awaited on purpose: the lock is held by this test, so awaiting the call here would keep
    // the release below from being reached.
    const pending = reconcileDeadRuns(taskDir);
    await new Promise((resolve) => setTimeout(resolve, 150));
    // After 150 ms the entry is still `running`, so the call is waiting for the lock and has not
    // written ahead of it.
    expect(JSON.parse(readFileSync(path, "utf8"))["developer-r1"].state).toBe("running");
    await releaseLock(lock);
    expect(await pending).toEqual(["developer-r1"]);
    expect(JSON.parse(readFileSync(path, "utf8"))["developer-r1"].state).toBe("failed");
    // The lock file must be gone once the call returns, or the next writer would find it held.
    expect(existsSync(lock)).toBe(false);
  });
});
