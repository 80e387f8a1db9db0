// gitState of a working tree with 2,000 dirty files of 10 KiB each. Target: at most 1 s.
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gitState } from "../engine/git/git.js";

const FILES = 2_000;
const SIZE = 10 * 1024;
const RUNS = 5;
const TARGET_MS = 1_000;

const git = (cwd: string, ...args: string[]) => execFileSync("git", args, { cwd, stdio: "ignore" });

function content(i: number, version: string): string {
  const line = `${version} file ${i} `.padEnd(64, "x") + "\n";
  return line.repeat(Math.ceil(SIZE / line.length)).slice(0, SIZE);
}

async function main(): Promise<void> {
  const repo = mkdtempSync(join(tmpdir(), "kestrow-bench-git-"));
  try {
    git(repo, "init", "-q", "-b", "main");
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
      if (i % 2 === 0) writeFileSync(join(dir, `f${i}.ts`), content(i, "v2"));
      else writeFileSync(join(dir, `new${i}.ts`), content(i, "new"));
    }

    const times: number[] = [];
    let dirty = 0;
    for (let run = 0; run < RUNS; run++) {
      const started = performance.now();
      const state = await gitState(repo);
      times.push(performance.now() - started);
      dirty = state ? Object.keys(state.dirty).length : -1;
    }
    times.sort((a, b) => a - b);
    const median = times[Math.floor(times.length / 2)];
    console.log(`gitState: ${dirty} dirty files of ${SIZE / 1024} KiB`);
    console.log(
      `  median ${median.toFixed(0)} ms, best ${times[0].toFixed(0)} ms, worst ${times[times.length - 1].toFixed(0)} ms over ${RUNS} runs`,
    );
    console.log(`  target ${TARGET_MS} ms: ${median <= TARGET_MS ? "met" : "MISSED"}`);
  } finally {
    rmSync(repo, { recursive: true, force: true });
  }
}

await main();
