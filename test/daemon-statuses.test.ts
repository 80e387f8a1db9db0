// Bad input gets a 4xx with a clear {error}, never a 500: numbers that are not safe integers, NUL
// in text that reaches git or a file name, paths too long for the system, concurrent changes of
// one task, and a task deleted in between.
import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import type { ApiTaskDetail } from "../contract/schemas/api.js";
import type { TaskSpec } from "../contract/schemas/task-spec.js";
import { simulatorEnv } from "./helpers/cli-sim.js";
import { startTestDaemon, type TestDaemon } from "./helpers/daemon-harness.js";
import { addProject, createTask, lineupOf, taskDetail, waitForApproval } from "./helpers/journey-api.js";
import { git, tempRepo } from "./helpers/temp.js";
import { setTestEnvs } from "./helpers/test-env.js";

const ROLES = lineupOf();
/**
 * A complete, valid spec. It also goes to the finalize route of a deleted task, where a faulty
 * body could bring a refusal for another reason than the missing task.
 */
const SPEC: TaskSpec = {
  title: "Greet",
  description: "Add a greeting",
  acceptance_criteria: ["A greeting"],
  affected_areas: [],
  out_of_scope: [],
  needs_design: false,
  constraints: [],
};

/**
 * The simulator's environment is set before the daemon starts, so that it is in place for whatever
 * the daemon launches. The returned task has its scoping finalized, which lets the tests go
 * straight to the line-up. Each call makes a new repository and daemon.
 */
async function setup(): Promise<{ d: TestDaemon; repo: string; pid: string; task: ApiTaskDetail }> {
  setTestEnvs(simulatorEnv());
  const repo = tempRepo();
  const d = await startTestDaemon();
  const pid = await addProject(d, repo);
  const task = await createTask(d, pid, "Greet the visitors");
  expect((await d.api("POST", `/api/tasks/${task.id}/scoping/finalize`, SPEC)).status).toBe(200);
  return { d, repo, pid, task };
}

/**
 * Compares the whole body, so an extra key beside error and code fails too. A string must match
 * the error exactly, a RegExp just has to be found in it. The label stands on both sides: it never
 * causes a failure, but shows up in the printed difference.
 */
function expectRefusal(
  answer: { status: number; json: unknown },
  status: number,
  error: RegExp | string,
  code: string,
  label = "",
) {
  expect({ label, status: answer.status, json: answer.json }).toEqual({
    label,
    status,
    json: { error: typeof error === "string" ? error : expect.stringMatching(error), code },
  });
}

describe("wrong statuses", () => {
  it("read routes: numbers that are no safe whole number, NUL and names too long are 400s", async () => {
    const { d, task } = await setup();
    const dir = join(d.handle.watcher.resolveTask(task.id)!.taskDir, "runs");
    mkdirSync(dir, { recursive: true });
    // Six bytes, written by hand with no run behind them. Reading from offset 2 at the end of this
    // test gives "llo" and the line feed, and 6 as the next offset.
    writeFileSync(join(dir, "developer-r1.log"), "hello\n");
    // 1e20 is a whole number in JavaScript, but lies far above the largest safe integer,
    // 9007199254740991, and so does the twenty-digit run number, which otherwise has the form of a
    // run name. The two %00 cases become a real NUL once the URL is decoded.
    const cases: Array<{ path: string; status: number; error: RegExp | string; code: string }> = [
      {
        path: `/api/tasks/${task.id}/runs/developer-r1/log?from=1e20`,
        status: 400,
        error: /from/,
        code: "KESTROW_INVALID_QUERY",
      },
      {
        path: `/api/tasks/${task.id}/runs/developer-r99999999999999999999/log`,
        status: 400,
        error: /run/,
        code: "KESTROW_INVALID_PATH",
      },
      {
        path: `/api/tasks/${task.id}/screenshots/a%00b.png`,
        status: 400,
        error: /NUL/,
        code: "KESTROW_NUL_IN_TEXT",
      },
      { path: `/api/fs/browse?path=%2Ftmp%00x`, status: 400, error: /NUL/, code: "KESTROW_NUL_IN_TEXT" },
      {
        path: `/api/fs/browse?path=/${"a".repeat(5000)}`,
        status: 400,
        error: /too long/,
        code: "KESTROW_PATH_TOO_LONG",
      },
    ];
    for (const c of cases) {
      // Labelled by its path, so a failure says which case it was.
      expectRefusal(await d.api("GET", c.path), c.status, c.error, c.code, c.path);
    }
    // The forms that are fine stay fine.
    expect((await d.api("GET", `/api/tasks/${task.id}/runs/developer-r1/log?from=2`)).json).toEqual({
      text: "llo\n",
      next_offset: 6,
    });
  });

  it("a project path of 5,000 characters or holding a NUL is a 400", async () => {
    const { d } = await setup();
    expectRefusal(
      await d.api("POST", "/api/projects", { path: `/${"a".repeat(5000)}` }),
      400,
      /too long/,
      "KESTROW_PATH_TOO_LONG",
    );
    // Here the NUL arrives as a JSON escape in the body and not as %00 in a URL; the code in the
    // answer is the same.
    expectRefusal(
      await d.api("POST", "/api/projects", { path: "/tmp/a\u0000b" }),
      400,
      /NUL/,
      "KESTROW_NUL_IN_TEXT",
    );
  });

  it("six concurrent line-ups of one task: one starts it, the others get 409", async () => {
    const { d, repo, task } = await setup();
    // All six requests are sent before any answer is awaited, so they compete for the same task.
    const answers = await Promise.all(
      Array.from({ length: 6 }, () =>
        d.api("POST", `/api/tasks/${task.id}/lineup`, { roles: ROLES, workspace: { mode: "worktree" } }),
      ),
    );
    // Which request wins is open, so the statuses are sorted before they are compared.
    const statuses = answers.map((a) => a.status).sort();
    expect(statuses).toEqual([200, 409, 409, 409, 409, 409]);
    // Three codes are allowed because the refusal depends on how far the winner had come when the
    // request was handled.
    for (const a of answers.filter((x) => x.status === 409)) {
      expect(a.json).toEqual({
        error: expect.stringContaining(task.id),
        code: expect.stringMatching(/^KESTROW_(TASK_BUSY|LINEUP_TAKEN|TASK_ALREADY_STARTING)$/),
      });
    }
    // Git prints one line per worktree: the repository itself and the one made for the winner. A
    // loser that had made its own before being refused would add a third.
    expect(git(repo, "worktree", "list").split("\n")).toHaveLength(2);
  });

  it("concurrent deletes of one task: one deletes it, the others get 409 or 404", async () => {
    const { d, task } = await setup();
    const answers = await Promise.all(
      Array.from({ length: 5 }, () => d.api("POST", `/api/tasks/${task.id}/delete`)),
    );
    expect(answers.filter((a) => a.status === 200)).toHaveLength(1);
    for (const a of answers.filter((x) => x.status !== 200)) {
      // A 409 fits a delete that meets the first one at work, a 404 one that comes after the task
      // has gone.
      expect([409, 404]).toContain(a.status);
      expect(a.json).toEqual({
        error: expect.any(String),
        code: expect.stringMatching(/^KESTROW_(TASK_BUSY|NO_SUCH_TASK)$/),
      });
    }
    expect((await d.api("GET", `/api/tasks/${task.id}`)).status).toBe(404);
  });

  it("a task whose folder went in between is a 404 on every route that reads it", async () => {
    const { d, task } = await setup();
    // The folder is removed behind the daemon's back, with no delete call, so the routes have to
    // cope with a task that was known a moment ago.
    rmSync(d.handle.watcher.resolveTask(task.id)!.taskDir, { recursive: true, force: true });
    for (const [method, path, body] of [
      ["GET", `/api/tasks/${task.id}`],
      ["GET", `/api/tasks/${task.id}/diff`],
      ["GET", `/api/tasks/${task.id}/scoping`],
      ["POST", `/api/tasks/${task.id}/cancel`],
      ["POST", `/api/tasks/${task.id}/scoping/finalize`, SPEC],
    ] as const) {
      expectRefusal(
        await d.api(method, path, body),
        404,
        `no such task: ${task.id}`,
        "KESTROW_NO_SUCH_TASK",
        path,
      );
    }
  });

  it("a commit message holding a NUL is a 400, and the commit is still asked", async () => {
    const { d, task } = await setup();
    expect((await d.api("POST", `/api/tasks/${task.id}/lineup`, { roles: ROLES })).status).toBe(200);
    const approval = await waitForApproval(d, task.id, "commit");
    // The decision itself is a valid yes; the NUL in the message is what gets it refused.
    const refused = await d.api("POST", `/api/tasks/${task.id}/approvals/${approval.id}`, {
      decision: "yes",
      data: { message: "fix\u0000it" },
    });
    expectRefusal(refused, 400, /NUL/, "KESTROW_NUL_IN_TEXT");
    // The same id shows that the refused answer did not use up the approval or cause a new one,
    // and the phase shows that the task did not move on.
    const again = await waitForApproval(d, task.id, "commit");
    expect(again.id).toBe(approval.id);
    expect((await taskDetail(d, task.id)).phase).toBe("awaiting_commit");
  });
});
