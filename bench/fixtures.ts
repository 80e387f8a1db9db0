// What the benchmarks share: a scratch folder removed at exit, fresh folders and git repositories
// in it, and task folders with rounds of finished runs.
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { atomicWriteJson } from "../engine/store/atomic-write.js";
import { nowIso } from "../engine/store/clock.js";
import { taskFolder } from "../engine/store/task-store.js";
import { finishedEnvelope } from "../test/helpers/run-envelope.js";

export interface Scratch {
  /** A new empty folder in the scratch folder. */
  freshDir(name: string): string;
  /** A new git repository with one commit. */
  gitRepo(): string;
}

/** A scratch folder for one benchmark process, removed at exit unless `BENCH_KEEP_HOME` is set. */
export function benchScratch(prefix: string): Scratch {
  const root = mkdtempSync(join(tmpdir(), prefix));
  process.on("exit", () => {
    if (process.env.BENCH_KEEP_HOME) return;
    try {
      // A cancelled simulator may still be writing its state as the folder goes.
      rmSync(root, { recursive: true, force: true, maxRetries: 5 });
    } catch (error) {
      console.error(`could not remove ${root}: ${String(error)}`);
    }
  });
  let made = 0;
  const freshDir = (name: string) => {
    const dir = join(root, `${name}-${made++}`);
    mkdirSync(dir, { recursive: true });
    return dir;
  };
  return { freshDir, gitRepo: () => initGitRepo(freshDir("repo")) };
}

/** Makes `dir` a git repository with a README in one commit; gives `dir` back. */
export function initGitRepo(dir: string): string {
  const git = (...args: string[]) => execFileSync("git", args, { cwd: dir, stdio: "ignore" });
  git("init", "-q", "-b", "main");
  git("config", "user.name", "Bench");
  git("config", "user.email", "bench@kestrow.invalid");
  writeFileSync(join(dir, "README.md"), "# bench\n");
  git("add", "-A");
  git("commit", "-q", "-m", "initial");
  return dir;
}

/**
 * Result files of `rounds` rounds in the task folder, as dispatch and the gate leave them: a
 * developer run, a passing gate, a tester that finds a new failure each round (so the loop is
 * never stuck) and an approving reviewer.
 */
export async function writeRoundsOfRuns(taskDir: string, rounds: number): Promise<void> {
  const runsDir = join(taskDir, "runs");
  const write = (run: string, role: "developer" | "tester" | "code-reviewer", result: unknown) =>
    atomicWriteJson(join(runsDir, `${run}.result.json`), finishedEnvelope({ runsDir, run, role, result }));
  for (let r = 1; r <= rounds; r++) {
    await write(`developer-r${r}`, "developer", null);
    await atomicWriteJson(join(runsDir, `gate-r${r}.result.json`), { ok: true, steps: [] });
    await write(`tester-r${r}`, "tester", {
      verdict: "fail",
      summary: "one failure",
      tests_run: ["npm test"],
      tests_added: [],
      failures: [{ test: `case ${r}`, file: "a.test.ts", expected: "1", actual: "2", reason: "differs" }],
      blocked: [],
    });
    await write(`code-reviewer-r${r}`, "code-reviewer", {
      verdict: "approve",
      summary: "ok",
      issues: [],
      blocked: [],
    });
  }
}

/**
 * A daemon home whose registry lists `projects` git repositories of `tasks` app tasks each, every
 * fourth in scoping and the rest done (with `doneLineup`, none by default), written as files
 * straight away. `sample` holds every fortieth task folder, a spread of finished tasks to change;
 * `sampleOpen` as many unfinished ones.
 */
export function manyProjectsHome(
  scratch: Scratch,
  /** `allDone`: every task finished; otherwise every fourth is still being scoped. */
  options: { projects: number; tasks: number; doneLineup?: object; allDone?: boolean },
): { home: string; sample: string[]; sampleOpen: string[]; repos: string[]; projectIds: string[] } {
  const { projects, tasks } = options;
  const doneLineup = options.doneLineup ?? {};
  const home = scratch.freshDir("home");
  const registry: Record<string, object> = {};
  const ts = nowIso();
  const sample: string[] = [];
  const sampleOpen: string[] = [];
  const repos: string[] = [];
  for (let p = 0; p < projects; p++) {
    const repo = scratch.gitRepo();
    repos.push(repo);
    const index: Record<string, object> = {};
    for (let t = 0; t < tasks; t++) {
      const id = `task-${p}-${t}`;
      const taskDir = taskFolder(repo, id);
      mkdirSync(join(taskDir, "runs"), { recursive: true });
      const phase = t % 4 === 0 && options.allDone !== true ? "scoping" : "done";
      const state = {
        schema_version: 1,
        id,
        command: "new-task",
        title: `Task ${t}`,
        created_at: ts,
        updated_at: ts,
        phase,
        round: phase === "done" ? 2 : 0,
        lineup: phase === "done" ? doneLineup : {},
        base_commit: null,
        branch: null,
        worktree: null,
        jira_key: null,
        host_override: null,
        doctor: {},
        acceptance_criteria: [],
        design_spec_file: null,
        spec_file: null,
        rounds: [],
        usage: {},
        notes: [],
        owner: "app",
      };
      writeFileSync(join(taskDir, "state.json"), `${JSON.stringify(state, null, 2)}\n`);
      writeFileSync(
        join(taskDir, "events.jsonl"),
        `${JSON.stringify({ v: 1, ts, seq: 1, type: "task.created", task_id: id, run: null, data: { command: "new-task", title: `Task ${t}`, jira_key: null } })}\n`,
      );
      index[id] = {
        schema_version: 1,
        id,
        command: "new-task",
        title: `Task ${t}`,
        phase,
        round: state.round,
        updated_at: ts,
      };
      if (t % 40 === 7) sample.push(taskDir);
      if (t % 40 === 8 && phase !== "done") sampleOpen.push(taskDir);
    }
    writeFileSync(join(repo, ".kestrow", "index.json"), `${JSON.stringify(index, null, 2)}\n`);
    const id = p.toString(16).padStart(16, "0");
    registry[id] = { id, path: repo, name: `project ${p}`, added_at: ts };
  }
  writeFileSync(join(home, "projects.json"), `${JSON.stringify(registry, null, 2)}\n`);
  return { home, sample, sampleOpen, repos, projectIds: Object.keys(registry) };
}
