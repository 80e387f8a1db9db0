// Approvals and task control routes over a real daemon on tasks that are not being driven:
// the refusals in their order, cancel of a run left behind, cleanup candidates and delete.
import { claimForHome } from "./helpers/home-tasks.js";
import { spawn } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import type { ApiTaskDetail } from "../contract/schemas/api.js";
import { atomicWriteJson } from "../engine/store/atomic-write.js";
import { createTask, loadState, setField } from "../engine/store/task-store.js";
import { clearRuns } from "../engine/store/run-status.js";
import { runsClearedByRetry } from "../daemon/tasks/task-rules.js";
import type { RetryableRunKind } from "../contract/vocabulary.js";
import { startTestDaemon, waitUntil, type TestDaemon } from "./helpers/daemon-harness.js";
import { addProject } from "./helpers/journey-api.js";
import { tempDir, tempRepo } from "./helpers/temp.js";

interface Setup {
  d: TestDaemon;
  pid: string;
  repo: string;
}

async function setup(): Promise<Setup> {
  const repo = tempRepo();
  const d = await startTestDaemon();
  return { d, pid: await addProject(d, repo), repo };
}

/** A task made straight in the store, known to the daemon. */
async function storedTask(
  s: Setup,
  id: string,
  owner: "app" | "plugin" | undefined,
  phase?: string,
): Promise<string> {
  const taskDir = join(s.repo, ".kestrow", "tasks", id);
  await createTask(taskDir, { id, command: "new-task", title: `Title of ${id}`, owner });
  if (phase !== undefined) await setField(taskDir, "phase", phase);
  if (owner === "app") await claimForHome(taskDir, s.d.home);
  await waitUntil(() => s.d.handle.watcher.resolveTask(id));
  return taskDir;
}

const errorOf = (res: { json: unknown }) => (res.json as { error: string }).error;

describe("approvals", () => {
  it("lists nothing and refuses answers that fit no pending approval", async () => {
    const s = await setup();
    await storedTask(s, "t-app", "app");
    expect((await s.d.api("GET", "/api/approvals")).json).toEqual([]);
    const cases: Array<[string, unknown, number, RegExp | string]> = [
      ["ghost", { decision: "yes" }, 404, "no such task: ghost"],
      ["t-app", { decision: "maybe" }, 400, /decision/],
      ["t-app", {}, 400, /decision/],
      ["t-app", { decision: "yes", extra: 1 }, 400, /extra/],
      [
        "t-app",
        { decision: "custom", data: { choice: "merge" } },
        404,
        "no pending approval approval-1 on task t-app",
      ],
    ];
    for (const [tid, body, status, error] of cases) {
      const res = await s.d.api("POST", `/api/tasks/${tid}/approvals/approval-1`, body);
      expect([tid, res.status]).toEqual([tid, status]);
      expect(errorOf(res)).toMatch(error);
    }
  });
});

describe("cancel, resume and retry-run", () => {
  it.each([
    ["cancel", {}, "cancelled"],
    ["resume", {}, "resumed"],
    ["retry-run", { run: "developer-r1" }, "retried"],
    ["delete", {}, "deleted"],
  ])("refuses to %s a plugin's task (and a task without an owner)", async (route, body, verb) => {
    const s = await setup();
    for (const [id, owner] of [
      ["t-plugin", "plugin"],
      ["t-nobody", undefined],
    ] as const) {
      const taskDir = await storedTask(s, id, owner, "stopped");
      const before = readFileSync(join(taskDir, "state.json"), "utf8");
      const res = await s.d.api("POST", `/api/tasks/${id}/${route}`, body);
      expect(res.status).toBe(403);
      expect(res.json).toEqual({
        error: `task ${id} is not owned by the app -- it can't be ${verb} from here`,
        code: "KESTROW_NOT_OWNED",
      });
      expect(readFileSync(join(taskDir, "state.json"), "utf8")).toBe(before);
    }
    expect((await s.d.api("POST", `/api/tasks/ghost/${route}`, body)).json).toEqual({
      error: "no such task: ghost",
      code: "KESTROW_NO_SUCH_TASK",
    });
  });

  it("cancels an idle task: stopped whatever its phase, with a note; unknown keys and malformed runs are refused", async () => {
    const s = await setup();
    const taskDir = await storedTask(s, "t-done", "app", "done");
    // A reason an earlier stop left must not be shown as this stop's.
    await setField(taskDir, "stuck_reason", "user declined the commit");
    expect((await s.d.api("POST", "/api/tasks/t-done/cancel", { runs: [] })).status).toBe(400);
    // A run name is a key of the status file: nothing else may get there.
    for (const run of ["__proto__", "constructor", "../state"]) {
      const bad = await s.d.api("POST", "/api/tasks/t-done/cancel", { run });
      expect(bad.json).toEqual({ error: `malformed run: ${run}`, code: "KESTROW_MALFORMED_RUN" });
    }
    expect(({} as Record<string, unknown>).state).toBeUndefined();
    expect((await loadState(taskDir)).phase).toBe("done");
    const res = await s.d.api("POST", "/api/tasks/t-done/cancel");
    expect(res.status, res.text).toBe(200);
    expect(res.json).toMatchObject({
      phase: "stopped",
      stuck_reason: "cancelled by user",
      stop_kind: "cancelled",
      notes: ["Cancelled by user."],
    });
    expect(await loadState(taskDir)).toMatchObject({
      stuck_reason: "cancelled by user",
      stop_kind: "cancelled",
    });
    const types = readFileSync(join(taskDir, "events.jsonl"), "utf8")
      .trim()
      .split("\n")
      .map((l) => (JSON.parse(l) as { type: string }).type);
    expect(types.slice(-2)).toEqual(["task.phase_changed", "task.note_added"]);
  });

  it("stops a run left running by an earlier daemon and marks it failed", async () => {
    const s = await setup();
    const taskDir = await storedTask(s, "t-left", "app", "implementing");
    const child = spawn("sleep", ["30"], { detached: true, stdio: "ignore" });
    const exited = new Promise((r) => child.once("exit", r));
    try {
      mkdirSync(join(taskDir, "runs"), { recursive: true });
      await atomicWriteJson(join(taskDir, "runs", "status.json"), {
        "developer-r1": { state: "running", pid: child.pid },
        "tester-r1": { state: "done" },
      });
      const res = await s.d.api("POST", "/api/tasks/t-left/cancel", {});
      expect(res.status, res.text).toBe(200);
      await exited;
      const status = JSON.parse(readFileSync(join(taskDir, "runs", "status.json"), "utf8"));
      expect(status["developer-r1"]).toMatchObject({ state: "failed", error: "cancelled by user" });
      expect(status["tester-r1"]).toEqual({ state: "done" });
      // A named run is cancelled whatever the file says of it.
      await s.d.api("POST", "/api/tasks/t-left/cancel", { run: "gate-r3" });
      const again = JSON.parse(readFileSync(join(taskDir, "runs", "status.json"), "utf8"));
      expect(again["gate-r3"]).toMatchObject({ state: "failed", error: "cancelled by user" });
    } finally {
      child.kill("SIGKILL");
    }
  });

  it("refuses to resume a task that is neither stopped nor failed", async () => {
    const s = await setup();
    for (const phase of ["scoping", "done", "awaiting_commit"]) {
      const id = `t-${phase.replace("_", "-")}`;
      await storedTask(s, id, "app", phase);
      const res = await s.d.api("POST", `/api/tasks/${id}/resume`);
      expect(res.status).toBe(409);
      expect(res.json).toEqual({
        error: `task ${id} is in phase "${phase}" -- only a stopped or failed task can be resumed`,
        code: "KESTROW_PHASE_NOT_RESUMABLE",
      });
    }
  });

  it("refuses to resume or retry a task that was never lined up, changing nothing", async () => {
    const s = await setup();
    // Cancelled while still in scoping: stopped, but without seats to drive.
    const taskDir = await storedTask(s, "t-scoped", "app", "scoping");
    expect((await s.d.api("POST", "/api/tasks/t-scoped/cancel", {})).json).toMatchObject({
      phase: "stopped",
    });
    const before = readFileSync(join(taskDir, "state.json"), "utf8");
    for (const [route, body] of [
      ["resume", {}],
      ["retry-run", { run: "developer-r0" }],
    ] as const) {
      const res = await s.d.api("POST", `/api/tasks/t-scoped/${route}`, body);
      expect([route, res.status, res.json]).toEqual([
        route,
        409,
        {
          error: "task t-scoped has no lineup yet -- choose its lineup to start it",
          code: "KESTROW_NO_LINEUP_YET",
        },
      ]);
    }
    expect(s.d.handle.taskRunner.isActive("t-scoped")).toBe(false);
    expect(readFileSync(join(taskDir, "state.json"), "utf8")).toBe(before);
    expect(existsSync(join(taskDir, "runs"))).toBe(false);
  });

  it("refuses retries of another round or of the design run", async () => {
    const s = await setup();
    const taskDir = await storedTask(s, "t-r2", "app", "stopped");
    mkdirSync(join(taskDir, "runs"), { recursive: true });
    for (const name of ["developer-r1.result.json", "developer-r2.result.json", "developer-r1.log"]) {
      writeFileSync(join(taskDir, "runs", name), "{}");
    }
    // Another round clashes with the task's current one (409); a body that is no retry record is malformed (400).
    const cases: Array<[unknown, number, string | RegExp]> = [
      [
        { run: "developer-r1" },
        409,
        "only the current round (2) can be retried -- developer-r1 is an earlier round",
      ],
      [
        { run: "tester-r3" },
        409,
        "only the current round (2) can be retried -- tester-r3 is an earlier round",
      ],
      [
        { run: "ui-ux-r1" },
        400,
        /run must be one of developer\/gate\/tester\/code-reviewer, e\.g\. developer-r2/,
      ],
      [{ run: "developer-r1", extra: 1 }, 400, /extra/],
      [{}, 400, /run/],
    ];
    for (const [body, status, error] of cases) {
      const res = await s.d.api("POST", "/api/tasks/t-r2/retry-run", body);
      expect([body, res.status]).toEqual([body, status]);
      expect(errorOf(res)).toMatch(error);
    }
    expect(existsSync(join(taskDir, "runs", "developer-r1.log"))).toBe(true);
    expect((await loadState(taskDir)).notes).toEqual([]);
  });
});

describe("clearing runs for a retry", () => {
  it.each([
    ["developer", ["developer-r2", "gate-r2", "tester-r2", "code-reviewer-r2"]],
    ["gate", ["gate-r2", "tester-r2", "code-reviewer-r2"]],
    ["tester", ["tester-r2", "code-reviewer-r2"]],
    ["code-reviewer", ["tester-r2", "code-reviewer-r2"]],
  ])("a retry of %s-r2 clears %j", async (role, cleared) => {
    expect(runsClearedByRetry(role as RetryableRunKind, 2)).toEqual(cleared);
    const taskDir = tempDir("kestrow-task-");
    const runs = join(taskDir, "runs");
    mkdirSync(runs);
    const all = ["developer-r1", "developer-r2", "gate-r2", "tester-r2", "code-reviewer-r2"];
    const status: Record<string, unknown> = {};
    for (const run of all) {
      writeFileSync(join(runs, `${run}.result.json`), "{}");
      writeFileSync(join(runs, `${run}.log`), "log\n");
      writeFileSync(join(runs, `${run}.prompt.md`), "prompt\n");
      status[run] = { state: "done" };
    }
    await atomicWriteJson(join(runs, "status.json"), { custom: 1, ...status });
    await clearRuns(taskDir, runsClearedByRetry(role as RetryableRunKind, 2));
    const kept = all.filter((r) => !cleared.includes(r));
    expect(JSON.parse(readFileSync(join(runs, "status.json"), "utf8"))).toEqual({
      custom: 1,
      ...Object.fromEntries(kept.map((r) => [r, { state: "done" }])),
    });
    for (const run of all) {
      expect([
        run,
        existsSync(join(runs, `${run}.result.json`)),
        existsSync(join(runs, `${run}.log`)),
      ]).toEqual([run, kept.includes(run), kept.includes(run)]);
      // The other files of a run are left for the next dispatch to overwrite.
      expect(existsSync(join(runs, `${run}.prompt.md`))).toBe(true);
    }
    expect(existsSync(join(runs, ".status.lock"))).toBe(false);
  });

  it("writes the status file even when there was nothing to clear", async () => {
    const taskDir = tempDir("kestrow-task-");
    await clearRuns(taskDir, runsClearedByRetry("developer", 0));
    expect(JSON.parse(readFileSync(join(taskDir, "runs", "status.json"), "utf8"))).toEqual({});
  });
});

describe("cleanup candidates and delete", () => {
  it("lists finished tasks at least as old as the limit, or of unknown age, in index order", async () => {
    const s = await setup();
    const ago = (days: number) => new Date(Date.now() - days * 86_400_000 - 60_000).toISOString();
    await atomicWriteJson(join(s.repo, ".kestrow", "index.json"), {
      "t-new": { id: "t-new", phase: "done", updated_at: ago(0), title: null },
      "t-40": { id: "t-40", phase: "failed", updated_at: ago(40) },
      "t-10": { id: "t-10", phase: "stopped", updated_at: ago(10) },
      "t-run": { id: "t-run", phase: "implementing", updated_at: ago(90) },
      "t-unknown": { id: "t-unknown", phase: "done", updated_at: "not a time" },
    });
    const ids = async (query: string) => {
      const res = await s.d.api("GET", `/api/projects/${s.pid}/tasks/cleanup-candidates${query}`);
      expect(res.status, res.text).toBe(200);
      return (res.json as Array<{ id: string; age_days: number | null }>).map((r) => `${r.id}:${r.age_days}`);
    };
    expect(await ids("")).toEqual(["t-unknown:null", "t-40:40"]);
    expect(await ids("?older_than_days=0")).toEqual(["t-unknown:null", "t-new:0", "t-10:10", "t-40:40"]);
    expect(await ids("?older_than_days=9.5")).toEqual(["t-unknown:null", "t-10:10", "t-40:40"]);
    expect(await ids("?older_than_days=")).toEqual(await ids(""));
    for (const bad of ["abc", "-1", "Infinity", "%20%20", "1&older_than_days=2"]) {
      const res = await s.d.api(
        "GET",
        `/api/projects/${s.pid}/tasks/cleanup-candidates?older_than_days=${bad}`,
      );
      expect(res.status).toBe(400);
      expect(res.json).toEqual({
        error: "older_than_days must be a non-negative number",
        code: "KESTROW_INVALID_QUERY",
      });
    }
    expect((await s.d.api("GET", "/api/projects/ghost/tasks/cleanup-candidates")).status).toBe(404);
  });

  it("deletes an idle app task of any phase, and the id is unknown afterwards", async () => {
    const s = await setup();
    const taskDir = await storedTask(s, "t-busy", "app", "implementing");
    const res = await s.d.api("POST", "/api/tasks/t-busy/delete");
    expect(res.status, res.text).toBe(200);
    expect(res.json).toEqual({ deleted: "t-busy" });
    expect(existsSync(taskDir)).toBe(false);
    expect((await s.d.api("GET", "/api/tasks/t-busy")).status).toBe(404);
    const list = (await s.d.api("GET", `/api/projects/${s.pid}/tasks`)).json as ApiTaskDetail[];
    expect(list.map((t) => t.id)).not.toContain("t-busy");
  });
});
