// A task's whole journey over HTTP only, with the CLI simulators in temp git repositories:
// create, two scoping turns over the message stream, finalize, line up, answer the approvals,
// and the task stream replaying the whole history in order.
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import type { ApiDiff, ApiTaskDetail } from "../contract/schemas/api.js";
import type { TaskSpec } from "../contract/schemas/task-spec.js";
import { openSse, startTestDaemon, type TestDaemon } from "./helpers/daemon-harness.js";
import { simulatorEnv } from "./helpers/cli-sim.js";
import {
  addProject,
  answer,
  CLAUDE_SEAT,
  createTask,
  lineupOf,
  postStream,
  taskDetail,
  waitForApproval,
  waitForIdle,
} from "./helpers/journey-api.js";
import { git, tempRepo } from "./helpers/temp.js";
import { setTestEnvs } from "./helpers/test-env.js";

/**
 * Has to run before startTestDaemon, so that the runs the daemon spawns find the simulators. The
 * parameter type is taken from simulatorEnv and follows its options.
 */
function useSimulators(options: Parameters<typeof simulatorEnv>[0] = {}): void {
  setTestEnvs(simulatorEnv(options));
}

/**
 * Compared as a whole with the lineup the API returns and with the roles saved in team.json, so it
 * must be a complete lineup.
 */
const LINEUP_ROLES = lineupOf(CLAUDE_SEAT, { tester: { ...CLAUDE_SEAT, cli: "codex", model: "gpt-5" } });

/** Create and scope a task over two turns; returns the task and the spec the lead produced. */
async function scopedTask(d: TestDaemon, pid: string): Promise<{ task: ApiTaskDetail; spec: TaskSpec }> {
  const task = await createTask(d, pid, "Add a greeting to the readme so visitors feel welcome");
  // The first message picks the CLI and the model. The second one leaves both out, and the stored
  // state must still name them.
  const first = await postStream(d, `/api/tasks/${task.id}/scoping/messages`, {
    message: "Add a greeting to the readme",
    cli: "claude",
    model: "sonnet",
  });
  expect(first.status).toBe(200);
  expect(first.contentType).toMatch(/^text\/event-stream/);
  // The stream closes with one "done" event; what precedes it must be text chunks.
  const done1 = first.events.at(-1)!;
  expect(done1).toMatchObject({ type: "done", ok: true, error: null, spec: null });
  // Checked first because every() is true for an empty list, so a turn that streamed no chunk
  // would otherwise pass the next line.
  expect(first.events.slice(0, -1).length).toBeGreaterThan(0);
  expect(first.events.slice(0, -1).every((e) => e.type === "chunk" && typeof e.text === "string")).toBe(true);
  expect(first.ids.every((id) => id === "")).toBe(true);

  const second = await postStream(d, `/api/tasks/${task.id}/scoping/messages`, {
    message: "Just one line at the top.",
  });
  const done2 = second.events.at(-1)!;
  // The same session id as in the first turn: the second message continues that conversation
  // instead of opening another.
  expect(done2).toMatchObject({ type: "done", ok: true, session_id: done1.session_id });
  // The cast is unchecked, so the next line verifies the two fields at least by type.
  const spec = done2.spec as TaskSpec;
  expect(spec).toMatchObject({ title: expect.any(String), acceptance_criteria: expect.any(Array) });

  // No request here sent an effort, yet the state holds "medium": the daemon fills it in. The
  // draft is the spec of the last turn.
  const state = await d.api("GET", `/api/tasks/${task.id}/scoping`);
  expect(state.json).toMatchObject({
    cli: "claude",
    model: "sonnet",
    effort: "medium",
    session_id: done1.session_id,
    draft_spec: spec,
  });
  // The stored transcript alternates user and lead in sending order, and each lead text equals the
  // reply its "done" event carried.
  expect((state.json as { messages: unknown[] }).messages).toEqual([
    { role: "user", text: "Add a greeting to the readme" },
    { role: "lead", text: done1.reply, cli: "claude", model: "sonnet" },
    { role: "user", text: "Just one line at the top." },
    { role: "lead", text: done2.reply, cli: "claude", model: "sonnet" },
  ]);

  // The draft goes back unchanged. The phase stays "scoping" after finalizing, because the task
  // does not move on until it gets a lineup.
  const finalized = await d.api("POST", `/api/tasks/${task.id}/scoping/finalize`, spec);
  expect(finalized.status, finalized.text).toBe(200);
  expect(finalized.json).toMatchObject({ title: spec.title, phase: "scoping", spec });
  return { task, spec };
}

/** Every event of the task over its stream, which must be the whole log in `seq` order. */
async function expectStreamReplaysLog(d: TestDaemon, taskDir: string, tid: string): Promise<string[]> {
  // The file on disk sets how many frames to wait for. Callers come here after waitForIdle, so the
  // log is no longer growing while it is compared.
  const lines = readFileSync(join(taskDir, "events.jsonl"), "utf8").trim().split("\n");
  const sse = await openSse(d.handle.port, `/api/tasks/${tid}/events`, {
    authorization: `Bearer ${d.handle.token}`,
  });
  const frames = await sse.waitFor((f) => f.length >= lines.length);
  sse.close();
  const seqs = frames.map((f) => (f.data as { seq: number }).seq);
  // Sequence numbers start at 1 without gaps, so a log of three lines must give exactly 1, 2, 3; a
  // lost, repeated or swapped frame fails here.
  expect(seqs).toEqual(lines.map((_, i) => i + 1));
  // The SSE id is the seq as a string, the value a client sends back as Last-Event-ID.
  expect(frames.map((f) => f.id)).toEqual(seqs.map(String));
  return frames.map((f) => (f.data as { type: string }).type);
}

/**
 * After a later unrelated commit and an uncommitted edit in the project folder, the task's diff
 * still holds only its own change: its commit against its base.
 */
async function expectOwnDiff(d: TestDaemon, repo: string, tid: string, taskCommit: string): Promise<void> {
  // This commit moves HEAD past the task's commit, and the README edit below leaves the working
  // tree dirty. A diff against either would list later.txt or README.md.
  writeFileSync(join(repo, "later.txt"), "someone else's work\n");
  git(repo, "add", "later.txt");
  git(repo, "commit", "-q", "-m", "Later, unrelated");
  writeFileSync(join(repo, "README.md"), "# edited by hand\n");
  const res = await d.api("GET", `/api/tasks/${tid}/diff`);
  expect(res.status, res.text).toBe(200);
  const diff = res.json as ApiDiff;
  expect(diff.commit).toBe(taskCommit);
  // Takes the path after a/ from each header line: "diff --git a/kestrow-demo.txt
  // b/kestrow-demo.txt" gives "kestrow-demo.txt". The pattern stops at whitespace, which is enough
  // for the names used here.
  const files = [...diff.diff.matchAll(/^diff --git a\/(\S+)/gm)].map((m) => m[1]);
  expect(files).toEqual(["kestrow-demo.txt"]);
}

describe("the task journey over HTTP", () => {
  it("runs in a worktree: scoped, lined up as the default, committed, merged and cleaned up", async () => {
    useSimulators();
    const repo = tempRepo({ "README.md": "# demo\n" });
    const d = await startTestDaemon();
    const pid = await addProject(d, repo);
    const { task, spec } = await scopedTask(d, pid);
    const taskDir = join(repo, ".kestrow", "tasks", task.id);
    expect(JSON.parse(readFileSync(join(taskDir, "spec.json"), "utf8"))).toEqual(spec);

    // save_as_default is what writes team.json, checked below; the in-place test leaves it out and
    // expects no such file.
    const lineup = await d.api("POST", `/api/tasks/${task.id}/lineup`, {
      roles: LINEUP_ROLES,
      save_as_default: true,
      workspace: { mode: "worktree" },
    });
    expect(lineup.status, lineup.text).toBe(200);
    const started = lineup.json as ApiTaskDetail;
    // Branch and worktree path both derive from the task id, and the worktree lies inside the
    // project's own .kestrow folder.
    expect(started.branch).toBe(`kestrow/${task.id}`);
    expect(started.worktree).toBe(join(repo, ".kestrow", "wt", task.id));
    expect(started.lineup).toEqual(LINEUP_ROLES);
    const team = JSON.parse(readFileSync(join(repo, ".kestrow", "team.json"), "utf8"));
    expect(team.roles).toEqual(LINEUP_ROLES);

    const commit = await waitForApproval(d, task.id, "commit");
    expect(commit).toMatchObject({ project_id: pid, title: spec.title, payload: { title: spec.title } });
    // The message given here differs from the spec's title, so the log check below shows that the
    // answer's text wins.
    await answer(d, commit, { decision: "yes", data: { message: "Greet visitors" } });
    // Answered with "custom" plus a choice rather than a yes or no. The three approvals come one
    // after another (commit, integrate, cleanup), so each is awaited after the one before it is
    // answered.
    await answer(d, await waitForApproval(d, task.id, "integrate"), {
      decision: "custom",
      data: { choice: "merge" },
    });
    await answer(d, await waitForApproval(d, task.id, "cleanup_worktree"), { decision: "yes" });
    const end = await waitForIdle(d, task.id);
    expect(end.phase).toBe("done");

    // Searched for anywhere in main's history, without assuming which commit the merge leaves on
    // top.
    expect(git(repo, "log", "--format=%s", "main")).toContain("Greet visitors");
    expect(git(repo, "show", "main:kestrow-demo.txt")).toContain("change by claude");
    // Agreeing to the cleanup removes both the worktree folder and the task's branch; git branch
    // --list prints nothing when no name matches.
    expect(existsSync(started.worktree!)).toBe(false);
    expect(git(repo, "branch", "--list", `kestrow/${task.id}`)).toBe("");
    // The detail says where the work went; the commit is the one merged into main.
    const taskCommit = git(repo, "log", "--format=%H", "--grep=Greet visitors", "main");
    expect(end.outcome).toEqual({ commit: taskCommit, where: "merged", onto: "main", worktree: "removed" });
    // Comes after the checks on main, because this helper adds a commit and dirties the working
    // tree.
    await expectOwnDiff(d, repo, task.id, taskCommit);

    const types = await expectStreamReplaysLog(d, taskDir, task.id);
    expect(types[0]).toBe("task.created");
    // One for each answer above: commit, integrate and cleanup.
    expect(types.filter((t) => t === "approval.resolved")).toHaveLength(3);
  });

  it("runs in place on the project's branch", async () => {
    useSimulators();
    const repo = tempRepo({ "README.md": "# demo\n" });
    const d = await startTestDaemon();
    const pid = await addProject(d, repo);
    const { task } = await scopedTask(d, pid);
    const lineup = await d.api("POST", `/api/tasks/${task.id}/lineup`, {
      roles: LINEUP_ROLES,
      workspace: { mode: "in-place" },
    });
    expect(lineup.status, lineup.text).toBe(200);
    // Working in place means neither a worktree nor a branch of its own; the commit lands on
    // whatever the project has checked out, here main.
    expect(lineup.json).toMatchObject({ worktree: null, branch: null });
    expect(existsSync(join(repo, ".kestrow", "team.json"))).toBe(false);

    await answer(d, await waitForApproval(d, task.id, "commit"), {
      decision: "yes",
      data: { message: "In place" },
    });
    const end = await waitForIdle(d, task.id);
    expect(end.phase).toBe("done");
    // Here the task's commit must be the newest one, as no merge follows it.
    expect(git(repo, "log", "-1", "--format=%s")).toBe("In place");
    expect(git(repo, "rev-parse", "--abbrev-ref", "HEAD")).toBe("main");
    // Read before expectOwnDiff commits later.txt on top; afterwards HEAD would name the unrelated
    // commit.
    const taskCommit = git(repo, "rev-parse", "HEAD");
    expect(end.outcome).toEqual({ commit: taskCommit, where: "in-place", onto: "main", worktree: null });
    await expectOwnDiff(d, repo, task.id, taskCommit);
    const types = await expectStreamReplaysLog(d, join(repo, ".kestrow", "tasks", task.id), task.id);
    // Just the commit is asked about: in place there is nothing to integrate and no worktree to
    // clean up.
    expect(types.filter((t) => t === "approval.requested")).toHaveLength(1);
    expect((await taskDetail(d, task.id)).active).toBe(false);
  });
});
