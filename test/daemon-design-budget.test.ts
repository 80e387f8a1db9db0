// The design step and the task budget over HTTP, with the CLI simulators in temp git repositories:
// a task that needs design runs ui-ux first and names its document to the developer; a budget
// stops a task after the round that crossed it and survives a restart; raising it goes on.
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import type { ApiTaskDetail } from "../contract/schemas/api.js";
import type { TaskSpec } from "../contract/schemas/task-spec.js";
import { startTestDaemon, setTestEnv, type TestDaemon } from "./helpers/daemon-harness.js";
import { simulatorEnv } from "./helpers/cli-sim.js";
import {
  addProject,
  answer,
  createTask,
  postStream,
  taskDetail,
  waitForApproval,
  waitForIdle,
} from "./helpers/journey-api.js";
import { tempDir, tempRepo } from "./helpers/temp.js";
import { setTestEnvs } from "./helpers/test-env.js";

const SEAT = { cli: "claude", model: "sonnet", effort: "low", permissions: "skip" } as const;
/**
 * The ui-ux seat is filled even for tasks without design, so when that role does not run, the
 * reason is needs_design and not an empty seat.
 */
const ROLES = { developer: SEAT, tester: SEAT, "code-reviewer": SEAT, "ui-ux": SEAT };

/**
 * Tests without a design step spread this and set needs_design to false. The design test looks for
 * these texts word for word in the designer's handoff, so a change here needs one there.
 */
const SPEC: TaskSpec = {
  title: "Greeting banner",
  description: "Show a greeting banner at the top of the page",
  acceptance_criteria: ["the banner greets the visitor"],
  affected_areas: ["web/index.html", "web/banner.css"],
  out_of_scope: ["translations"],
  needs_design: true,
  design_notes: "Calm colours, one line, dismissible",
  constraints: [],
};

/**
 * Has no newline at its end; the saved file is expected to have one added, which is why the
 * assertions append "\n".
 */
const DESIGN_DOC = "# Greeting banner\n\n## Layout\nOne line at the top, a close button on the right.";
const UI_UX_RESULT = {
  status: "done",
  summary: "A one-line banner with a close button.",
  spec_markdown: DESIGN_DOC,
  reused_components: ["web/header.html"],
  questions: [],
  blocked: [],
};
/**
 * A review with one major issue, which sends the task into another round. Callers pass a new id
 * each time, so that each round's finding counts as a new one.
 */
const issue = (id: string, change: string) => ({
  verdict: "changes_requested",
  summary: "One problem.",
  issues: [{ id, file: "kestrow-demo.txt", line: 1, severity: "major", category: "correctness", change }],
  blocked: [],
});
const APPROVE = { verdict: "approve", summary: "Fine.", issues: [], blocked: [] };

interface SimRun {
  role?: string;
  mode?: string;
}

/**
 * Reads the simulators' log, one JSON object per line, and gives an empty list while no simulator
 * has written yet. Chat calls and records without a role are dropped, so a scoping conversation
 * does not count as a role run.
 */
function simRuns(log: string): SimRun[] {
  if (!existsSync(log)) return [];
  return readFileSync(log, "utf8")
    .split("\n")
    .filter((l) => l !== "")
    .map((l) => JSON.parse(l) as SimRun)
    .filter((r) => r.role !== undefined && r.mode !== "chat");
}

/** Role runs in order; the tester and the reviewer run side by side, so both read "verify". */
function stages(log: string): string[] {
  // simRuns has already removed records without a role, so the non-null assertion holds.
  return simRuns(log).map((r) => (r.role === "tester" || r.role === "code-reviewer" ? "verify" : r.role!));
}

/**
 * The tests call this before they start the daemon. Each passes a log path in a folder of its own,
 * so runs of another test cannot enter its counts.
 */
function useSimulators(scenario: object, log: string): void {
  setTestEnvs(simulatorEnv({ scenario, log }));
}

/**
 * Returns the task as it was when created, not as finalizing left it. Callers use its id and read
 * later state through taskDetail or waitForIdle.
 */
async function finalizedTask(d: TestDaemon, pid: string, spec: TaskSpec): Promise<ApiTaskDetail> {
  const task = await createTask(d, pid, spec.description);
  const finalized = await d.api("POST", `/api/tasks/${task.id}/scoping/finalize`, spec);
  expect(finalized.status, finalized.text).toBe(200);
  return task;
}

function readText(path: string): string {
  return readFileSync(path, "utf8");
}

describe("the design step", () => {
  it("a task that needs design runs ui-ux before round 1, saves its document and names it to every developer run", async () => {
    const log = join(tempDir(), "sim.log");
    useSimulators(
      {
        roles: {
          "ui-ux": { result: UI_UX_RESULT },
          "code-reviewer": [{ result: issue("A-1", "Say hello") }, { result: APPROVE }],
        },
      },
      log,
    );
    const repo = tempRepo({ "README.md": "# demo\n" });
    const d = await startTestDaemon();
    const pid = await addProject(d, repo);
    const task = await finalizedTask(d, pid, SPEC);
    const taskDir = join(repo, ".kestrow", "tasks", task.id);
    const designFile = join(taskDir, "design-spec.md");
    const state = JSON.parse(readText(join(taskDir, "state.json"))) as Record<string, unknown>;
    // The path is in the state as soon as scoping is finalized, before the designer has run and
    // before the file exists.
    expect(state.design_spec_file).toBe(designFile);

    const lineup = await d.api("POST", `/api/tasks/${task.id}/lineup`, {
      roles: ROLES,
      workspace: { mode: "in-place" },
    });
    expect(lineup.status, lineup.text).toBe(200);
    // The task waits here for an answer, so the log and the files read below no longer change.
    await waitForApproval(d, task.id, "commit");

    // The first review asks for a change and the second approves, which makes two rounds of
    // developer, tester and reviewer. The designer runs once, ahead of both, and not again for
    // round 2.
    expect(stages(log)).toEqual(["ui-ux", "developer", "verify", "verify", "developer", "verify", "verify"]);
    expect(readText(designFile)).toBe(`${DESIGN_DOC}\n`);
    // The designer is handed the spec's criteria, affected areas and design notes.
    const designHandoff = readText(join(taskDir, "runs", "ui-ux-r1.md"));
    for (const part of [
      "Task: Show a greeting banner at the top of the page",
      "- the banner greets the visitor",
      "- web/index.html",
      "- web/banner.css",
      "Calm colours, one line, dismissible",
      designFile,
    ]) {
      expect(designHandoff).toContain(part);
    }
    // Round 2 is checked as well, because the document must also be named in a prompt that is
    // about fixing review issues.
    for (const round of [1, 2]) {
      expect(readText(join(taskDir, "runs", `developer-r${round}.prompt.md`))).toContain(
        `Design document (from the UI/UX designer; build the interface from it): ${designFile}`,
      );
    }

    const phases = readText(join(taskDir, "events.jsonl"))
      .trim()
      .split("\n")
      .map((l) => JSON.parse(l) as { type: string; data: { to?: string } })
      .filter((e) => e.type === "task.phase_changed")
      .map((e) => e.data.to);
    // Only the first two changes matter here: the task enters the design phase before it starts
    // implementing.
    expect(phases.slice(0, 2)).toEqual(["design", "implementing"]);

    const detail = await taskDetail(d, task.id);
    expect(detail.phase).toBe("awaiting_commit");
    expect(detail.rounds).toHaveLength(2);
    // The designer's result and the saved file come together in one object: summary and components
    // are as the run reported them, while the document carries the newline of the file.
    expect(detail.design).toEqual({
      run: "ui-ux-r1",
      state: "done",
      status: "done",
      summary: UI_UX_RESULT.summary,
      questions: [],
      reused_components: ["web/header.html"],
      error: null,
      duration_s: expect.any(Number),
      file: designFile,
      document: `${DESIGN_DOC}\n`,
    });
    expect(detail.usage["ui-ux"]).toMatchObject({ runs: 1 });
  });

  it("a task without design never dispatches ui-ux, and a design run that fails leaves the developer without a document", async () => {
    const log = join(tempDir(), "sim.log");
    // The failure is set for both tasks in this test, but only the second one needs design and can
    // meet it.
    useSimulators({ roles: { "ui-ux": { error: "design service down" } } }, log);
    const repo = tempRepo({ "README.md": "# demo\n" });
    const d = await startTestDaemon();
    const pid = await addProject(d, repo);

    const plain = await finalizedTask(d, pid, { ...SPEC, needs_design: false });
    const plainDir = join(repo, ".kestrow", "tasks", plain.id);
    const started = await d.api("POST", `/api/tasks/${plain.id}/lineup`, {
      roles: ROLES,
      workspace: { mode: "in-place" },
    });
    expect(started.status, started.text).toBe(200);
    // Both tasks work in place in the same repository, so the first is declined and idle before
    // the second starts.
    await answer(d, await waitForApproval(d, plain.id, "commit"), { decision: "no" });
    const plainEnd = await waitForIdle(d, plain.id);
    // Must be read before the second task starts, since both write to the same log.
    expect(stages(log)).toEqual(["developer", "verify", "verify"]);
    expect(plainEnd.design).toBeNull();
    // Without design the state holds null instead of a path, so no later step can name a file that
    // will never be written.
    expect(JSON.parse(readText(join(plainDir, "state.json"))).design_spec_file).toBeNull();
    expect(readText(join(plainDir, "runs", "developer-r1.prompt.md"))).not.toContain("Design document");

    const failing = await finalizedTask(d, pid, SPEC);
    const failingDir = join(repo, ".kestrow", "tasks", failing.id);
    await d.api("POST", `/api/tasks/${failing.id}/lineup`, { roles: ROLES, workspace: { mode: "in-place" } });
    // Reaching the commit approval shows that a failed design run does not stop the task; the
    // developer goes on without a document.
    await waitForApproval(d, failing.id, "commit");
    const detail = await taskDetail(d, failing.id);
    expect(detail.design).toMatchObject({ state: "failed", document: null, error: expect.any(String) });
    expect(existsSync(join(failingDir, "design-spec.md"))).toBe(false);
    expect(readText(join(failingDir, "runs", "developer-r1.prompt.md"))).not.toContain("Design document");
    // The failure is not silent: a note on the task tells that the document is missing.
    expect(detail.notes.some((n) => String(n).startsWith("The design step gave no design document"))).toBe(
      true,
    );
  });
});

describe("the task budget", () => {
  it("stops after the round that crossed it, stays stopped across a restart, and goes on once raised", async () => {
    const log = join(tempDir(), "sim.log");
    // A round costs $2.00: a cheap developer, a dear verification. Scoping cost $0.10.
    useSimulators(
      {
        chat: { reply: "Which page?", usage: { cost_usd: 0.1 } },
        roles: {
          developer: { usage: { cost_usd: 0.2 } },
          tester: { usage: { cost_usd: 0.9 } },
          "code-reviewer": [
            { result: issue("A-1", "Say hello"), usage: { cost_usd: 0.9 } },
            { result: issue("B-1", "Say it louder"), usage: { cost_usd: 0.9 } },
            { result: APPROVE, usage: { cost_usd: 0.9 } },
          ],
        },
      },
      log,
    );
    const repo = tempRepo({ "README.md": "# demo\n" });
    // Kept in a variable because the second daemon must open the same home to find the project and
    // its task again.
    const home = tempDir("kestrow-home-");
    // Set before the start, or the daemon would take the machine's own home.
    setTestEnv("KESTROW_HOME", home);
    let d = await startTestDaemon({}, home);
    const pid = await addProject(d, repo);
    const task = await createTask(d, pid, "Say hello in the readme");
    // This chat turn is the $0.10 of scoping. It counts towards the budget although it is spent
    // before the lineup sets one.
    const turn = await postStream(d, `/api/tasks/${task.id}/scoping/messages`, {
      message: "Say hello",
      cli: "claude",
      model: "sonnet",
    });
    expect(turn.events.at(-1)).toMatchObject({ type: "done", ok: true });
    await d.api("POST", `/api/tasks/${task.id}/scoping/finalize`, { ...SPEC, needs_design: false });

    const lineup = await d.api("POST", `/api/tasks/${task.id}/lineup`, {
      roles: ROLES,
      workspace: { mode: "in-place" },
      budget: { cost_usd: 3 },
    });
    expect(lineup.status, lineup.text).toBe(200);
    const stopped = await waitForIdle(d, task.id);
    // After scoping and round 1 the sum is 0.10 + 2.00 = 2.10, still below 3.00. Round 2 brings it
    // to 4.10. The limit is checked between runs and does not cut one short, so the amount spent
    // may exceed it.
    const reason = "budget reached: $4.10 of $3.00";
    // The round reads 3 although none of its roles ran: the stop comes after the count has moved
    // on.
    expect(stopped).toMatchObject({ phase: "stopped", stuck_reason: reason, stop_kind: "budget", round: 3 });
    // The share used is 4.10 / 3.00 = 1.3667, so it may go above 1. Costs are sums of fractions
    // and are compared with a tolerance.
    expect(stopped.budget).toEqual({
      cost_usd: 3,
      total_tokens: null,
      spent_cost_usd: expect.closeTo(4.1, 6),
      spent_tokens: expect.any(Number),
      used: expect.closeTo(1.367, 3),
      reached: true,
    });
    // Round 2's verification crossed it; round 3's developer was never dispatched.
    expect(stages(log)).toEqual(["developer", "verify", "verify", "developer", "verify", "verify"]);
    const usageRows = await d.api("GET", `/api/projects/${pid}/usage`);
    expect((usageRows.json as Array<{ budget?: unknown }>)[0].budget).toMatchObject({ reached: true });

    // The first daemon is closed before the second opens the same home, so the state seen next
    // comes from disk and not from memory.
    await d.handle.close();
    d = await startTestDaemon({}, home);
    const afterRestart = await taskDetail(d, task.id);
    // A restart does not set the task going again: it is still stopped, for the same reason, and
    // not active.
    expect(afterRestart).toMatchObject({ phase: "stopped", stuck_reason: reason, active: false });
    // Two rounds of three runs. The scoping chat is in the log too but simRuns leaves it out.
    expect(simRuns(log)).toHaveLength(6);

    // Resuming without more budget stops again at once, before any dispatch.
    expect((await d.api("POST", `/api/tasks/${task.id}/resume`)).status).toBe(200);
    expect(await waitForIdle(d, task.id)).toMatchObject({ phase: "stopped", stuck_reason: reason });
    expect(simRuns(log)).toHaveLength(6);

    // 4.10 of 10.00 is no longer reached. Changing the budget only lifts the obstacle; the task
    // goes on when resume is called.
    const raised = await d.api("PUT", `/api/tasks/${task.id}/budget`, { cost_usd: 10 });
    expect(raised.status, raised.text).toBe(200);
    expect((raised.json as ApiTaskDetail).budget).toMatchObject({ cost_usd: 10, reached: false });
    expect((await d.api("POST", `/api/tasks/${task.id}/resume`)).status).toBe(200);
    await waitForApproval(d, task.id, "commit");
    const resumed = await taskDetail(d, task.id);
    // Work continues in round 3 itself, not in a round 4, and the reason and kind of the stop are
    // cleared.
    expect(resumed).toMatchObject({
      phase: "awaiting_commit",
      round: 3,
      stuck_reason: null,
      stop_kind: null,
    });
    // The six runs from before the stop are skipped. The third review in the scenario approves, so
    // one more round is enough.
    expect(stages(log).slice(6)).toEqual(["developer", "verify", "verify"]);
  });

  it("a lineup without a budget takes the project's default; the budget route checks its body", async () => {
    useSimulators({}, join(tempDir(), "sim.log"));
    const repo = tempRepo({ "README.md": "# demo\n" });
    const d = await startTestDaemon();
    const pid = await addProject(d, repo);
    // The limit of one token is set on the project's loop; the lineup below sends no budget of its
    // own and so takes this one.
    const team = await d.api("PUT", `/api/projects/${pid}/team`, {
      loop: { max_rounds: 2, budget: { total_tokens: 1 } },
    });
    expect(team.status, team.text).toBe(200);
    expect(team.json).toEqual({ loop: { max_rounds: 2, budget: { total_tokens: 1 } } });

    const task = await finalizedTask(d, pid, { ...SPEC, needs_design: false });
    await d.api("POST", `/api/tasks/${task.id}/lineup`, { roles: ROLES, workspace: { mode: "in-place" } });
    const end = await waitForIdle(d, task.id);
    // One token is spent by the first run, so the task stops before its verification.
    expect(end.phase).toBe("stopped");
    // The amount spent may have thousands separators, and a limit of 1 is written in the singular.
    expect(end.stuck_reason).toMatch(/^budget reached: [\d,]+ tokens of 1 token$/);
    expect(end.budget).toMatchObject({ cost_usd: null, total_tokens: 1, reached: true });

    // Refused are a negative cost, a fraction of a token, an unknown key and a body that is no
    // object. The accepted case stands last, because it removes both limits and the checks after
    // the loop build on that.
    for (const [body, status] of [
      [{ cost_usd: -1 }, 400],
      [{ total_tokens: 2.5 }, 400],
      [{ dollars: 3 }, 400],
      ["not json", 400],
      [{ cost_usd: null, total_tokens: null }, 200],
    ] as const) {
      const res = await d.api("PUT", `/api/tasks/${task.id}/budget`, body);
      expect(res.status, JSON.stringify(body)).toBe(status);
    }
    const lifted = await taskDetail(d, task.id);
    // With no limit there is nothing to measure against, so the share is null and the budget is
    // not reached, although tokens have been spent.
    expect(lifted.budget).toMatchObject({ cost_usd: null, total_tokens: null, used: null, reached: false });
    // The body is valid, so the 404 comes from the unknown task id.
    expect((await d.api("PUT", "/api/tasks/no-such-task/budget", { cost_usd: 1 })).status).toBe(404);
  });
});

describe("a task's own round limit", () => {
  it("raising it goes on with this task only; the project's limit and its other tasks stay", async () => {
    const log = join(tempDir(), "sim.log");
    // The reviewer finds a new major issue every round, so the round limit stops the loop.
    useSimulators(
      {
        roles: {
          "code-reviewer": [
            { result: issue("X-1", "one") },
            { result: issue("X-2", "two") },
            { result: issue("X-3", "three") },
            { result: APPROVE },
          ],
        },
      },
      log,
    );
    const repo = tempRepo({ "README.md": "# demo\n" });
    const d = await startTestDaemon();
    const pid = await addProject(d, repo);
    expect((await d.api("PUT", `/api/projects/${pid}/team`, { loop: { max_rounds: 1 } })).status).toBe(200);
    const task = await finalizedTask(d, pid, { ...SPEC, needs_design: false });
    await d.api("POST", `/api/tasks/${task.id}/lineup`, { roles: ROLES, workspace: { mode: "in-place" } });
    // One round is allowed and its review asks for a change, so the loop ends with the round limit
    // as the kind of stop, not the budget.
    expect(await waitForIdle(d, task.id)).toMatchObject({
      phase: "stopped",
      stop_kind: "round_limit",
      max_rounds: 1,
    });

    // Zero rounds, a fraction and an unknown key are refused, and the task can still be raised to
    // a valid limit afterwards.
    for (const [body, status] of [
      [{ max_rounds: 0 }, 400],
      [{ max_rounds: 2.5 }, 400],
      [{ rounds: 3 }, 400],
    ] as const) {
      expect(
        (await d.api("PUT", `/api/tasks/${task.id}/round-limit`, body)).status,
        JSON.stringify(body),
      ).toBe(status);
    }
    const raised = await d.api("PUT", `/api/tasks/${task.id}/round-limit`, { max_rounds: 4 });
    expect(raised.status, raised.text).toBe(200);
    // The task now has 4 while the project, read next, still has 1: the new limit is stored with
    // the task and not written back to the team settings.
    expect((raised.json as ApiTaskDetail).max_rounds).toBe(4);
    expect((await d.api("GET", `/api/projects/${pid}/team`)).json).toEqual({ loop: { max_rounds: 1 } });
    expect((await d.api("POST", `/api/tasks/${task.id}/resume`)).status).toBe(200);
    await waitForApproval(d, task.id, "commit");
    // The reviewer's list goes on where round 1 left it: rounds 2 and 3 bring X-2 and X-3, and
    // round 4 approves. The last allowed round may therefore still end in a commit approval.
    expect(await taskDetail(d, task.id)).toMatchObject({ phase: "awaiting_commit", round: 4, max_rounds: 4 });

    const other = await finalizedTask(d, pid, { ...SPEC, needs_design: false });
    // A task created after the raise starts with the project's limit of 1.
    expect((await taskDetail(d, other.id)).max_rounds).toBe(1);
    expect((await d.api("PUT", "/api/tasks/no-such-task/round-limit", { max_rounds: 2 })).status).toBe(404);
  });
});
