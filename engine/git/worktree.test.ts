/*
 * Runs the worktree module against real git repositories in temporary folders. A test prepares a
 * state with plain git commands and file writes, calls the module, then asks git or the disk for
 * the outcome instead of relying on the returned value alone. The cases follow a task's life:
 * names, refs, worktree creation, diff, commit, integration and removal, then subfolder projects
 * and commits planned against a snapshot of what was dirty beforehand. Tests that need git build
 * their own repository, so they do not depend on each other's order.
 */
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { git as sh, tempDir, tempRepo } from "../../test/helpers/temp.js";
import {
  GitError,
  baseCommit,
  branchName,
  checkoutBranch,
  commitAll,
  createWorktree,
  currentBranch,
  diffStat,
  diffText,
  dirName,
  integrate,
  isDirtyExcludingKestrow,
  listBranches,
  removeWorktree,
  resolveRef,
  taskWorkingFolder,
  worktreePath,
  commitPaths,
  commitSummary,
  dirtyAtStart,
  planCommit,
} from "./worktree.js";

/** Writes the system's own task state (and the user's settings) into a folder's `.kestrow`. */
function writeTaskState(root: string, taskId = "t1") {
  const task = join(root, ".kestrow", "tasks", taskId);
  mkdirSync(join(task, "runs"), { recursive: true });
  writeFileSync(join(task, "state.json"), "{}\n");
  writeFileSync(join(task, "events.jsonl"), "");
  writeFileSync(join(task, ".events.lock"), "");
  writeFileSync(join(task, "runs", "status.json.1234.tmp"), "");
  writeFileSync(join(root, ".kestrow", "index.json"), "{}\n");
  writeFileSync(join(root, ".kestrow", ".index.json.lock"), "");
  writeFileSync(join(root, ".kestrow", "project.json"), '{"confirmed": true}\n');
  writeFileSync(join(root, ".kestrow", "team.json"), "{}\n");
}

/**
 * The empty `--format=` suppresses the commit header so that only file names remain; sorting frees
 * the expected lists from git's own order.
 */
const committedFiles = (cwd: string, rev = "HEAD") =>
  sh(cwd, "show", "--name-only", "--format=", rev).split("\n").filter(Boolean).sort();

describe("names", () => {
  // Key and slug count only when both are given: "PROJ-7" with a null slug falls back to "id",
  // hence the branch `kestrow/id`. The first row has one element, which leaves the other two
  // arguments undefined.
  it.each([
    [["20250302-0905-fix-3fa9"], "20250302-0905-fix-3fa9"],
    [["id", "PROJ-7", "fix-login"], "PROJ-7-fix-login"],
    [["id", "PROJ-7", null], "id"],
    [["id", null, "fix-login"], "id"],
  ] as const)("%j gives the folder %s", (args, name) => {
    const [taskId, jira, slug] = args;
    expect(dirName(taskId, jira, slug)).toBe(name);
    expect(branchName(taskId, jira, slug)).toBe(`kestrow/${name}`);
    expect(worktreePath("/p", taskId, jira, slug)).toBe(`/p/.kestrow/wt/${name}`);
  });
});

describe("branches and refs", () => {
  it("reads the base commit, branches and refs, and switches branch", async () => {
    const repo = tempRepo();
    sh(repo, "branch", "feature/x");
    expect(await baseCommit(repo)).toBe(sh(repo, "rev-parse", "HEAD"));
    expect(await currentBranch(repo)).toBe("main");
    expect(await listBranches(repo)).toEqual(["feature/x", "main"]);
    expect(await resolveRef(repo, "feature/x")).toBe(sh(repo, "rev-parse", "HEAD"));
    expect(await resolveRef(repo, "nope")).toBeNull();
    // Refused for its leading dash before git runs, whereas "nope" reaches `rev-parse --verify`
    // and fails there; both come back as null instead of an error.
    expect(await resolveRef(repo, "--all")).toBeNull();
    await checkoutBranch(repo, "feature/x");
    expect(await currentBranch(repo)).toBe("feature/x");
    sh(repo, "checkout", "-q", "--detach");
    // `integrate` compares against this literal "HEAD" to refuse work that would land on no
    // branch.
    expect(await currentBranch(repo)).toBe("HEAD");
  });

  it("raises git's message, and refuses names that git would read as options", async () => {
    const repo = tempRepo();
    await expect(checkoutBranch(repo, "missing")).rejects.toThrow(/invalid reference: missing/);
    // This name is stopped by the module's own check, so git never sees it and HEAD stays on main;
    // the name before it passes that check, and the error is git's.
    await expect(checkoutBranch(repo, "--orphan=evil")).rejects.toBeInstanceOf(GitError);
    expect(sh(repo, "rev-parse", "--abbrev-ref", "HEAD")).toBe("main");
    await expect(baseCommit(tempDir())).rejects.toThrow(/not a git repository/);
    // With no commit there is no branch: git succeeds with empty output, and the single empty
    // string left by the split must be filtered out.
    expect(await listBranches(tempRepo({}))).toEqual([]);
  });

  it("never takes a name that is no branch for files to restore", async () => {
    const repo = tempRepo({ "notes.txt": "committed\n", "docs/a.md": "a\n" });
    writeFileSync(join(repo, "notes.txt"), "the user's own edit\n");
    writeFileSync(join(repo, "docs/a.md"), "edited\n");
    // A tracked file, a folder and the whole tree: without the closing `--` in `checkoutBranch`,
    // git would take each as a path and overwrite the edits made above.
    for (const name of ["notes.txt", "docs", "."]) {
      await expect(checkoutBranch(repo, name)).rejects.toBeInstanceOf(GitError);
    }
    expect(readFileSync(join(repo, "notes.txt"), "utf8")).toBe("the user's own edit\n");
    expect(readFileSync(join(repo, "docs/a.md"), "utf8")).toBe("edited\n");
    // A branch that shares its name with a folder is still switched to.
    sh(repo, "branch", "docs");
    // With `--` in front the dot is a path, so this is deliberately the restore that the loop
    // above had to avoid.
    sh(repo, "checkout", "-q", "--", ".");
    await checkoutBranch(repo, "docs");
    expect(await currentBranch(repo)).toBe("docs");
  });

  it("counts changes outside .kestrow only as dirty", async () => {
    const repo = tempRepo();
    writeTaskState(repo);
    // Even the settings do not count here, because the status call excludes the whole `.kestrow`
    // folder and not just the task state.
    expect(await isDirtyExcludingKestrow(repo)).toBe(false);
    writeFileSync(join(repo, "README.md"), "changed\n");
    expect(await isDirtyExcludingKestrow(repo)).toBe(true);
  });
});

describe("a task's worktree from creation to removal", () => {
  // The state is written into the project folder and never committed, so the worktree checked out
  // at `base` starts without it. The worktree itself sits inside the repository, at
  // `.kestrow/wt/t1`.
  async function taskWorktree() {
    const repo = tempRepo({ "src/app.ts": "export const a = 1;\n", ".gitignore": "*.log\n" });
    writeTaskState(repo, "t1");
    const base = await baseCommit(repo);
    const path = worktreePath(repo, "t1");
    const branch = branchName("t1");
    await createWorktree(repo, path, branch, base);
    return { repo, base, path, branch };
  }

  it("creates the worktree on its own branch at the base", async () => {
    const { repo, base, path, branch } = await taskWorktree();
    expect(statSync(path).isDirectory()).toBe(true);
    expect(await currentBranch(path)).toBe(branch);
    expect(await baseCommit(path)).toBe(base);
    expect(await listBranches(repo)).toContain("kestrow/t1");
    // Branch and folder both exist by now, so git refuses the repeat.
    await expect(createWorktree(repo, path, branch, base)).rejects.toBeInstanceOf(GitError);
  });

  it("shows new files in the diff without touching the index, and leaves task state out", async () => {
    const { base, path } = await taskWorktree();
    writeFileSync(join(path, "src/app.ts"), "export const a = 2;\n");
    writeFileSync(join(path, "src/new.ts"), "export const b = 1;\nexport const c = 2;\n");
    writeFileSync(join(path, "debug.log"), "ignored\n");
    writeTaskState(path, "t1");
    // A linked worktree keeps its index in the main repository's git directory, so the path has to
    // be asked from git.
    const indexBefore = readFileSync(sh(path, "rev-parse", "--path-format=absolute", "--git-path", "index"));
    const stat = await diffStat(path, base);
    expect(stat).toContain("src/app.ts");
    expect(stat).toContain("src/new.ts");
    expect(stat).toContain(".kestrow/project.json");
    expect(stat).not.toMatch(/tasks|index\.json|\.lock|\.tmp|debug\.log/);
    // The four are `app.ts`, `new.ts`, `project.json` and `team.json`.
    expect(stat).toMatch(/4 files changed/);
    const diff = await diffText(path, base);
    expect(diff).toContain("+export const c = 2;");
    expect(diff).toContain("diff --git a/src/new.ts b/src/new.ts");
    // `diffStat` trims its output but `diffText` must not: git rejects a patch whose last line has
    // lost its newline.
    expect(diff.endsWith("\n")).toBe(true);
    // The patch applies to the base as it stands.
    const clone = tempDir("kestrow-apply-");
    sh(clone, "clone", "-q", sh(path, "rev-parse", "--path-format=absolute", "--git-common-dir"), ".");
    sh(clone, "checkout", "-q", base);
    writeFileSync(join(clone, "task.patch"), diff);
    sh(clone, "apply", "task.patch");
    expect(readFileSync(join(clone, "src/new.ts"), "utf8")).toBe(
      "export const b = 1;\nexport const c = 2;\n",
    );
    // New files are marked only in a scratch copy named by `GIT_INDEX_FILE`. The bytes are
    // compared before `git status` runs below, since status may refresh and rewrite the index
    // itself.
    expect(readFileSync(sh(path, "rev-parse", "--path-format=absolute", "--git-path", "index"))).toEqual(
      indexBefore,
    );
    expect(sh(path, "status", "--porcelain", "--", "src/new.ts")).toBe("?? src/new.ts");
    // Output that reaches the cap is returned cut, while a git failure with less output than the
    // cap, as with the unknown ref below, raises.
    expect((await diffText(path, base, 100)).length).toBe(100);
    await expect(diffStat(path, "no-such-ref")).rejects.toBeInstanceOf(GitError);
  });

  it("commits everything but Kestrow's own files, also when a role staged them", async () => {
    const { path, base } = await taskWorktree();
    writeFileSync(join(path, "src/app.ts"), "export const a = 3;\n");
    writeFileSync(join(path, "src/new.ts"), "new\n");
    writeTaskState(path, "t1");
    sh(path, "add", "-A"); // a role that stages everything, task state included
    const commit = await commitAll(path, "Add the new module");
    expect(commit).toBe(sh(path, "rev-parse", "HEAD"));
    expect(sh(path, "rev-parse", "HEAD~1")).toBe(base);
    expect(committedFiles(path)).toEqual(["src/app.ts", "src/new.ts"]);
    expect(sh(path, "log", "-1", "--format=%s")).toBe("Add the new module");
    // The task state and the settings stay on disk, uncommitted, for the user to commit or not.
    expect(existsSync(join(path, ".kestrow/tasks/t1/state.json"))).toBe(true);
    expect(sh(path, "ls-files", ".kestrow")).toBe("");
    expect(sh(path, "diff", "--cached", "--name-only")).toBe("");
    // Only untracked `.kestrow` files remain, so nothing gets staged and git refuses the commit;
    // its wording depends on whether untracked files are present.
    await expect(commitAll(path, "again")).rejects.toThrow(/nothing to commit|nothing added/);
  });

  it("commits in place without the nested worktrees, the task state or the settings", async () => {
    // Here the commit runs in the main folder, which contains the task's worktree; the pathspecs
    // must keep that nested checkout out of the staging.
    const { repo } = await taskWorktree();
    writeFileSync(join(repo, "src/app.ts"), "in place\n");
    await commitAll(repo, "In place");
    expect(committedFiles(repo)).toEqual(["src/app.ts"]);
  });

  it("merges the task branch back and removes the worktree and its branch", async () => {
    const { repo, path, branch } = await taskWorktree();
    writeFileSync(join(path, "feature.txt"), "feature\n");
    const commit = await commitAll(path, "Feature");
    await integrate(repo, branch, "merge", null);
    // Main has not moved since the base, so the merge is a fast-forward and HEAD becomes the
    // task's commit itself, with no merge commit.
    expect(sh(repo, "rev-parse", "HEAD")).toBe(commit);
    expect(readFileSync(join(repo, "feature.txt"), "utf8")).toBe("feature\n");
    await removeWorktree(repo, path, branch);
    expect(existsSync(path)).toBe(false);
    expect(await listBranches(repo)).toEqual(["main"]);
    await expect(removeWorktree(repo, path, branch)).rejects.toBeInstanceOf(GitError);
  });

  it("cherry-picks the task commit, and refuses a cherry-pick without one", async () => {
    const { repo, path, branch } = await taskWorktree();
    // A commit on main makes the histories diverge, so the later `HEAD~1` check proves that the
    // pick landed on top of main's own work.
    writeFileSync(join(repo, "main-only.txt"), "m\n");
    sh(repo, "add", "main-only.txt");
    sh(repo, "commit", "-qm", "main moves on");
    writeFileSync(join(path, "picked.txt"), "p\n");
    const commit = await commitAll(path, "Picked work");
    await expect(integrate(repo, branch, "cherry-pick")).rejects.toThrow(
      "cherry-pick requires the commit sha to pick",
    );
    const headBefore = sh(repo, "rev-parse", "HEAD");
    // Any mode other than the two known ones returns at once, even when a commit is passed.
    await integrate(repo, branch, "none", commit);
    expect(sh(repo, "rev-parse", "HEAD")).toBe(headBefore);
    await integrate(repo, branch, "cherry-pick", commit);
    expect(sh(repo, "log", "-1", "--format=%s")).toBe("Picked work");
    expect(sh(repo, "rev-parse", "HEAD~1")).toBe(headBefore);
    expect(existsSync(join(repo, "picked.txt"))).toBe(true);
  });

  it("raises a merge conflict and keeps a worktree with uncommitted changes", async () => {
    const { repo, path, branch } = await taskWorktree();
    writeFileSync(join(path, "src/app.ts"), "theirs\n");
    await commitAll(path, "Theirs");
    writeFileSync(join(repo, "src/app.ts"), "ours\n");
    sh(repo, "commit", "-qam", "Ours");
    await expect(integrate(repo, branch, "merge")).rejects.toThrow(/CONFLICT|conflict/);
    // The conflict leaves the merge open in the main folder, so it is ended before the removal is
    // tried.
    sh(repo, "merge", "--abort");
    writeFileSync(join(path, "src/app.ts"), "uncommitted\n");
    // `git worktree remove` runs first and without force; its error stops the method before the
    // folder is deleted or the branch dropped, so both survive.
    await expect(removeWorktree(repo, path, branch)).rejects.toThrow(/modified or untracked|contains/);
    expect(existsSync(path)).toBe(true);
    expect(await listBranches(repo)).toContain(branch);
  });
});

describe("the folder a task works in", () => {
  it("is the project folder in place, and the project's own folder inside the worktree", async () => {
    const repo = tempRepo({
      "README.md": "# monorepo\n",
      "apps/web/package.json": "{}\n",
      "apps/web/.kestrow/project.json": '{"commands": {"test": "npm test"}}\n',
    });
    const project = join(repo, "apps", "web");
    const rootPath = worktreePath(repo, "t-root");
    await createWorktree(repo, rootPath, branchName("t-root"), await baseCommit(repo));
    // The worktree lies under the subfolder project's own `.kestrow/wt`, yet it checks out the
    // whole repository.
    const subPath = worktreePath(project, "t-sub");
    await createWorktree(project, subPath, branchName("t-sub"), await baseCommit(project));

    expect(await taskWorkingFolder(project, null)).toBe(project);
    expect(await taskWorkingFolder(repo, rootPath)).toBe(rootPath);
    const inside = await taskWorkingFolder(project, subPath);
    // Git reports the prefix `apps/web/` for the project; the trailing slash is stripped and the
    // rest joined to the worktree. At the repository root the prefix is empty and the worktree is
    // used as is.
    expect(inside).toBe(join(subPath, "apps", "web"));
    // The gate reads the profile of the project, not of the repository's root.
    expect(existsSync(join(inside, ".kestrow", "project.json"))).toBe(true);
  });

  it("falls back to the worktree when the project's folder is not in it", async () => {
    const repo = tempRepo({ "README.md": "# r\n" });
    const project = join(repo, "untracked-app");
    // Git does not track an empty folder, so the worktree has no counterpart and the existence
    // check fails.
    mkdirSync(project);
    const path = worktreePath(repo, "t-x");
    await createWorktree(repo, path, branchName("t-x"), await baseCommit(repo));
    expect(await taskWorkingFolder(project, path)).toBe(path);
  });
});

describe("a commit of exactly the task's paths", () => {
  it("keeps what was dirty and untouched out, counts lines, and leaves the rest as it was", async () => {
    const repo = tempRepo({ "a.txt": "one\n", "b.txt": "one\n", "c.txt": "one\n" });
    writeFileSync(join(repo, "b.txt"), "user edit\n");
    sh(repo, "add", "b.txt"); // staged by the user before the task
    writeFileSync(join(repo, "c.txt"), "user edit\n");
    // The snapshot must fall between the user's edits and the task's: `planCommit` compares
    // content hashes with it to tell the two apart.
    const atStart = await dirtyAtStart(repo);
    writeFileSync(join(repo, "a.txt"), "one\ntwo\nthree\n");
    writeFileSync(join(repo, "c.txt"), "user edit\nand the task's\n");
    mkdirSync(join(repo, "new"));
    writeFileSync(join(repo, "new/file.ts"), "x\n");
    // Settings saved while the task ran, in the project and in a subfolder project.
    mkdirSync(join(repo, ".kestrow"));
    writeFileSync(join(repo, ".kestrow/team.json"), "{}\n");
    mkdirSync(join(repo, "new/.kestrow"), { recursive: true });
    writeFileSync(join(repo, "new/.kestrow/project.json"), "{}\n");
    const plan = await planCommit(repo, atStart);
    // `a.txt` and `new/file.ts` were not dirty at the start, so they go in. `c.txt` was dirty and
    // its hash changed, so it goes in and is named; `b.txt` kept its hash and stays out.
    expect(plan).toEqual({
      paths: ["a.txt", "c.txt", "new/file.ts"],
      dirtyBefore: ["c.txt"],
      keptOut: ["b.txt"],
      kestrowFiles: [".kestrow/team.json", "new/.kestrow/project.json"],
    });
    // Counts are against HEAD, not the snapshot: `c.txt` went from "one" to two other lines,
    // giving 2 added and 1 removed, the user's line included.
    expect(await commitSummary(repo, plan)).toEqual([
      { path: "a.txt", added: 2, removed: 0 },
      { path: "c.txt", added: 2, removed: 1 },
      { path: "new/file.ts", added: 1, removed: 0 },
    ]);
    // The paths are added first because `commit --only` does not accept untracked files; `--only`
    // then keeps the staged `b.txt` out.
    await commitPaths(repo, plan, "Task work");
    expect(sh(repo, "show", "--name-only", "--format=", "HEAD").split("\n")).toEqual([
      "a.txt",
      "c.txt",
      "new/file.ts",
    ]);
    // The user's staged change is still staged, and not in the commit; the settings stay untracked.
    expect(sh(repo, "status", "--porcelain", "--untracked-files=all")).toBe(
      ["M  b.txt", "?? .kestrow/team.json", "?? new/.kestrow/project.json"].join("\n"),
    );
  });

  it("counts and commits the first commit of a repository without one", async () => {
    const repo = tempRepo({});
    writeFileSync(join(repo, "first.txt"), "a\nb\n");
    // A null snapshot means nothing is held back as dirty beforehand. As HEAD names no commit yet,
    // the summary counts against the empty tree, so both lines are additions.
    const plan = await planCommit(repo, null);
    expect(await commitSummary(repo, plan)).toEqual([{ path: "first.txt", added: 2, removed: 0 }]);
    await commitPaths(repo, plan, "First");
    expect(sh(repo, "log", "--format=%s")).toBe("First");
  });
});
