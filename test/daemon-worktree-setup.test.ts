// A new worktree made ready by the project's own setup, through the real daemon: a Node project
// whose tests need a local package installed and an ignored .env file, neither of which a fresh
// worktree holds.
import { execFileSync } from "node:child_process";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import type { ApiTaskDetail } from "../contract/schemas/api.js";
import { startTestDaemon, waitUntil, type TestDaemon } from "./helpers/daemon-harness.js";
import { simulatorEnv } from "./helpers/cli-sim.js";
import {
  addProject,
  answer,
  createTask,
  lineupOf,
  taskDetail,
  waitForApproval,
  waitForIdle,
} from "./helpers/journey-api.js";
import { tempRepo } from "./helpers/temp.js";
import { setTestEnvs } from "./helpers/test-env.js";

/**
 * Runs tasks in worktrees against a project that cannot pass its tests without setup, and checks
 * what the daemon asks, runs and records up to a commit, a stop or a cancel. The control path is
 * the same throughout: write the team file, start a task with a finalized spec and a lineup,
 * answer its approvals as they come up, then wait for it to go idle. The team file has to be
 * written before the task starts. Tasks within a test share one repository and one daemon, so an
 * approval given for one task can spare a later one the question.
 */
const ROLES = lineupOf();

/**
 * Written to .kestrow/project.json by nodeProject. The gate runs commands.test. Having confirmed
 * set to true here does not spare the question: the first test still has to answer a
 * confirm_profile approval.
 */
const PROFILE = {
  package_manager: "npm",
  install: "npm ci",
  commands: { test: "npm test" },
  test_patterns: [],
  source_dirs: [],
  languages: ["javascript"],
  frameworks: [],
  agy_allow_rules: [],
  confirmed: true,
};

/**
 * A project whose `npm test` needs the local package "greet" installed and reads GREETING from an
 * ignored .env; both are there in the project folder only.
 */
function nodeProject(): string {
  // The ignore list decides what a worktree lacks and what a commit leaves out. It also covers
  // team.json, so the tests can rewrite that file between tasks without making the repository
  // dirty.
  const repo = tempRepo({
    ".gitignore": "node_modules/\n.env\n.kestrow/tasks/\n.kestrow/wt/\n.kestrow/team.json\n",
    ".npmrc": "audit=false\nfund=false\nupdate-notifier=false\n",
    "package.json": JSON.stringify({
      name: "demo",
      version: "1.0.0",
      private: true,
      scripts: { test: "node test.js" },
      dependencies: { greet: "file:packages/greet" },
    }),
    "packages/greet/package.json": JSON.stringify({ name: "greet", version: "1.0.0", main: "index.js" }),
    "packages/greet/index.js": "exports.greet = (who) => `hello ${who}`;\n",
    "test.js": [
      // The worktree sits inside the project folder, where Node would find the project's own
      // node_modules: the tests insist on this checkout's install.
      'const where = require.resolve("greet");',
      'if (!where.startsWith(__dirname + "/")) { console.error("greet is not installed here: " + where); process.exit(1); }',
      'const { greet } = require("greet");',
      'const env = require("fs").readFileSync(".env", "utf8");',
      'if (!/^GREETING=hello$/m.test(env)) { console.error("no GREETING in .env"); process.exit(1); }',
      'if (greet("you") !== "hello you") process.exit(1);',
      'console.log("greet ok");',
      "",
    ].join("\n"),
    ".kestrow/project.json": `${JSON.stringify(PROFILE, null, 2)}\n`,
  });
  // Creates the lock file that npm ci refuses to run without. The only dependency is a local
  // folder, so --offline is enough. The lock must be committed before a task starts, because a new
  // worktree holds only committed files.
  execFileSync("npm", ["install", "--offline", "--no-audit", "--no-fund"], { cwd: repo, stdio: "ignore" });
  execFileSync("git", ["add", "package-lock.json"], { cwd: repo });
  execFileSync("git", ["commit", "-q", "-m", "lock"], { cwd: repo });
  writeFileSync(join(repo, ".env"), "GREETING=hello\n");
  return repo;
}

function writeTeam(repo: string, workspace: object): void {
  // Replaces the whole file, so nothing of an earlier workspace setting carries over. With
  // max_rounds at 1, a failing gate ends the task after a single round.
  writeFileSync(join(repo, ".kestrow", "team.json"), JSON.stringify({ loop: { max_rounds: 1 }, workspace }));
}

/**
 * Finalizes the spec first and sends the lineup second, checking each answer so that a refusal
 * fails here with the response text. The returned detail is the lineup's answer, and callers read
 * the worktree path from it.
 */
async function startWorktreeTask(d: TestDaemon, pid: string, title: string): Promise<ApiTaskDetail> {
  const task = await createTask(d, pid, title);
  const spec = {
    title,
    description: title,
    acceptance_criteria: ["npm test passes"],
    affected_areas: [],
    out_of_scope: [],
    needs_design: false,
    constraints: [],
  };
  const finalized = await d.api("POST", `/api/tasks/${task.id}/scoping/finalize`, spec);
  expect(finalized.status, finalized.text).toBe(200);
  const lineup = await d.api("POST", `/api/tasks/${task.id}/lineup`, {
    roles: ROLES,
    workspace: { mode: "worktree" },
  });
  expect(lineup.status, lineup.text).toBe(200);
  return lineup.json as ApiTaskDetail;
}

/**
 * Reads the task's event log, one JSON object per line, and returns the kinds of approval asked
 * for, in log order and with repeats kept. The trim matters: a trailing newline would leave an
 * empty last line, and JSON.parse would throw on it.
 */
function approvalKinds(repo: string, tid: string): string[] {
  const text = readFileSync(join(repo, ".kestrow", "tasks", tid, "events.jsonl"), "utf8");
  return text
    .trim()
    .split("\n")
    .map((l) => JSON.parse(l) as { type: string; data: { kind?: string } })
    .filter((e) => e.type === "approval.requested")
    .map((e) => e.data.kind!);
}

describe("worktree setup", () => {
  it("without setup the gate fails; with npm ci and .env approved once it reaches the commit, asks again when the list changes", async () => {
    setTestEnvs(simulatorEnv());
    const repo = nodeProject();
    const d = await startTestDaemon();
    const pid = await addProject(d, repo);

    // No setup: the fresh worktree has neither node_modules nor .env, so the gate fails.
    writeTeam(repo, {});
    const bare = await startWorktreeTask(d, pid, "Without setup");
    // The gate's command comes from the repository's profile: approved once on this machine.
    const gateAsk = await waitForApproval(d, bare.id, "confirm_profile");
    expect(gateAsk.payload).toMatchObject({
      commands: [{ name: "test", command: "npm test" }],
      previous: null,
    });
    // This yes lasts for the rest of the test: the second task further down is asked for its
    // commit and nothing else.
    await answer(d, gateAsk, { decision: "yes" });
    const bareEnd = await waitForIdle(d, bare.id);
    expect(bareEnd.phase).toBe("stopped");
    expect(bareEnd.stuck_reason).toBe("gate still failing after 1 rounds");
    // Shows that the gate failed for the expected reason. test.js checks where greet resolves
    // before it reads .env, so the missing install is reported first.
    expect(bareEnd.rounds[0]!.gate!.steps[0]!.output_tail).toMatch(/greet is not installed here/);
    expect(bareEnd.setup ?? null).toBeNull();

    writeTeam(repo, { setup: ["npm ci"], copy: [".env"] });
    const first = await startWorktreeTask(d, pid, "With setup");
    const ask = await waitForApproval(d, first.id, "worktree_setup");
    // An exact match. The profile sets no setup_timeout_s, so 600 is what applies without one, and
    // previous is null because no list has been approved yet.
    expect(ask.payload).toEqual({
      worktree: first.worktree,
      commands: ["npm ci"],
      copy: [".env"],
      timeout_s: 600,
      previous: null,
    });
    await answer(d, ask, { decision: "yes" });
    const commit = await waitForApproval(d, first.id, "commit", 120_000);
    const atCommit = await taskDetail(d, first.id);
    expect(atCommit.setup).toMatchObject({ ok: true, copied: [".env"], error: null });
    expect(atCommit.setup!.steps.map((s) => [s.command, s.exit_code])).toEqual([["npm ci", 0]]);
    expect(atCommit.rounds[0]!.gate).toMatchObject({ ok: true });
    expect(atCommit.rounds[0]!.gate!.steps[0]!.output_tail).toContain("greet ok");
    expect(readFileSync(join(first.worktree!, ".env"), "utf8")).toBe("GREETING=hello\n");
    expect(existsSync(join(first.worktree!, "node_modules", "greet", "index.js"))).toBe(true);
    const log = await d.api("GET", `/api/tasks/${first.id}/runs/setup-r1/log`);
    // Fixes the order in the log: the copy comes first, then the command, then its exit. The
    // middle part has to cross line breaks, as npm prints its own lines there.
    expect((log.json as { text: string }).text).toMatch(/^copied \.env\n\n\$ npm ci\n[\s\S]*exit 0 after/);
    await answer(d, commit, { decision: "yes", data: { message: "With setup" } });
    // Saying no to both integrate and cleanup still ends in phase done, and it leaves the worktree
    // in place for the git show below.
    await answer(d, await waitForApproval(d, first.id, "integrate"), { decision: "no" });
    await answer(d, await waitForApproval(d, first.id, "cleanup_worktree"), { decision: "no" });
    expect((await waitForIdle(d, first.id)).phase).toBe("done");
    // What was copied in is ignored, so the commit holds the work and nothing of the setup.
    const committed = execFileSync("git", ["show", "--name-only", "--format=", "HEAD"], {
      cwd: first.worktree!,
    });
    expect(committed.toString().trim().split("\n")).toEqual(["kestrow-demo.txt"]);

    // The same list again: not asked, straight to work.
    const second = await startWorktreeTask(d, pid, "Same list");
    await waitForApproval(d, second.id, "commit", 120_000);
    expect(approvalKinds(repo, second.id)).toEqual(["commit"]);
    // The second task has shown what it was asked, so it is cancelled at its commit approval and
    // awaited before the team file changes.
    d.handle.taskRunner.cancelTask(second.id);
    await waitForIdle(d, second.id);

    // A changed list is asked again; declined, the task stops before any role runs.
    writeTeam(repo, { setup: ["npm ci", "npm test"], copy: [".env"] });
    const third = await startWorktreeTask(d, pid, "Changed list");
    const again = await waitForApproval(d, third.id, "worktree_setup");
    // The question carries the list approved before, so the change can be seen: npm test is new
    // next to npm ci.
    expect(again.payload).toMatchObject({
      commands: ["npm ci", "npm test"],
      previous: { commands: ["npm ci"], copy: [".env"] },
    });
    await answer(d, again, { decision: "no" });
    const declined = await waitForIdle(d, third.id);
    expect(declined).toMatchObject({
      phase: "stopped",
      stuck_reason: "user declined the worktree setup",
      stop_kind: "setup_failed",
    });
    expect(declined.rounds).toEqual([]);
    expect(existsSync(join(repo, ".kestrow", "tasks", third.id, "runs", "developer-r1.result.json"))).toBe(
      false,
    );
    // The worktree exists before the question is asked, and declining does not remove it.
    expect(existsSync(third.worktree!)).toBe(true);
  }, 240_000);

  it("a failing or overlong setup stops the task with the command and its output, nothing left running", async () => {
    setTestEnvs(simulatorEnv());
    const repo = nodeProject();
    // Adds a two-second limit to the profile before the daemon starts. The second case expects
    // that number back in its stop reason, as "time limit of 2s".
    writeFileSync(join(repo, ".kestrow", "project.json"), JSON.stringify({ ...PROFILE, setup_timeout_s: 2 }));
    const d = await startTestDaemon();
    const pid = await addProject(d, repo);

    // The first case writes to both stdout and stderr and exits with 3; the number must appear in
    // the reason and both lines in the note. The second never ends by itself, so only the time
    // limit can stop it.
    const cases = [
      {
        setup: [
          "node -e \"console.log('installing'); console.error('E404 no such package'); process.exit(3)\"",
        ],
        reason: /^worktree setup failed: setup command "node -e .*" exited with 3$/,
        note: /Last output:\ninstalling\nE404 no such package/,
      },
      {
        // A child that ignores the polite stop, with a grandchild in its group.
        setup: [
          "node -e \"process.on('SIGTERM',()=>{}); require('child_process').spawn(process.execPath,['-e','process.on(`SIGTERM`,()=>{});setInterval(()=>{},1000)'],{stdio:'inherit'}); console.log('pid', process.pid); setInterval(()=>{},1000)\"",
        ],
        reason: /^worktree setup failed: setup command "node -e .*" outlived its time limit of 2s$/,
        note: /Last output:\npid \d+/,
      },
    ];
    for (const c of cases) {
      // Each case brings a different command list, so approval is asked for again on the second
      // pass too.
      writeTeam(repo, { setup: c.setup });
      const task = await startWorktreeTask(d, pid, "Failing setup");
      await answer(d, await waitForApproval(d, task.id, "worktree_setup"), { decision: "yes" });
      const end = await waitForIdle(d, task.id, 60_000);
      expect(end.phase).toBe("stopped");
      expect(end.stuck_reason).toMatch(c.reason);
      expect(end.stop_kind).toBe("setup_failed");
      expect(String(end.notes.at(-1))).toMatch(c.note);
      expect(end.setup).toMatchObject({ ok: false });
      expect(end.rounds).toEqual([]);
      expect(existsSync(end.worktree!)).toBe(true);
      // Only the overlong case prints a pid. For the failing one the match is null and the group
      // check is skipped.
      const pidLine = /pid (\d+)/.exec(end.setup!.steps[0]!.output_tail);
      if (pidLine) {
        const group = Number(pidLine[1]);
        await waitUntil(() => {
          try {
            // Signal 0 delivers nothing and only tests for existence, and the negative number
            // addresses a process group. The call throws once the group is empty, so a surviving
            // grandchild keeps the wait going. This relies on the printed pid also being the
            // group's id.
            process.kill(-group, 0);
            return false;
          } catch {
            return true;
          }
        }, 30_000);
      }
    }
  }, 120_000);

  it("a cancel during the setup stops its command and the task, before any role runs", async () => {
    setTestEnvs(simulatorEnv());
    const repo = nodeProject();
    const d = await startTestDaemon();
    const pid = await addProject(d, repo);
    writeTeam(repo, { setup: ['node -e "console.log(process.pid); setInterval(() => {}, 1000)"'] });
    const task = await startWorktreeTask(d, pid, "Cancelled setup");
    await answer(d, await waitForApproval(d, task.id, "worktree_setup"), { decision: "yes" });
    const status = join(repo, ".kestrow", "tasks", task.id, "runs", "status.json");
    // Polls until the setup run is marked running and yields its pid. A missing file, a missing
    // entry or another state gives 0, which keeps the wait going. Cancelling only after this point
    // makes the cancel hit the running command, not the approval before it.
    const group = await waitUntil(() => {
      if (!existsSync(status)) return 0;
      const entry = (
        JSON.parse(readFileSync(status, "utf8")) as Record<string, { state?: string; pid?: number }>
      )["setup-r1"];
      return entry?.state === "running" ? entry.pid : 0;
    });
    expect((await d.api("POST", `/api/tasks/${task.id}/cancel`)).status).toBe(200);
    const end = await waitForIdle(d, task.id);
    expect(end).toMatchObject({
      phase: "stopped",
      stuck_reason: "cancelled by user",
      stop_kind: "cancelled",
      rounds: [],
    });
    expect(existsSync(join(repo, ".kestrow", "tasks", task.id, "runs", "developer-r1.result.json"))).toBe(
      false,
    );
    // The command loops forever by itself, so its group can only vanish because the cancel ended
    // it.
    await waitUntil(() => {
      try {
        process.kill(-group!, 0);
        return false;
      } catch {
        return true;
      }
    });
  }, 120_000);
});
