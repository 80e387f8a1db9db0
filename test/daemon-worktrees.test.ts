// The worktrees and task branches a project keeps after "Keep it" or a deleted task, over a real
// daemon and a real repository: what each holds, and removal that only takes what was listed.
import { existsSync, mkdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import type { ApiLeftover } from "../contract/schemas/api.js";
import { startTestDaemon, type TestDaemon } from "./helpers/daemon-harness.js";
import { recordHomeTask } from "../daemon/tasks/home-tasks.js";
import { addProject } from "./helpers/journey-api.js";
import { git, tempRepo } from "./helpers/temp.js";

/** A repository with a kept worktree (two commits not on main, one uncommitted file), a task
 * branch already merged, a task branch with its own commit, and a branch of the user's own. */
function repoWithLeftovers(): { repo: string; tree: string } {
  const repo = tempRepo({ "README.md": "# demo\n" });
  mkdirSync(join(repo, ".kestrow", "wt"), { recursive: true });
  const tree = join(repo, ".kestrow", "wt", "t-kept");
  git(repo, "worktree", "add", "-q", "-b", "kestrow/t-kept", tree, "main");
  for (const n of [1, 2]) {
    writeFileSync(join(tree, `f${n}.txt`), `${n}\n`);
    git(tree, "add", "-A");
    git(tree, "commit", "-q", "-m", `Kept work ${n}`);
  }
  writeFileSync(join(tree, "draft.txt"), "not committed\n");
  git(repo, "branch", "kestrow/t-merged", "main");
  git(repo, "checkout", "-q", "-b", "kestrow/t-own");
  writeFileSync(join(repo, "own.txt"), "own\n");
  git(repo, "add", "-A");
  git(repo, "commit", "-q", "-m", "Own work");
  git(repo, "checkout", "-q", "main");
  git(repo, "branch", "feature/mine", "main");
  // A branch of the user's own that only looks like a task's: no task of that id was made here.
  git(repo, "branch", "kestrow/mine", "main");
  return { repo, tree };
}

/** The tasks of the leftovers were this home's (since deleted, or kept). */
async function knownTasks(d: TestDaemon, repo: string): Promise<void> {
  for (const id of ["t-kept", "t-merged", "t-own"]) await recordHomeTask(repo, id, "created", d.home);
}

describe("a project's task worktrees and branches", () => {
  it("lists each with what would be lost, and removes only what it listed", async () => {
    const { repo, tree } = repoWithLeftovers();
    const d = await startTestDaemon();
    const pid = await addProject(d, repo);
    await knownTasks(d, repo);
    const list = (await d.api("GET", `/api/projects/${pid}/worktrees`)).json as ApiLeftover[];
    const brief = list.map((l) => [l.kind, l.branch, l.unmerged_commits, l.uncommitted_changes, l.task_id]);
    expect(brief).toEqual([
      ["worktree", "kestrow/t-kept", 2, 1, "t-kept"],
      ["branch", "kestrow/t-merged", 0, 0, "t-merged"],
      ["branch", "kestrow/t-own", 1, 0, "t-own"],
    ]);
    expect(list[0]).toMatchObject({
      path: tree,
      commit_subjects: ["Kept work 2", "Kept work 1"],
      task_title: null,
      active: false,
      missing: false,
      compared_with: "main",
    });

    // Refusals: a branch that is not a task branch, a path outside the listing, a body naming both.
    for (const [body, status] of [
      [{ branch: "feature/mine" }, 404],
      [{ branch: "kestrow/mine" }, 404],
      [{ path: repo }, 404],
      [{ branch: "--all" }, 404],
      [{ path: tree, branch: "kestrow/t-kept" }, 400],
      [{}, 400],
    ] as const) {
      const res = await d.api("POST", `/api/projects/${pid}/worktrees/remove`, body);
      expect(res.status, `${JSON.stringify(body)}: ${res.text}`).toBe(status);
    }
    expect(git(repo, "branch", "--list", "feature/mine")).not.toBe("");

    // What would be lost is confirmed by its counts, and they must still hold.
    const unconfirmed = await d.api("POST", `/api/projects/${pid}/worktrees/remove`, { path: tree });
    expect(unconfirmed.status).toBe(409);
    expect((unconfirmed.json as { error: string }).error).toContain(
      "2 unmerged commit(s) and 1 uncommitted change(s)",
    );
    const stale = await d.api("POST", `/api/projects/${pid}/worktrees/remove`, {
      path: tree,
      confirm: { unmerged_commits: 2, uncommitted_changes: 0 },
    });
    expect(stale.status).toBe(409);
    expect(existsSync(join(tree, "draft.txt"))).toBe(true);

    const removed = await d.api("POST", `/api/projects/${pid}/worktrees/remove`, {
      path: tree,
      confirm: { unmerged_commits: 2, uncommitted_changes: 1 },
    });
    expect(removed.status, removed.text).toBe(200);
    expect(existsSync(tree)).toBe(false);
    expect(git(repo, "branch", "--list", "kestrow/t-kept")).toBe("");
    expect((removed.json as ApiLeftover[]).map((l) => l.branch)).toEqual([
      "kestrow/t-merged",
      "kestrow/t-own",
    ]);

    const branch = await d.api("POST", `/api/projects/${pid}/worktrees/remove`, {
      branch: "kestrow/t-own",
      confirm: { unmerged_commits: 1, uncommitted_changes: 0 },
    });
    expect(branch.status, branch.text).toBe(200);
    expect(git(repo, "branch", "--list", "kestrow/t-own")).toBe("");
    expect(git(repo, "log", "-1", "--format=%s", "main")).toBe("initial");
    expect(git(repo, "branch", "--list", "kestrow/mine")).not.toBe("");
  });

  it("never lists or removes the project folder when the project is itself a task worktree", async () => {
    const { repo, tree } = repoWithLeftovers();
    const d = await startTestDaemon();
    await knownTasks(d, repo);
    const pid = await addProject(d, tree);
    const list = (await d.api("GET", `/api/projects/${pid}/worktrees`)).json as ApiLeftover[];
    expect(list.map((l) => l.path)).not.toContain(tree);
    for (const body of [{ path: tree }, { path: repo }, { branch: "kestrow/t-kept" }]) {
      const res = await d.api("POST", `/api/projects/${pid}/worktrees/remove`, {
        ...body,
        confirm: { unmerged_commits: 0, uncommitted_changes: 0 },
      });
      expect(res.status, JSON.stringify(body)).not.toBe(200);
    }
    expect(existsSync(join(tree, "draft.txt"))).toBe(true);
    expect(existsSync(join(repo, "README.md"))).toBe(true);
  });

  it("a worktree whose folder was deleted by hand is listed as missing and can still be cleared", async () => {
    const { repo, tree } = repoWithLeftovers();
    const d = await startTestDaemon();
    const pid = await addProject(d, repo);
    await knownTasks(d, repo);
    rmSync(tree, { recursive: true, force: true });
    const list = (await d.api("GET", `/api/projects/${pid}/worktrees`)).json as ApiLeftover[];
    expect(list[0]).toMatchObject({ kind: "worktree", missing: true, uncommitted_changes: 0 });
    const res = await d.api("POST", `/api/projects/${pid}/worktrees/remove`, {
      path: tree,
      confirm: { unmerged_commits: 2, uncommitted_changes: 0 },
    });
    expect(res.status, res.text).toBe(200);
    expect(git(repo, "worktree", "list")).not.toContain("t-kept");
  });
});
