// gitState of a working tree with 2,000 dirty files of 10 KiB each (bound: at most 1 s), and the
// worktree listing of a project with 50 leftover task worktrees (bound: at most 50 ms), beside
// the one git call every listing makes, `git worktree list --porcelain`.
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gitState } from "../engine/git/git.js";
import { listLeftovers } from "../daemon/projects/leftovers.js";
import { figure, overBound } from "./figures.js";

const FILES = 2_000;
const SIZE = 10 * 1024;
const RUNS = 5;
const TARGET_MS = 1_000;

/**
 * Output is discarded, but a non-zero exit still throws, so a failed setup step ends the benchmark
 * instead of timing a half-built repository.
 */
const git = (cwd: string, ...args: string[]) => execFileSync("git", args, { cwd, stdio: "ignore" });

/**
 * Gives exactly SIZE ASCII characters, so as many bytes. Each line is padded to 64 characters plus
 * a newline; 10,240 / 65 rounds up to 158 repeats, 10,270 characters, cut back to 10,240. A "v2"
 * file therefore has the same size as its "v1" and differs only in content.
 */
function content(i: number, version: string): string {
  const line = `${version} file ${i} `.padEnd(64, "x") + "\n";
  return line.repeat(Math.ceil(SIZE / line.length)).slice(0, SIZE);
}

async function main(): Promise<void> {
  const repo = mkdtempSync(join(tmpdir(), "kestrow-bench-git-"));
  try {
    git(repo, "init", "-q", "-b", "main");
    // An identity set in the repository itself lets the commits work on a machine without a global
    // git identity.
    git(repo, "config", "user.name", "Bench");
    git(repo, "config", "user.email", "bench@kestrow.invalid");
    for (let i = 0; i < FILES; i++) {
      const dir = join(repo, "src", `d${i % 50}`);
      mkdirSync(dir, { recursive: true });
      writeFileSync(join(dir, `f${i}.ts`), content(i, "v1"));
    }
    git(repo, "add", "-A");
    git(repo, "commit", "-q", "-m", "initial");
    // Half modified, half new and untracked: both kinds are hashed.
    for (let i = 0; i < FILES; i++) {
      const dir = join(repo, "src", `d${i % 50}`);
      // Even numbers rewrite 1,000 tracked files; odd ones add 1,000 new files and leave their
      // tracked f-file unchanged, which makes 2,000 dirty paths.
      if (i % 2 === 0) writeFileSync(join(dir, `f${i}.ts`), content(i, "v2"));
      else writeFileSync(join(dir, `new${i}.ts`), content(i, "new"));
    }

    const times: number[] = [];
    let dirty = 0;
    for (let run = 0; run < RUNS; run++) {
      const started = performance.now();
      const state = await gitState(repo);
      times.push(performance.now() - started);
      // A count of -1 in the printed label means gitState gave no state.
      dirty = state ? Object.keys(state.dirty).length : -1;
    }
    // The comparator is needed because the default sort compares numbers as text. Once sorted, the
    // first and last entries are also the range printed below.
    times.sort((a, b) => a - b);
    const median = times[Math.floor(times.length / 2)];
    console.log(`gitState: ${dirty} dirty files of ${SIZE / 1024} KiB`);
    figure(
      "git",
      `gitState of ${dirty} dirty files`,
      `median ${median.toFixed(0)} ms, ${times[0].toFixed(0)}-${times[times.length - 1].toFixed(0)} ms over ${RUNS} runs`,
      median <= TARGET_MS,
      `<= ${TARGET_MS} ms`,
    );
  } finally {
    rmSync(repo, { recursive: true, force: true });
  }
}

const LEFTOVERS = 50;

/**
 * Sorts a copy, so the caller's list stays in run order. For an even count it takes the upper
 * middle: index 3 of six.
 */
function medianOf(times: number[]): number {
  const sorted = [...times].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function leftovers(): Promise<void> {
  const repo = mkdtempSync(join(tmpdir(), "kestrow-bench-wt-"));
  try {
    git(repo, "init", "-q", "-b", "main");
    git(repo, "config", "user.name", "Bench");
    git(repo, "config", "user.email", "bench@kestrow.invalid");
    writeFileSync(join(repo, "README.md"), "# bench\n");
    git(repo, "add", "-A");
    git(repo, "commit", "-q", "-m", "initial");
    for (let i = 0; i < LEFTOVERS; i++) {
      const wt = join(repo, ".kestrow", "wt", `task-${i}`);
      // Each worktree gets its own new branch, as git refuses to check out one branch in two
      // worktrees.
      git(repo, "worktree", "add", "-q", "-b", `kestrow/task-${i}`, wt);
      // Some hold work of their own: a commit, or a change no commit holds.
      if (i % 3 === 0) {
        writeFileSync(join(wt, `work-${i}.txt`), "work\n");
        git(wt, "add", "-A");
        git(wt, "commit", "-q", "-m", `work of task ${i}`);
      } else if (i % 3 === 1) writeFileSync(join(wt, "README.md"), "# changed\n");
    }
    const tasks = { title: async () => null, isActive: () => false, isKnown: async () => true };
    const listing: number[] = [];
    const floor: number[] = [];
    let found = 0;
    for (let run = 0; run < 7; run++) {
      let t0 = performance.now();
      found = (await listLeftovers(repo, tasks)).length;
      listing.push(performance.now() - t0);
      t0 = performance.now();
      execFileSync("git", ["worktree", "list", "--porcelain"], { cwd: repo });
      floor.push(performance.now() - t0);
    }
    // The first run is dropped as a warm-up, leaving six of seven.
    const median = medianOf(listing.slice(1));
    // The count is part of the check: a quick listing that misses a worktree is also marked over
    // bound.
    figure(
      "git",
      `worktree listing, ${found} leftovers`,
      `median ${median.toFixed(0)} ms (one git worktree list alone: ${medianOf(floor.slice(1)).toFixed(1)} ms)`,
      found === LEFTOVERS && median <= 50,
      "<= 50 ms",
    );
  } finally {
    rmSync(repo, { recursive: true, force: true });
  }
}

await main();
// Runs after the first benchmark has finished, so the two never compete for disk or CPU.
await leftovers();

// A figure past its bound makes the run say so in its exit code.
process.exitCode = overBound() > 0 ? 3 : 0;
