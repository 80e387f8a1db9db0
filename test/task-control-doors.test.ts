// One rule whichever door the user comes in by: a resume asked over HTTP, in the embedded terminal
// or with `kestrow resume` is refused with the same words (and the same status where there is
// one), and a cancel from the terminal leaves the notes the app's cancel leaves.
import { spawn } from "node:child_process";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { cancelFromTerminal } from "../cli/resume.js";
import { startDaemon, type DaemonHandle } from "../daemon/http/server.js";
import { setField } from "../engine/store/task-store.js";
import { runKestrow } from "./helpers/kestrow-command.js";
import { makeResumableTask, type ResumeFixture } from "./helpers/resume-task.js";
import { openTerminal, terminalUrl } from "./helpers/terminal-client.js";
import { setTestEnvs } from "./helpers/test-env.js";

const handles: DaemonHandle[] = [];
const stopLater: (() => void)[] = [];
// Spawned processes are stopped before the daemons close. `splice(0)` empties each list as it
// hands it over, so the next test starts with nothing to clean up.
afterEach(async () => {
  for (const stop of stopLater.splice(0)) stop();
  for (const h of handles.splice(0)) await h.close();
});

/**
 * The home and root are set in the environment before the start, because `startDaemon` is passed
 * nothing but a port. Port 0 lets the system choose a free one, which the handle then reports.
 */
async function daemonFor(fixture: ResumeFixture): Promise<DaemonHandle> {
  setTestEnvs({ KESTROW_HOME: fixture.env.KESTROW_HOME, KESTROW_ROOT: fixture.env.KESTROW_ROOT });
  const handle = await startDaemon({ port: 0 });
  handles.push(handle);
  const added = await api(handle, "POST", "/api/projects", { path: fixture.project });
  expect(added.status).toBeLessThan(300);
  return handle;
}

/**
 * The JSON content type goes out only together with a body. Every answer is parsed as JSON
 * whatever its status, so refusals can be compared in full, and an answer with an empty body would
 * make this reject.
 */
async function api(handle: DaemonHandle, method: string, path: string, body?: unknown) {
  const res = await fetch(`http://127.0.0.1:${handle.port}${path}`, {
    method,
    headers: {
      authorization: `Bearer ${handle.token}`,
      ...(body !== undefined ? { "content-type": "application/json" } : {}),
    },
    body: body !== undefined ? JSON.stringify(body) : undefined,
  });
  return { status: res.status, json: (await res.json()) as unknown };
}

/** A run entry whose process is alive: the task's own run (its CLI names the task) or a stranger. */
function runningEntry(fixture: ResumeFixture, ownRun: boolean): number {
  // The child gets PATH and, for the task's own run, KESTROW_TASK, but inherits nothing else. That
  // one variable is therefore the whole difference between the two kinds of process. The sleep
  // ends by itself after 30 seconds if the clean-up never runs.
  const child = spawn("sleep", ["30"], {
    stdio: "ignore",
    env: { PATH: process.env.PATH, ...(ownRun ? { KESTROW_TASK: fixture.taskId } : {}) },
  });
  stopLater.push(() => child.kill("SIGKILL"));
  mkdirSync(join(fixture.taskDir, "runs"), { recursive: true });
  // The entry has the same name and state in both cases, so the status file alone can't tell an
  // own run from a stranger. The pid is returned as well, because the expected messages quote it.
  writeFileSync(
    join(fixture.taskDir, "runs", "status.json"),
    JSON.stringify({ "developer-r1": { state: "running", pid: child.pid } }),
  );
  return child.pid!;
}

const SEAT = { cli: "claude", model: "sonnet", effort: "medium", permissions: "skip" };

describe("a resume refused", () => {
  it.each([
    {
      what: "while another process carries out its run",
      options: {},
      setUp: (f: ResumeFixture) => runningEntry(f, true),
      status: 409,
      code: "KESTROW_RUN_GOING_ELSEWHERE",
      words: (f: ResumeFixture, pid: number) =>
        `task ${f.taskId} is being driven right now (run developer-r1, process ${pid}) -- wait for it to end, or cancel it in the app`,
    },
    {
      what: "for a seat its lineup leaves empty",
      options: {},
      // `void` turns the result into undefined, so this case supplies no pid. Only the developer
      // seat is filled, which is why the expected words name the tester and the code-reviewer.
      setUp: async (f: ResumeFixture) => void (await setField(f.taskDir, "lineup", { developer: SEAT })),
      status: 409,
      code: "KESTROW_SEATS_MISSING",
      words: (f: ResumeFixture) =>
        `task ${f.taskId} has no tester, code-reviewer in its lineup -- choose its lineup to start it`,
    },
    {
      what: "for its phase",
      options: { phase: "done" },
      setUp: () => undefined,
      status: 409,
      code: "KESTROW_PHASE_NOT_RESUMABLE",
      words: (f: ResumeFixture) =>
        `task ${f.taskId} is in phase "done" -- only a stopped or failed task can be resumed`,
    },
    {
      what: "for a task of the plugin",
      options: { owner: "plugin" as const },
      setUp: () => undefined,
      status: 403,
      code: "KESTROW_NOT_OWNED",
      words: (f: ResumeFixture) =>
        `task ${f.taskId} is not owned by the app -- it can't be resumed from here`,
    },
  ])("$what says the same at every door and changes nothing", async (c) => {
    const fixture = await makeResumableTask(c.options);
    // The `await` takes plain and promised results alike. Only the running-process case returns a
    // pid; for the others it becomes 0, which their `words` functions ignore.
    const pid = (await c.setUp(fixture)) ?? 0;
    const words = c.words(fixture, pid);
    // Read after `setUp`, so that a change made by the set-up itself is not mistaken for one made
    // by a refused resume.
    const before = readFileSync(join(fixture.taskDir, "state.json"), "utf8");

    // The command first, while no daemon holds the home (a daemon would be named as the driver).
    const command = await runKestrow(["resume", fixture.taskId], { cwd: fixture.project, env: fixture.env });
    // Exit code and stderr are compared as a pair, so a failure shows both. The command adds its
    // `kestrow: ` prefix and a newline to the shared words.
    expect([command.code, command.stderr]).toEqual([1, `kestrow: ${words}\n`]);

    const handle = await daemonFor(fixture);
    // One object serves both remaining doors: the HTTP answer and the refused terminal upgrade
    // must each match it in status, words and code.
    const refusal = { status: c.status, body: { error: words, code: c.code } };
    const http = await api(handle, "POST", `/api/tasks/${fixture.taskId}/resume`);
    expect({ status: http.status, body: http.json }).toEqual(refusal);
    const terminal = await openTerminal(terminalUrl(handle.port, fixture.taskId, handle.token));
    expect(terminal).toEqual({ refused: refusal });

    // The text is compared character for character after all three refusals, so even a rewrite
    // with the same fields in another order would fail.
    expect(readFileSync(join(fixture.taskDir, "state.json"), "utf8")).toBe(before);
  });
});

describe("a cancel", () => {
  it("from the terminal leaves the notes the app's cancel leaves", async () => {
    // Each way of cancelling gets its own fresh task, so neither sees what the other wrote. The
    // notes come back in the order they were stored, with the pid masked.
    const notesAfter = async (cancel: (fixture: ResumeFixture) => Promise<void>) => {
      const fixture = await makeResumableTask();
      // A pid the run status names that is some other process: it is left alone, and said so.
      const pid = runningEntry(fixture, false);
      await cancel(fixture);
      const notes = (
        JSON.parse(readFileSync(join(fixture.taskDir, "state.json"), "utf8")) as { notes: string[] }
      ).notes;
      // The two tasks have different stranger processes. Masking the number, for example "Left
      // process 4321 alone" to "Left process <pid> alone", lets the two lists be compared
      // directly.
      return notes.map((note) => note.replace(String(pid), "<pid>"));
    };
    const fromApp = await notesAfter(async (fixture) => {
      const handle = await daemonFor(fixture);
      expect((await api(handle, "POST", `/api/tasks/${fixture.taskId}/cancel`)).status).toBe(200);
    });
    // The terminal's cancel is called as a function in this process, with a new abort controller
    // and a promise that has already resolved, so there is no running work to wait for.
    const fromTerminal = await notesAfter((fixture) =>
      cancelFromTerminal(fixture.taskDir, new AbortController(), Promise.resolve()),
    );
    // The app's notes are pinned to exact text first. Comparing only the two lists with each other
    // would also pass if both were empty or wrong in the same way.
    expect(fromApp).toEqual([
      "Cancelled by user.",
      "Left process <pid> alone: developer-r1 names it, but it is not the process that run started.",
    ]);
    expect(fromTerminal).toEqual(fromApp);
  });
});
