// Steering a driven task over HTTP only: cancel while it waits for the commit, resume after a
// declined commit, retry-run of the verification, delete of a task mid-run; and who owns a drive:
// a task removed under it, a daemon closed under it.
import { existsSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it, vi } from "vitest";
import type { ApiTaskDetail } from "../contract/schemas/api.js";
import { simulatorEnv } from "./helpers/cli-sim.js";
import { startTestDaemon, waitUntil, type TestDaemon } from "./helpers/daemon-harness.js";
import {
  addProject,
  answer,
  CLAUDE_SEAT,
  createTask,
  lineupOf,
  waitForApproval,
  waitForIdle,
} from "./helpers/journey-api.js";
import { git, tempDir, tempRepo } from "./helpers/temp.js";
import { setTestEnvs } from "./helpers/test-env.js";

/**
 * The tester seat copies CLAUDE_SEAT and overrides cli and model, so the lineup mixes two CLIs and
 * both simulators get exercised.
 */
const ROLES = lineupOf(CLAUDE_SEAT, { tester: { ...CLAUDE_SEAT, cli: "codex", model: "gpt-5" } });
const SPEC = {
  title: "Greeting",
  description: "Add a greeting to the readme",
  acceptance_criteria: ["a greeting shows"],
  affected_areas: ["README.md"],
  out_of_scope: [],
  needs_design: false,
  constraints: [],
};

/**
 * What a test needs to steer a task from outside (daemon, task id) and to check its traces on disk
 * (repo, task folder, simulator log).
 */
interface Started {
  d: TestDaemon;
  repo: string;
  tid: string;
  taskDir: string;
  /**
   * A function rather than an array, because the log grows while the drive runs; each call reads
   * the file afresh.
   */
  calls: () => Array<{ cli: string; role: string | null; mode?: string }>;
}

/** A finalized task lined up in place and started, with the simulators scripted by `scenario`. */
async function startedTask(scenario?: object): Promise<Started> {
  // The log sits in its own temp folder, outside the project repository, so it cannot show up as a
  // change there. The simulator environment is set before the daemon starts, so a run it spawns
  // already finds it.
  const log = join(tempDir("kestrow-simlog-"), "calls.jsonl");
  setTestEnvs(simulatorEnv({ scenario, log }));
  const repo = tempRepo({ "README.md": "# demo\n" });
  const d = await startTestDaemon();
  const pid = await addProject(d, repo);
  const task = await createTask(d, pid, "Add a greeting");
  // The spec is posted straight to finalize, skipping the scoping chat, since these tests are
  // about what happens after the start.
  expect((await d.api("POST", `/api/tasks/${task.id}/scoping/finalize`, SPEC)).status).toBe(200);
  // Accepting the lineup is what starts the drive; there is no separate start request, and the
  // tests go straight on to wait for a run or an approval.
  const lineup = await d.api("POST", `/api/tasks/${task.id}/lineup`, { roles: ROLES });
  expect(lineup.status, lineup.text).toBe(200);
  // Before the first simulator call there is no log and the result is an empty list. After that it
  // holds one JSON object per line; the trim drops the final newline, which would otherwise leave
  // an empty last piece that JSON.parse rejects.
  const calls = () =>
    existsSync(log)
      ? readFileSync(log, "utf8")
          .trim()
          .split("\n")
          .map((l) => JSON.parse(l) as { cli: string; role: string | null; mode?: string })
      : [];
  return { d, repo, tid: task.id, taskDir: join(repo, ".kestrow", "tasks", task.id), calls };
}

/**
 * Hands back the same array typed as unknown[], so toContain accepts a plain string whatever
 * element type the contract declares.
 */
function notes(detail: ApiTaskDetail): unknown[] {
  return detail.notes;
}

/**
 * Reads the run table from disk rather than over HTTP, keyed by run name such as "developer-r1".
 * It throws while the file does not exist yet, so pollers check existsSync first.
 */
function runStatus(taskDir: string): Record<string, { state: string; pid?: number }> {
  return JSON.parse(readFileSync(join(taskDir, "runs", "status.json"), "utf8"));
}

describe("task control over HTTP", () => {
  it("cancels a task that waits for the commit; its approval is then gone", async () => {
    const { d, tid } = await startedTask();
    // Waiting for the approval pins the drive at a known standstill, and its id is kept for the
    // late answer below.
    const commit = await waitForApproval(d, tid, "commit");
    const res = await d.api("POST", `/api/tasks/${tid}/cancel`);
    expect(res.status, res.text).toBe(200);
    // The end state is read once the drive is idle; a 200 for the cancel alone would not show that
    // the drive has finished.
    const end = await waitForIdle(d, tid);
    expect(end).toMatchObject({ phase: "stopped", stuck_reason: "cancelled by user", active: false });
    expect(notes(end)).toContain("Cancelled by user.");
    const late = await d.api("POST", `/api/tasks/${tid}/approvals/${commit.id}`, { decision: "yes" });
    expect(late.status).toBe(404);
    expect(late.json).toEqual({
      error: `no pending approval ${commit.id} on task ${tid}`,
      code: "KESTROW_NO_SUCH_APPROVAL",
    });
    // The list across tasks must be empty too, not just the lookup by id.
    expect((await d.api("GET", "/api/approvals")).json).toEqual([]);
  });

  it("asks for the commit again when a task is resumed after a declined commit", async () => {
    const { d, tid, repo } = await startedTask();
    const first = await waitForApproval(d, tid, "commit");
    await answer(d, first, { decision: "no" });
    // The same approval cannot be answered twice.
    const twice = await d.api("POST", `/api/tasks/${tid}/approvals/${first.id}`, { decision: "yes" });
    expect(twice.status).toBe(404);
    expect((await waitForIdle(d, tid)).phase).toBe("stopped");
    // Only the repository's first commit is there, so declining left no commit behind.
    expect(git(repo, "log", "--format=%s")).toBe("initial");

    const resumed = await d.api("POST", `/api/tasks/${tid}/resume`, {});
    expect(resumed.status, resumed.text).toBe(200);
    expect(notes(resumed.json as ApiTaskDetail)).toContain("Resumed by user.");
    const again = await waitForApproval(d, tid, "commit");
    // Resuming raises a new approval with an id of its own; the answered one is not revived.
    expect(again.id).not.toBe(first.id);
    // Two spaces rather than no message at all, so the fallback has to treat whitespace as blank.
    await answer(d, again, { decision: "yes", data: { message: "  " } });
    expect((await waitForIdle(d, tid)).phase).toBe("done");
    // A blank message falls back to the title.
    expect(git(repo, "log", "-1", "--format=%s")).toBe(SPEC.title);

    // The same request that worked on the stopped task is a conflict once the phase is "done".
    const done = await d.api("POST", `/api/tasks/${tid}/resume`, {});
    expect(done.status).toBe(409);
    expect(done.json).toEqual({
      error: `task ${tid} is in phase "done" -- only a stopped or failed task can be resumed`,
      code: "KESTROW_PHASE_NOT_RESUMABLE",
    });
  });

  it("retries tester-r1 by clearing exactly the two verification runs", async () => {
    // The second verification runs are slow, so the cleared files can be seen before it writes again.
    const { d, tid, taskDir, calls } = await startedTask({
      roles: { tester: [{}, { delay_ms: 1500 }], "code-reviewer": [{}, { delay_ms: 1500 }] },
    });
    // Declining the commit leaves the task idle with the first round's runs finished, which is the
    // state a retry starts from.
    await answer(d, await waitForApproval(d, tid, "commit"), { decision: "no" });
    await waitForIdle(d, tid);
    // Kept as raw text, so the comparison at the end shows whether the developer's result was
    // rewritten.
    const developerResult = readFileSync(join(taskDir, "runs", "developer-r1.result.json"), "utf8");
    // This count is the offset for the slice after the retry: if it were 3, slice(3) would keep
    // the fourth call onward. Chat calls are left out here and there alike, otherwise the offset
    // would not line up.
    const before = calls().filter((c) => c.mode !== "chat").length;

    const early = await d.api("POST", `/api/tasks/${tid}/retry-run`, { run: "tester-r2" });
    expect(early.status).toBe(409);
    expect(early.json).toEqual({
      error: "only the current round (1) can be retried -- tester-r2 is an earlier round",
      code: "KESTROW_NOT_CURRENT_ROUND",
    });

    const res = await d.api("POST", `/api/tasks/${tid}/retry-run`, { run: "tester-r1" });
    expect(res.status, res.text).toBe(200);
    expect(notes(res.json as ApiTaskDetail)).toContain("Retrying tester-r1.");
    // Listed straight after the answer, while the delayed reruns cannot have written results yet.
    // Naming the tester clears the code reviewer's files as well, log included, while the
    // developer's and the gate's results stay.
    const files = readdirSync(join(taskDir, "runs"));
    expect(files).toContain("developer-r1.result.json");
    expect(files).toContain("gate-r1.result.json");
    expect(files).not.toContain("tester-r1.result.json");
    expect(files).not.toContain("code-reviewer-r1.result.json");
    expect(files).not.toContain("code-reviewer-r1.log");
    expect(runStatus(taskDir)["developer-r1"].state).toBe("done");

    // The commit approval comes back once the verification has run again; declining it brings the
    // task to rest so the call log is complete.
    await answer(d, await waitForApproval(d, tid, "commit"), { decision: "no" });
    await waitForIdle(d, tid);
    // Sorted because the two verification runs may be logged in either order.
    const rerun = calls()
      .filter((c) => c.mode !== "chat")
      .slice(before)
      .map((c) => c.role)
      .sort();
    // No developer entry here means the retry did not go back to the implementation.
    expect(rerun).toEqual(["code-reviewer", "tester"]);
    expect(readFileSync(join(taskDir, "runs", "developer-r1.result.json"), "utf8")).toBe(developerResult);
    expect(runStatus(taskDir)["tester-r1"].state).toBe("done");
  });

  it("deletes a task mid-run: its run is stopped first, then the task is unknown", async () => {
    // A developer that hangs keeps the task running through all the refused requests, so none of
    // them races with the run's end.
    const { d, tid, taskDir, repo } = await startedTask({ roles: { developer: { hang: true } } });
    // The status file, the entry or its pid may each be missing at first; null keeps the poll
    // going until all three are there. The trailing cast just removes null from the type.
    const pid = await waitUntil<number | null>(() => {
      const entry = existsSync(join(taskDir, "runs", "status.json"))
        ? runStatus(taskDir)["developer-r1"]
        : null;
      return entry?.state === "running" && typeof entry.pid === "number" ? entry.pid : null;
    }).then((found) => found as number);
    // A running task is a conflict wherever it is refused, and that is said before the body is read.
    const resume = await d.api("POST", `/api/tasks/${tid}/resume`, {});
    // Status and body are compared as one pair, so a failure shows both.
    expect([resume.status, resume.json]).toEqual([
      409,
      { error: `task ${tid} is already running -- nothing to resume`, code: "KESTROW_TASK_RUNNING" },
    ]);
    for (const body of [{ run: "developer-r1" }, { run: "not-a-run" }]) {
      const retry = await d.api("POST", `/api/tasks/${tid}/retry-run`, body);
      expect([retry.status, retry.json]).toEqual([
        409,
        {
          error: `task ${tid} is already running -- stop it before retrying a run`,
          code: "KESTROW_TASK_RUNNING",
        },
      ]);
    }

    const res = await d.api("POST", `/api/tasks/${tid}/delete`, {});
    expect(res.status, res.text).toBe(200);
    expect(res.json).toEqual({ deleted: tid });
    // Checked without polling: by the time the delete is answered, the drive must have ended, the
    // process be gone and the folder removed.
    expect(d.handle.taskRunner.isActive(tid)).toBe(false);
    // Signal 0 delivers nothing; the call throws when no process has that pid.
    expect(() => process.kill(pid, 0)).toThrow();
    expect(existsSync(taskDir)).toBe(false);
    const index = JSON.parse(readFileSync(join(repo, ".kestrow", "index.json"), "utf8"));
    expect(index[tid]).toBeUndefined();
    expect((await d.api("GET", `/api/tasks/${tid}`)).json).toEqual({
      error: `no such task: ${tid}`,
      code: "KESTROW_NO_SUCH_TASK",
    });
    // Deleting is not repeatable: the second request finds no task.
    expect((await d.api("POST", `/api/tasks/${tid}/delete`, {})).status).toBe(404);
  });
});

/** The pid of the developer's first run once it runs. */
function runningDeveloper(taskDir: string): Promise<number> {
  // The same poll as in the delete test, resolving to the pid so that the caller can later check
  // that the process is gone.
  return waitUntil<number | null>(() => {
    const entry = existsSync(join(taskDir, "runs", "status.json"))
      ? runStatus(taskDir)["developer-r1"]
      : null;
    return entry?.state === "running" && typeof entry.pid === "number" ? entry.pid : null;
  }).then((found) => found as number);
}

describe("a drive's life", () => {
  // Each case names the moment to wait for (meanwhile) and what sets the drive moving again once
  // the folder is gone (after).
  it.each([
    {
      when: "while its developer runs",
      scenario: { roles: { developer: { delay_ms: 1500 } } },
      // The run ends afterwards, and its drive would write its log, result, events and state.
      meanwhile: async (_d: TestDaemon, _tid: string, taskDir: string) =>
        void (await runningDeveloper(taskDir)),
      // Nothing to trigger here: the delayed run ends by itself and gives the drive its next step.
      after: async () => {},
    },
    {
      when: "while it waits for the commit answer",
      scenario: undefined,
      meanwhile: async (d: TestDaemon, tid: string) => void (await waitForApproval(d, tid, "commit")),
      // The answer reaches the drive, which would log it and go on.
      after: async (d: TestDaemon, tid: string) => {
        // The pending list holds pairs of task id and request. The approval has to outlive the
        // removal of the folder, or find returns undefined and the destructuring throws.
        const [, request] = d.handle.taskRunner.listAllPendingApprovals().find(([id]) => id === tid)!;
        d.handle.taskRunner.resolveApproval(tid, request.id, { decision: "no" });
      },
    },
  ])("a task whose folder is removed $when stays gone, and its drive ends without a word", async (c) => {
    const { d, tid, taskDir } = await startedTask(c.scenario);
    await c.meanwhile(d, tid, taskDir);
    const said: string[] = [];
    // Taken before the spy replaces the method, so the mock can still print; calling
    // process.stderr.write from inside the mock would recurse. It is bound because the stream's
    // write relies on its receiver.
    const write = process.stderr.write.bind(process.stderr);
    const spy = vi.spyOn(process.stderr, "write").mockImplementation((chunk, ...rest) => {
      said.push(String(chunk));
      return write(chunk, ...(rest as []));
    });
    try {
      // Another tool (or the user) removes the task folder under the drive.
      rmSync(taskDir, { recursive: true, force: true });
      await c.after(d, tid);
      await waitUntil(() => !d.handle.taskRunner.isActive(tid), 60_000);
    } finally {
      // Restored even when the wait times out, so later tests do not run with a patched stderr.
      spy.mockRestore();
    }
    // Looked at after the drive has ended, since a late write of a result or state could have
    // recreated the folder.
    expect(existsSync(taskDir)).toBe(false);
    // Only output naming this task counts; unrelated stderr lines are allowed.
    expect(said.filter((line) => line.includes(tid))).toEqual([]);
  });

  it("closing the daemon ends every drive it runs and waits for it; the next daemon takes the task up again", async () => {
    const { d, tid, taskDir } = await startedTask({ roles: { developer: { hang: true } } });
    const pid = await runningDeveloper(taskDir);
    await d.handle.close();
    // No polling after close: the hanging run would never end by itself, so close has to stop it
    // and wait before it resolves.
    expect(d.handle.taskRunner.isActive(tid)).toBe(false);
    expect(() => process.kill(pid, 0)).toThrow();
    // Let go, not cancelled by the user: the task stays where it was, its run to be run again.
    expect(JSON.parse(readFileSync(join(taskDir, "state.json"), "utf8"))).toMatchObject({
      phase: "implementing",
      stuck_reason: null,
      notes: [],
    });
    // The run itself is marked failed with the cancel text, while the task above keeps its phase
    // with no stuck reason and no note. That difference is what lets it be taken up again.
    expect(runStatus(taskDir)["developer-r1"]).toMatchObject({ state: "failed", error: "cancelled by user" });

    // The run that was let go goes right the next time.
    writeFileSync(process.env.KESTROW_SIM_SCENARIO!, JSON.stringify({}));
    // Started on the first daemon's home. No request resumes the task, so the new daemon has to
    // pick it up unasked.
    const again = await startTestDaemon({}, d.home);
    await waitForApproval(again, tid, "commit");
    // Still developer-r1: the interrupted run is repeated under its own name instead of opening a
    // second round.
    expect(runStatus(taskDir)["developer-r1"].state).toBe("done");
  });
});
