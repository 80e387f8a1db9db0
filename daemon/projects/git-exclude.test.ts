// Kestrow's own files kept out of git through the repository's info/exclude, in real repositories.
import { mkdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { git, tempDir, tempRepo } from "../../test/helpers/temp.js";
import { useTempHome } from "../../test/helpers/daemon-harness.js";
import { EXCLUDE_MARKER, excludeKestrowFiles } from "./git-exclude.js";
import { addProject } from "./registry.js";

/** Every file Kestrow keeps in a project, as a task, a worktree and the locks leave them. */
function leaveKestrowFiles(project: string): void {
  const files = [
    ".kestrow/tasks/20250101-0000-x-abcd/state.json",
    ".kestrow/tasks/20250101-0000-x-abcd/events.jsonl",
    ".kestrow/tasks/20250101-0000-x-abcd/runs/.status.lock",
    ".kestrow/wt/20250101-0000-x-abcd/README.md",
    ".kestrow/index.json",
    ".kestrow/.index.json.lock",
    ".kestrow/.team.lock",
    ".kestrow/team.json.3f2a.tmp",
    ".kestrow/team.json",
    ".kestrow/project.json",
  ];
  for (const file of files) {
    mkdirSync(join(project, file, ".."), { recursive: true });
    writeFileSync(join(project, file), "{}\n");
  }
}

const untracked = (repo: string) => git(repo, "status", "--porcelain", "--untracked-files=all").split("\n");

describe("adding a project keeps Kestrow's own files out of git", () => {
  it("through info/exclude, once: tasks, worktrees, locks and the index are ignored; team.json and project.json are not", async () => {
    useTempHome();
    const repo = tempRepo();
    await addProject(repo);
    await addProject(repo);
    leaveKestrowFiles(repo);
    expect(untracked(repo)).toEqual(["?? .kestrow/project.json", "?? .kestrow/team.json"]);
    const exclude = readFileSync(join(repo, ".git", "info", "exclude"), "utf8");
    expect(exclude.split("\n").filter((line) => line === EXCLUDE_MARKER)).toHaveLength(1);
    // Nothing to commit of it: the repository's own files are untouched.
    expect(git(repo, "diff", "--name-only")).toBe("");
  });

  it("keeps the exclude file's own lines, and roots the patterns at a project inside the work tree", async () => {
    const repo = tempRepo();
    writeFileSync(join(repo, ".git", "info", "exclude"), "# mine\n*.swp");
    const project = join(repo, "packages", "app");
    mkdirSync(project, { recursive: true });
    expect(await excludeKestrowFiles(project)).toBe(true);
    expect(await excludeKestrowFiles(project)).toBe(false);
    const exclude = readFileSync(join(repo, ".git", "info", "exclude"), "utf8");
    expect(exclude.startsWith("# mine\n*.swp\n\n")).toBe(true);
    leaveKestrowFiles(project);
    // A .kestrow at the top is another project's, and not covered by this one's lines.
    leaveKestrowFiles(repo);
    expect(untracked(repo).filter((l) => l.includes("packages/"))).toEqual([
      "?? packages/app/.kestrow/project.json",
      "?? packages/app/.kestrow/team.json",
    ]);
    expect(untracked(repo)).toContain("?? .kestrow/index.json");
  });

  it("in a git worktree, writes the shared exclude file of its repository", async () => {
    const repo = tempRepo();
    const other = join(tempDir(), "other");
    git(repo, "worktree", "add", "-q", "-b", "side", other);
    expect(await excludeKestrowFiles(other)).toBe(true);
    leaveKestrowFiles(other);
    expect(untracked(other)).toEqual(["?? .kestrow/project.json", "?? .kestrow/team.json"]);
  });

  it("leaves an exclude file that is a link alone, and still adds the project", async () => {
    useTempHome();
    const repo = tempRepo();
    const outside = join(tempDir(), "elsewhere.txt");
    writeFileSync(outside, "not git's\n");
    rmSync(join(repo, ".git", "info", "exclude"), { force: true });
    symlinkSync(outside, join(repo, ".git", "info", "exclude"));
    await expect(excludeKestrowFiles(repo)).rejects.toThrow(/not a plain file/);
    expect((await addProject(repo)).path).toBe(repo);
    expect(readFileSync(outside, "utf8")).toBe("not git's\n");
  });
});
