// Temporary folders and git repositories for tests, removed after each test even when it fails.
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync, mkdirSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterEach } from "vitest";

const made: string[] = [];

afterEach(() => {
  while (made.length > 0) rmSync(made.pop()!, { recursive: true, force: true });
});

/** A fresh empty folder, removed after the current test. */
export function tempDir(prefix = "kestrow-test-"): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  made.push(dir);
  return dir;
}

/** Runs git with an argument list in `cwd` and returns its trimmed standard output. */
export function git(cwd: string, ...args: string[]): string {
  return execFileSync("git", args, { cwd, encoding: "utf8", stdio: ["ignore", "pipe", "pipe"] }).trim();
}

/**
 * A git repository with its own identity (CI has no global one) and, unless `files` is empty,
 * one commit holding `files` (path → content).
 */
export function tempRepo(
  files: Record<string, string> = { "README.md": "# demo\n" },
  branch = "main",
): string {
  const dir = tempDir("kestrow-repo-");
  git(dir, "init", "-q", "-b", branch);
  git(dir, "config", "user.name", "Kestrow Test");
  git(dir, "config", "user.email", "test@kestrow.invalid");
  git(dir, "config", "commit.gpgsign", "false");
  const paths = Object.keys(files);
  for (const path of paths) {
    mkdirSync(dirname(join(dir, path)), { recursive: true });
    writeFileSync(join(dir, path), files[path]);
  }
  if (paths.length > 0) {
    git(dir, "add", "-A");
    git(dir, "commit", "-q", "-m", "initial");
  }
  return dir;
}
