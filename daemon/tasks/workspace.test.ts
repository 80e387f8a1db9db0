import { existsSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { createTask, loadState } from "../../engine/store/task-store.js";
import { git, tempDir, tempRepo } from "../../test/helpers/temp.js";
import { prepareWorkspace } from "./workspace.js";

async function taskIn(project: string, id = "t-ws"): Promise<string> {
  const taskDir = join(project, ".kestrow", "tasks", id);
  await createTask(taskDir, { id, command: "new-task", title: "ws", owner: "app" });
  return taskDir;
}

describe("prepareWorkspace", () => {
  it("makes a worktree on kestrow/<task id> from HEAD and records it", async () => {
    const repo = tempRepo();
    const head = git(repo, "rev-parse", "HEAD");
    const taskDir = await taskIn(repo);
    await prepareWorkspace(taskDir, repo, "t-ws", { mode: "worktree" });
    const state = await loadState(taskDir);
    expect(state.base_commit).toBe(head);
    expect(state.branch).toBe("kestrow/t-ws");
    expect(state.worktree).toBe(join(repo, ".kestrow", "wt", "t-ws"));
    expect(existsSync(join(state.worktree!, "README.md"))).toBe(true);
    // Recorded in this order, keys appended at their places.
    const keys = Object.keys(state);
    expect(keys.indexOf("base_commit")).toBeLessThan(keys.indexOf("worktree"));
  });

  it("records where a worktree's work goes back, and in place what was already uncommitted", async () => {
    const repo = tempRepo({ "README.md": "# demo\n", "src/app.ts": "export {};\n" });
    git(repo, "checkout", "-q", "-b", "dev");
    const worktreeTask = await taskIn(repo, "t-wt");
    await prepareWorkspace(worktreeTask, repo, "t-wt", { mode: "worktree" });
    expect(await loadState(worktreeTask)).toMatchObject({ base_branch: "dev" });

    writeFileSync(join(repo, "src/app.ts"), "export const wip = 1;\n");
    writeFileSync(join(repo, "scratch.txt"), "notes\n");
    const inPlace = await taskIn(repo, "t-ip");
    await prepareWorkspace(inPlace, repo, "t-ip", { mode: "in-place" });
    const state = await loadState(inPlace);
    // Only the user's own changes: the task folders and worktrees under .kestrow are not among them.
    expect(Object.keys(state.dirty_at_start as object).sort()).toEqual(["scratch.txt", "src/app.ts"]);
    expect(state).not.toHaveProperty("base_branch");
  });

  it("switches in place to a named branch and records only the base commit", async () => {
    const repo = tempRepo();
    git(repo, "branch", "feature");
    const taskDir = await taskIn(repo);
    await prepareWorkspace(taskDir, repo, "t-ws", { mode: "in-place", branch: "  feature " });
    expect(git(repo, "rev-parse", "--abbrev-ref", "HEAD")).toBe("feature");
    const state = await loadState(taskDir);
    expect(state.base_commit).toBe(git(repo, "rev-parse", "HEAD"));
    expect([state.branch, state.worktree]).toEqual([null, null]);
  });

  it.each([
    { name: "a folder that is no repository", setup: () => tempDir() },
    // git cannot name the current branch before the first commit, as outside a repository.
    { name: "a repository without commits", setup: () => tempRepo({}) },
  ])("in place in $name succeeds and records nothing", async ({ setup }) => {
    const folder = setup();
    const taskDir = await taskIn(folder);
    await prepareWorkspace(taskDir, folder, "t-ws", { mode: "in-place" });
    const state = await loadState(taskDir);
    expect([state.base_commit, state.branch, state.worktree]).toEqual([null, null, null]);
  });

  it.each([
    {
      name: "a worktree outside a repository",
      setup: () => tempDir(),
      choice: { mode: "worktree" as const },
      message: "This project isn't a git repository, so it can't use a separate worktree.",
      refusal: { code: "KESTROW_WORKTREE_WITHOUT_GIT", statusCode: 409 },
    },
    {
      name: "a branch that does not exist locally",
      setup: () => tempRepo(),
      choice: { mode: "worktree" as const, branch: "nope" },
      message: 'No local branch named "nope".',
      refusal: { code: "KESTROW_NO_SUCH_BRANCH", statusCode: 404 },
    },
    {
      name: "a worktree in a repository without commits",
      setup: () => tempRepo({}),
      choice: { mode: "worktree" as const },
      message: "The project has no commits yet, so it can't start a worktree.",
      refusal: { code: "KESTROW_WORKTREE_WITHOUT_COMMITS", statusCode: 409 },
    },
    {
      name: "a branch switch over uncommitted changes",
      setup: () => {
        const repo = tempRepo();
        git(repo, "branch", "other");
        writeFileSync(join(repo, "README.md"), "changed\n");
        return repo;
      },
      choice: { mode: "in-place" as const, branch: "other" },
      message:
        'The project has uncommitted changes, so it can\'t switch to "other". Commit or stash them, or pick a separate worktree.',
      refusal: { code: "KESTROW_DIRTY_TREE", statusCode: 409 },
    },
  ])("refuses $name and changes nothing", async ({ setup, choice, message, refusal }) => {
    const project = setup();
    const taskDir = await taskIn(project);
    const before = await loadState(taskDir);
    const error = await prepareWorkspace(taskDir, project, "t-ws", choice).catch((e: unknown) => e);
    expect(error).toMatchObject(refusal);
    expect((error as Error).message).toBe(message);
    const after = await loadState(taskDir);
    expect([after.base_commit, after.branch, after.worktree]).toEqual([
      before.base_commit,
      before.branch,
      before.worktree,
    ]);
    expect(existsSync(join(project, ".kestrow", "wt", "t-ws"))).toBe(false);
  });

  it("does not count changes inside .kestrow as uncommitted", async () => {
    const repo = tempRepo();
    git(repo, "branch", "other");
    const taskDir = await taskIn(repo);
    await prepareWorkspace(taskDir, repo, "t-ws", { mode: "in-place", branch: "other" });
    expect(git(repo, "rev-parse", "--abbrev-ref", "HEAD")).toBe("other");
  });
});
