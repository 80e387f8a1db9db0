// A task's commit and merge respect what the user is doing in git: never into an open rebase,
// merge, cherry-pick or revert, nothing left staged by a failed commit, no merge onto a detached
// HEAD, and a message of any length. Real repositories, real git.
import { chmodSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { git, tempRepo } from "../../test/helpers/temp.js";
import { commitAll, commitPaths, integrate, operationInProgress, planCommit } from "./worktree.js";

/** A repository with main and a branch "other" that both change a.txt, so combining them conflicts. */
function conflicting(): string {
  // Both branches start from the "base" commit and rewrite the same line, so git cannot combine
  // them by itself. Main is left checked out.
  const repo = tempRepo({ "a.txt": "base\n" });
  git(repo, "checkout", "-q", "-b", "other");
  writeFileSync(join(repo, "a.txt"), "other\n");
  git(repo, "commit", "-qam", "other");
  git(repo, "checkout", "-q", "main");
  writeFileSync(join(repo, "a.txt"), "main\n");
  git(repo, "commit", "-qam", "main");
  return repo;
}

/**
 * The command has to stop on its conflict with a non-zero exit: had it gone through, no operation
 * would be left open for the test to meet.
 */
function fails(repo: string, ...args: string[]): void {
  expect(() => git(repo, ...args)).toThrow();
}

describe("the user's git operation under way", () => {
  it.each([
    ["a rebase", (r: string) => fails(r, "rebase", "other")],
    ["a merge", (r: string) => fails(r, "merge", "other")],
    ["a cherry-pick", (r: string) => fails(r, "cherry-pick", "other")],
    [
      "a revert",
      (r: string) => {
        // A revert needs a conflict of its own: HEAD~1 is the commit that turned base into other,
        // but a.txt now reads later, so undoing that commit cannot apply and the revert stays
        // open.
        git(r, "checkout", "-q", "-b", "rev", "other");
        writeFileSync(join(r, "a.txt"), "later\n");
        git(r, "commit", "-qam", "later");
        fails(r, "revert", "--no-edit", "HEAD~1");
      },
    ],
  ])("%s: no commit goes into it, and nothing is staged for it", async (name, begin) => {
    const repo = conflicting();
    begin(repo);
    expect(await operationInProgress(repo)).toBe(name);
    // Taken after the operation has stopped, since it can itself move HEAD (a rebase does) or
    // leave entries in the index. The checks at the end compare with this state, not with a clean
    // one.
    const head = git(repo, "rev-parse", "HEAD");
    const staged = git(repo, "diff", "--cached", "--name-only");
    writeFileSync(join(repo, "task.txt"), "the task's work\n");
    await expect(commitAll(repo, "task")).rejects.toThrow(`${name} is under way`);
    // planCommit is awaited while the arguments are built, so it must succeed during the
    // operation; the refusal has to come from commitPaths.
    await expect(commitPaths(repo, await planCommit(repo, null), "task")).rejects.toThrow(
      `${name} is under way`,
    );
    await expect(integrate(repo, "other", "merge")).rejects.toThrow(`${name} is under way`);
    expect(git(repo, "rev-parse", "HEAD")).toBe(head);
    expect(git(repo, "diff", "--cached", "--name-only")).toBe(staged);
  });

  it("a commit refused by a hook leaves the index as the user had it", async () => {
    const repo = tempRepo({ "a.txt": "base\n", "b.txt": "base\n" });
    writeFileSync(join(repo, ".git", "hooks", "pre-commit"), "#!/bin/sh\nexit 1\n");
    // git skips a hook that is not executable, and the commit would then succeed.
    chmodSync(join(repo, ".git", "hooks", "pre-commit"), 0o755);
    // Three states at once: b.txt staged, a.txt changed but not staged, new.txt untracked. After
    // either failed commit only b.txt may be staged.
    writeFileSync(join(repo, "b.txt"), "staged by the user\n");
    git(repo, "add", "b.txt");
    writeFileSync(join(repo, "a.txt"), "the task's work\n");
    writeFileSync(join(repo, "new.txt"), "new\n");
    await expect(commitAll(repo, "task")).rejects.toThrow();
    expect(git(repo, "diff", "--cached", "--name-only")).toBe("b.txt");
    await expect(commitPaths(repo, await planCommit(repo, null), "task")).rejects.toThrow();
    expect(git(repo, "diff", "--cached", "--name-only")).toBe("b.txt");
  });

  it("refuses to merge or cherry-pick onto a detached HEAD", async () => {
    const repo = conflicting();
    git(repo, "checkout", "-q", "--detach", "HEAD");
    const head = git(repo, "rev-parse", "HEAD");
    for (const mode of ["merge", "cherry-pick"]) {
      await expect(integrate(repo, "other", mode, git(repo, "rev-parse", "other"))).rejects.toThrow(
        "detached HEAD",
      );
    }
    expect(git(repo, "rev-parse", "HEAD")).toBe(head);
  });

  it("takes a commit message of any length, exactly as written", async () => {
    const repo = tempRepo({ "a.txt": "base\n" });
    // At 200,000 characters the message is longer than Linux takes as one command argument (128
    // KiB), and a line starting with # is what git's strip cleanup would drop.
    const message = `Long message\n\n# not a comment\n${"x".repeat(200_000)}\n`;
    writeFileSync(join(repo, "a.txt"), "work\n");
    await commitAll(repo, message);
    expect(git(repo, "log", "-1", "--format=%B")).toBe(message.trim());
    writeFileSync(join(repo, "a.txt"), "more work\n");
    await commitPaths(repo, await planCommit(repo, null), message);
    expect(git(repo, "log", "-1", "--format=%B")).toBe(message.trim());
  });
});
