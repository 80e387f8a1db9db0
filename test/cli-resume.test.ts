import { spawn } from "node:child_process";
import { copyFileSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { loadPty, ptyEnv } from "../daemon/utility/pty-capability.js";
import { startDaemon } from "../daemon/http/server.js";
import { isPidAlive } from "../platform/pid-identity.js";
import { setField } from "../engine/store/task-store.js";
import { KESTROW_ARGV, runKestrow } from "./helpers/kestrow-command.js";
import { makeResumableTask, type ResumeFixture } from "./helpers/resume-task.js";
import { git, tempDir } from "./helpers/temp.js";
import { setTestEnvs } from "./helpers/test-env.js";

const stopLater: (() => void)[] = [];
afterEach(() => {
  for (const stop of stopLater.splice(0)) stop();
});

function state(fixture: ResumeFixture): Record<string, unknown> {
  return JSON.parse(readFileSync(join(fixture.taskDir, "state.json"), "utf8")) as Record<string, unknown>;
}

function eventsOf(fixture: ResumeFixture): { type: string; data?: Record<string, unknown> }[] {
  return readFileSync(join(fixture.taskDir, "events.jsonl"), "utf8")
    .trim()
    .split("\n")
    .map((line) => JSON.parse(line) as { type: string; data?: Record<string, unknown> });
}

const resume = (fixture: ResumeFixture, input: string, id = fixture.taskId) =>
  runKestrow(["resume", id], { cwd: fixture.project, env: fixture.env, input });

describe("kestrow", () => {
  it("lists its commands", async () => {
    const result = await runKestrow(["--help"], { cwd: process.cwd() });
    expect(result.code).toBe(0);
    expect(result.stdout).toMatch(/^\s+ui\b/m);
    expect(result.stdout).toMatch(/^\s+resume <task id>/m);
  });
});

describe("kestrow resume refuses", () => {
  it.each([
    ["without a task id", [] as string[], /^usage: kestrow resume <task id>/m],
    ["two task ids", ["a", "b"], /^usage: kestrow resume <task id>/m],
  ])("%s", async (_name, args, message) => {
    const fixture = await makeResumableTask();
    const result = await runKestrow(["resume", ...args], { cwd: fixture.project, env: fixture.env });
    expect(result.code).toBe(2);
    expect(result.stderr).toMatch(message);
  });

  it.each([
    [
      "an unknown task",
      {},
      "20990101-0000-nope-0000",
      /no such task: 20990101-0000-nope-0000 \(looked in .*\)/,
    ],
    ["a path instead of an id", {}, "../../..", /no such task: \.\.\/\.\.\/\.\./],
    [
      "a plugin-owned task",
      { owner: "plugin" as const },
      null,
      /is not owned by the app -- it can't be resumed/,
    ],
    ["a task without an owner", { owner: null }, null, /is not owned by the app/],
    [
      "a task in another phase",
      { phase: "awaiting_commit" },
      null,
      /is in phase "awaiting_commit" -- only a stopped or failed task can be resumed/,
    ],
    [
      "a task that was never lined up",
      { lineup: false },
      null,
      /has no lineup yet -- choose its lineup to start it/,
    ],
  ])("%s, changing nothing", async (_name, options, id, message) => {
    const fixture = await makeResumableTask(options);
    const before = readFileSync(join(fixture.taskDir, "state.json"), "utf8");
    const result = await resume(fixture, "y\n", id ?? fixture.taskId);
    expect(result.code).toBe(1);
    expect(result.stderr).toMatch(message);
    expect(readFileSync(join(fixture.taskDir, "state.json"), "utf8")).toBe(before);
  });

  it("a task whose run is still going in another process", async () => {
    const fixture = await makeResumableTask();
    // A role run's CLI carries its task in its environment.
    const other = spawn("sleep", ["30"], {
      stdio: "ignore",
      env: { PATH: process.env.PATH, KESTROW_TASK: fixture.taskId },
    });
    stopLater.push(() => other.kill("SIGKILL"));
    mkdirSync(join(fixture.taskDir, "runs"), { recursive: true });
    writeFileSync(
      join(fixture.taskDir, "runs", "status.json"),
      JSON.stringify({ "developer-r1": { state: "running", pid: other.pid } }),
    );
    const result = await resume(fixture, "y\n");
    expect(result.code).toBe(1);
    expect(result.stderr).toContain(
      `task ${fixture.taskId} is being driven right now (run developer-r1, process ${other.pid})`,
    );
    expect(state(fixture).phase).toBe("stopped");
  });

  it("a task that the running daemon drives", async () => {
    const fixture = await makeResumableTask({ phase: "implementing" });
    setTestEnvs({ KESTROW_HOME: fixture.env.KESTROW_HOME, KESTROW_ROOT: fixture.env.KESTROW_ROOT });
    const daemon = await startDaemon({ port: 0 });
    stopLater.push(() => void daemon.close());
    // On port 0 too: the daemon is found by the home it holds, not by a probe of a port.
    const result = await resume(fixture, "y\n");
    expect(result.code).toBe(1);
    expect(result.stderr).toContain(
      `task ${fixture.taskId} is in phase "implementing" and the kestrow daemon at http://127.0.0.1:${daemon.port} drives it -- follow it in the app`,
    );
  });
});

describe("kestrow resume drives the task", () => {
  it("in a worktree: commit with a message, merge, remove the worktree, done", async () => {
    const fixture = await makeResumableTask({ worktree: true });
    const result = await resume(fixture, "y\nShip the resume\nm\nyes\n");
    expect(result.stderr).toBe("");
    expect(result.code).toBe(0);
    for (const line of [
      "Dispatching developer (round 1)...",
      "Running gate (round 1)...",
      "Dispatching tester + code-reviewer (round 1)...",
      `Commit the work of "Resume me"? [yes/no/send back with notes] `,
      "Merged onto the original branch.",
      "Resume me: done.",
    ]) {
      expect(result.stdout).toContain(line);
    }
    expect(result.stdout).toMatch(/Committed [0-9a-f]{8}\./);
    expect(state(fixture)).toMatchObject({ phase: "done", stuck_reason: null });
    expect(git(fixture.project, "log", "-1", "--format=%s")).toBe("Ship the resume");
    expect(existsSync(fixture.worktree!)).toBe(false);
    expect(git(fixture.project, "branch", "--list", `kestrow/${fixture.taskId}`)).toBe("");
    const asked = eventsOf(fixture)
      .filter((e) => e.type === "approval.resolved")
      .map((e) => [e.data?.kind, e.data?.decision]);
    expect(asked).toEqual([
      ["commit", "yes"],
      ["integrate", "yes"],
      ["cleanup_worktree", "yes"],
    ]);
    expect(state(fixture).notes).toContain("Resumed by user.");
  });

  it("shows what the commit will hold, takes every word it offers, and counts the task's runs", async () => {
    const fixture = await makeResumableTask({ worktree: true });
    const result = await resume(fixture, "send back with notes\n\n\nyes\n\nn\nno\n");
    expect(result.code).toBe(0);
    expect(result.stdout).toContain(
      "The commit on the task's branch will hold 1 file:\n  kestrow-demo.txt  +1 -0\n",
    );
    // "send back with notes" is taken as send back: its notes come next.
    expect(result.stdout).toContain("Notes for the developer (one line; empty to only comment on lines): ");
    expect(result.stdout).not.toContain("Please answer yes, no, send back.");
    expect(result.stdout).toMatch(/^total: [1-9]\d* runs · /m);
  });

  it("asks again after an answer it does not know, and takes the title for an empty message", async () => {
    const fixture = await makeResumableTask();
    const result = await resume(fixture, "maybe\nYES\n\n");
    expect(result.code).toBe(0);
    expect(result.stdout).toContain("Please answer yes, no, send back.");
    expect(git(fixture.project, "log", "-1", "--format=%s")).toBe("Resume me");
    expect(state(fixture).phase).toBe("done");
  });

  it("sends the work back with notes and line comments checked against the diff, then asks again", async () => {
    const fixture = await makeResumableTask({ worktree: true });
    const answers = [
      "s", // send back, but with nothing said: back to the commit question
      "",
      "",
      "send back",
      "Say hello in the readme too",
      "kestrow-demo.txt",
      "nope.txt:3 not in the diff",
      "kestrow-demo.txt:9 no such line",
      "kestrow-demo.txt:1 name the round in words",
      "",
      "no",
    ];
    const result = await resume(fixture, `${answers.join("\n")}\n`);
    expect(result.stderr).toBe("");
    expect(result.code).toBe(0);
    for (const line of [
      "Not sent back: the notes are empty -- say what to change, or comment on a line of the diff.",
      "Please write the comment as <file>:<line> <text>",
      "nope.txt is not in the diff -- comment on a file the work changed",
      "line 9 of kestrow-demo.txt is not in the diff -- pick a line the Diff view shows",
      "Sent back with notes: U1-1, U1-2 go to round 2.",
      "Dispatching developer (round 2)...",
    ]) {
      expect(result.stdout).toContain(line);
    }
    const handoff = readFileSync(join(fixture.taskDir, "runs", "developer-r2.md"), "utf8");
    expect(handoff).toContain('"id": "U1-1"');
    expect(handoff).toContain('"change": "Say hello in the readme too"');
    expect(handoff).toContain('"file": "kestrow-demo.txt",\n      "line": 1,');
    const review = readFileSync(join(fixture.taskDir, "runs", "code-reviewer-r2.md"), "utf8");
    expect(review).toContain("- U1-2 (kestrow-demo.txt:1): name the round in words");
    expect(state(fixture)).toMatchObject({ phase: "stopped", stuck_reason: "user declined the commit" });
    const asked = eventsOf(fixture)
      .filter((e) => e.type === "approval.resolved")
      .map((e) => e.data?.decision);
    expect(asked).toEqual(["custom", "no"]);
  });

  it("shows a worktree's setup before asking for it, and remembers the answer in the daemon home", async () => {
    const fixture = await makeResumableTask({ worktree: true });
    writeFileSync(
      join(fixture.project, ".kestrow", "team.json"),
      JSON.stringify({ workspace: { setup: ['node -e "require(`fs`).writeFileSync(`ready`, `1`)"'] } }),
    );
    const declined = await resume(fixture, "no\n");
    expect(declined.code).toBe(0);
    expect(declined.stdout).toContain(
      'The project sets up each new worktree; these come from the repository:\n  $ node -e "require(`fs`).writeFileSync(`ready`, `1`)"\nRun this setup in the new worktree? [yes/no] ',
    );
    expect(state(fixture)).toMatchObject({
      phase: "stopped",
      stuck_reason: "user declined the worktree setup",
    });

    const allowed = await resume(fixture, "yes\nno\n");
    expect(allowed.stdout).toContain("Dispatching developer (round 1)...");
    expect(readFileSync(join(fixture.worktree!, "ready"), "utf8")).toBe("1");
    expect(existsSync(join(fixture.env.KESTROW_HOME, "setup-approvals.json"))).toBe(true);
  });

  it("a declined commit stops the task and commits nothing", async () => {
    const fixture = await makeResumableTask();
    const head = git(fixture.project, "rev-parse", "HEAD");
    const result = await resume(fixture, "no\n");
    expect(result.code).toBe(0);
    expect(result.stdout).toMatch(
      /Not committing: the changes stay, uncommitted, in the (project folder|worktree \S+)\./,
    );
    expect(state(fixture)).toMatchObject({ phase: "stopped", stuck_reason: "user declined the commit" });
    expect(git(fixture.project, "rev-parse", "HEAD")).toBe(head);
  });

  it("input that ends before the commit is answered decides nothing", async () => {
    const fixture = await makeResumableTask();
    const head = git(fixture.project, "rev-parse", "HEAD");
    const result = await resume(fixture, "");
    expect(result.code).toBe(1);
    expect(result.stderr).toContain("the input ended before the commit question was answered");
    expect(git(fixture.project, "rev-parse", "HEAD")).toBe(head);
    expect(state(fixture).phase).toBe("awaiting_commit");
  });

  it("through the resources root's entry script, as the terminal and the desktop start it", async () => {
    const fixture = await makeResumableTask();
    const entry = join(process.cwd(), "kestrow", "cli");
    const result = await new Promise<{ code: number | null; stdout: string }>((resolve) => {
      const child = spawn(process.execPath, [entry, "resume", fixture.taskId], {
        cwd: fixture.project,
        env: { ...process.env, ...fixture.env },
      });
      let stdout = "";
      child.stdout.on("data", (d: Buffer) => (stdout += d.toString()));
      child.on("close", (code) => resolve({ code, stdout }));
      child.stdin.end("no\n");
    });
    expect(result.stdout).toMatch(
      /Not committing: the changes stay, uncommitted, in the (project folder|worktree \S+)\./,
    );
    expect(result.code).toBe(0);
    expect(state(fixture).phase).toBe("stopped");
  });

  it("a failed task can be resumed too", async () => {
    const fixture = await makeResumableTask({ phase: "failed" });
    await setField(fixture.taskDir, "stuck_reason", null);
    const result = await resume(fixture, "n\n");
    expect(result.code).toBe(0);
    expect(state(fixture).phase).toBe("stopped");
  });
});

/** `kestrow resume` in a real pseudo-terminal, with its output collected. */
async function inPty(fixture: ResumeFixture) {
  const pty = await loadPty();
  const term = pty.spawn(process.execPath, [...KESTROW_ARGV, "resume", fixture.taskId], {
    name: "xterm-color",
    cols: 80,
    rows: 24,
    cwd: fixture.project,
    env: { ...ptyEnv(process.env), ...fixture.env },
  });
  stopLater.push(() => term.kill());
  let output = "";
  term.onData((data) => (output += data));
  const exited = new Promise<number>((resolve) => term.onExit(({ exitCode }) => resolve(exitCode)));
  const until = (check: () => boolean, what: string) =>
    new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no ${what} in:\n${output}`)), 60_000);
      const poll = () => {
        if (check()) {
          clearTimeout(timer);
          resolve();
        } else setTimeout(poll, 25);
      };
      poll();
    });
  return {
    term,
    exited,
    output: () => output,
    seen: (p: RegExp) => until(() => p.test(output), String(p)),
    until,
  };
}

describe("kestrow resume in a pseudo-terminal", () => {
  it("Ctrl+C at a question cancels the drive the way the app's Cancel does", async () => {
    const fixture = await makeResumableTask();
    const session = await inPty(fixture);
    await session.seen(/Commit the work of "Resume me"\? \[yes\/no\/send back with notes\] /);
    session.term.write("\x03");
    expect(await session.exited).toBe(0);
    expect(session.output()).toContain("Cancelling");
    expect(state(fixture)).toMatchObject({ phase: "stopped", stuck_reason: "cancelled by user" });
  });

  it.each([
    ["Ctrl+C", (term: { write(d: string): void }) => term.write("\x03")],
    ["a closed terminal (SIGHUP)", (term: { kill(s?: string): void }) => term.kill("SIGHUP")],
    ["SIGTERM", (term: { kill(s?: string): void }) => term.kill("SIGTERM")],
    // The terminal's side closed outright: a hangup, and every write to it fails from then on.
    // node-pty's terminal has this; the daemon's narrower type of it does not name it.
    ["a terminal window closed (its side gone)", (term: object) => (term as { destroy(): void }).destroy()],
  ])("%s during a role run stops the run's processes too", async (_name, stop) => {
    const fixture = await makeResumableTask({ scenario: { roles: { developer: { hang: true } } } });
    const session = await inPty(fixture);
    const status = join(fixture.taskDir, "runs", "status.json");
    const runPid = () => {
      try {
        const pid = (JSON.parse(readFileSync(status, "utf8")) as Record<string, { pid?: unknown }>)[
          "developer-r1"
        ]?.pid;
        return typeof pid === "number" ? pid : null;
      } catch {
        return null;
      }
    };
    await session.until(() => runPid() !== null, "a developer process");
    const pid = runPid()!;
    stopLater.push(() => {
      try {
        process.kill(-pid, "SIGKILL");
      } catch {
        // already gone
      }
    });
    stop(session.term);
    expect(await session.exited).toBe(0);
    expect(isPidAlive(pid)).toBe(false);
    expect(state(fixture)).toMatchObject({ phase: "stopped", stuck_reason: "cancelled by user" });
    expect(state(fixture).notes).toContain("Cancelled by user.");
    // The note follows the recorded stop, so whoever sees it sees the task stopped.
    const events = eventsOf(fixture);
    const stoppedAt = events.findLastIndex(
      (e) => e.type === "task.phase_changed" && e.data?.from === "implementing" && e.data.to === "stopped",
    );
    const notedAt = events.findLastIndex(
      (e) => e.type === "task.note_added" && e.data?.note === "Cancelled by user.",
    );
    expect(stoppedAt).toBeGreaterThan(-1);
    expect(notedAt).toBeGreaterThan(stoppedAt);
    const entry = (JSON.parse(readFileSync(status, "utf8")) as Record<string, Record<string, unknown>>)[
      "developer-r1"
    ];
    expect(entry).toMatchObject({ state: "failed", error: "cancelled by user" });
  });
});

/** Runs a copy of the resources root's entry script with plain node and the given node options. */
function runEntry(entry: string, nodeOptions: string[], args: string[]) {
  return new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve) => {
    const child = spawn(process.execPath, [...nodeOptions, entry, ...args], { cwd: tempDir() });
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (d: Buffer) => (stdout += d.toString()));
    child.stderr.on("data", (d: Buffer) => (stderr += d.toString()));
    child.on("close", (code) => resolve({ code, stdout, stderr }));
  });
}

describe("the resources root's entry script", () => {
  // Installed, the resources root sits beside the application's code, outside any package.json
  // that says "module"; the desktop's own Node may not detect ES syntax by itself.
  const installed = (appFolder: string | null) => {
    const resources = tempDir();
    mkdirSync(join(resources, "kestrow"));
    const entry = join(resources, "kestrow", "cli");
    copyFileSync(join(process.cwd(), "kestrow", "cli"), entry);
    if (appFolder !== null) {
      const app = join(resources, appFolder);
      mkdirSync(join(app, "dist", "cli"), { recursive: true });
      writeFileSync(join(app, "package.json"), JSON.stringify({ type: "module" }));
      writeFileSync(
        join(app, "dist", "cli", "main.js"),
        `process.stdout.write(JSON.stringify({ main: import.meta.url, args: process.argv.slice(2) }));\n`,
      );
    }
    return { resources, entry };
  };

  it.each([
    ["beside the compiled tree", "."],
    ["in an installed application's app folder", "app"],
  ])("reaches the compiled entry %s, with or without ES syntax detection", async (_name, appFolder) => {
    const { resources, entry } = installed(appFolder);
    for (const nodeOptions of [[], ["--no-experimental-detect-module"]]) {
      const result = await runEntry(entry, nodeOptions, ["resume", "20250302-0905-x"]);
      expect(result.stderr).toBe("");
      expect(result.code).toBe(0);
      const ran = JSON.parse(result.stdout) as { main: string; args: string[] };
      expect(ran.args).toEqual(["resume", "20250302-0905-x"]);
      expect(ran.main).toBe(pathToFileURL(join(resources, appFolder, "dist", "cli", "main.js")).href);
    }
  });

  it("says where it looked when nothing is built", async () => {
    const { resources, entry } = installed(null);
    const result = await runEntry(entry, ["--no-experimental-detect-module"], ["resume", "x"]);
    expect(result.code).toBe(1);
    expect(result.stderr).toContain("kestrow is not built");
    expect(result.stderr).toContain(join(resources, "dist", "cli", "main.js"));
    expect(result.stderr).toContain("npm run build");
  });
});
