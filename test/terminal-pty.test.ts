/*
 * Checks the embedded terminal from the detection of pty support up to a whole task resumed
 * through a websocket. Most tests build a resumable task, start a daemon with a chosen entry
 * script, open a session and then wait for output before typing, because the output is the only
 * sign that the process is ready. Protocol tests use small scripts written to a temp folder, while
 * the last two groups run the real command. Sockets, processes and daemons are collected in shared
 * lists that the hook after each test empties, so whatever a test starts must be added there to be
 * cleaned up when it fails.
 */
import { execFileSync } from "node:child_process";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  computePtyCapability,
  detectPtyCapability,
  tryChmodSpawnHelpers,
} from "../daemon/utility/pty-capability.js";
import { ptyRoutes, type PtyRouteContext, type PtyRouteOptions } from "../daemon/routes/pty.js";
import { taskScope } from "../daemon/routes/scopes.js";
import { createHttpServer, startDaemon, type DaemonHandle } from "../daemon/http/server.js";
import { isPidAlive } from "../platform/pid-identity.js";
import { setField } from "../engine/store/task-store.js";
import { makeResumableTask, type ResumeFixture } from "./helpers/resume-task.js";
import { openTerminal, terminalUrl, type TerminalSession } from "./helpers/terminal-client.js";
import { sourceEntryScript } from "./helpers/kestrow-command.js";
import { git, tempDir } from "./helpers/temp.js";
import { setTestEnv, setTestEnvs } from "./helpers/test-env.js";

/**
 * Closed last in the hook below, once the sockets and processes that depend on them have been
 * dealt with.
 */
const handles: DaemonHandle[] = [];
const sessions: TerminalSession[] = [];
/** Process groups of role runs that must not outlive a failed test. */
const runGroups: number[] = [];
/** Processes the terminal ran, which would otherwise write into a removed folder. */
const terminalProcesses: number[] = [];
// Sockets go first, then leftover processes, then the daemons. A pid that has already ended makes
// `process.kill` throw, which is the normal case after a passing test, so each kill has its own
// try block and one dead process can't keep the rest from being cleaned up.
afterEach(async () => {
  for (const s of sessions.splice(0)) s.socket.terminate();
  for (const pid of terminalProcesses.splice(0)) {
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      // already gone
    }
  }
  for (const pid of runGroups.splice(0)) {
    try {
      // A negative pid signals the whole process group, so the children a role run started are
      // ended together with it.
      process.kill(-pid, "SIGKILL");
    } catch {
      // already gone
    }
  }
  for (const h of handles.splice(0)) await h.close();
});

/** A server with the terminal route alone, in its task scope, without the request gate. */
async function terminalOnly(ctx: PtyRouteContext, options?: PtyRouteOptions) {
  // No token is checked on this server, so the tests that use it pass any string as the token. The
  // caller must listen on a port and close the app itself, since it is not added to `handles`.
  const app = await createHttpServer();
  await app.register(taskScope([ptyRoutes(options)]), { prefix: "/api/tasks/:tid", ctx });
  return app;
}

/**
 * A stand-in for the entry script, for the protocol tests: it reports its arguments, folder,
 * extra variable and terminal size, echoes lines, reports resizes, and exits 3 on "quit".
 */
function echoEntry(): { path: string; pidFile: string } {
  // The pid file serves two purposes: tests read it to follow the process, and its absence shows
  // that the entry was never started.
  const dir = tempDir("kestrow-entry-");
  const path = join(dir, "cli");
  const pidFile = join(dir, "pid");
  // The script writes its pid before it prints anything, so a test that has seen any output can
  // read the file. `JSON.stringify` turns the path into a quoted string literal that stays valid
  // even with special characters in it.
  writeFileSync(
    path,
    `import { writeFileSync } from "node:fs";
import { createInterface } from "node:readline";
writeFileSync(${JSON.stringify(pidFile)}, String(process.pid));
const size = () => process.stdout.columns + "x" + process.stdout.rows;
console.log(JSON.stringify({ args: process.argv.slice(2), cwd: process.cwd(), extra: process.env.KESTROW_TEST_EXTRA ?? null }));
console.log("size " + size());
process.stdout.on("resize", () => console.log("resized " + size()));
createInterface({ input: process.stdin }).on("line", (line) => {
  if (line === "quit") process.exit(3);
  console.log("got:" + line);
});
`,
  );
  // The entry has no file extension and uses `import`, so this package file beside it is what
  // tells Node to load it as an ES module.
  writeFileSync(join(dir, "package.json"), JSON.stringify({ type: "module" }));
  return { path, pidFile };
}

/**
 * Starts a daemon whose terminal runs the given entry, and registers the fixture's project with
 * it. The extra variable in `cliEnv` is what the echo entry prints back, which shows that the
 * setting reaches the process.
 */
async function daemonWith(
  fixture: ResumeFixture,
  cliEntryPath: string,
  options: { streamBufferLimitBytes?: number } = {},
): Promise<DaemonHandle> {
  // Set before the start, since the home and root are not among the options passed to
  // `startDaemon`.
  setTestEnvs({ KESTROW_HOME: fixture.env.KESTROW_HOME, KESTROW_ROOT: fixture.env.KESTROW_ROOT });
  const handle = await startDaemon({
    port: 0,
    cliEntryPath,
    cliEnv: { KESTROW_TEST_EXTRA: "from-cliEnv" },
    ...options,
  });
  handles.push(handle);
  const added = await fetch(`http://127.0.0.1:${handle.port}/api/projects`, {
    method: "POST",
    headers: { authorization: `Bearer ${handle.token}`, "content-type": "application/json" },
    body: JSON.stringify({ path: fixture.project }),
  });
  expect(added.status).toBeLessThan(300);
  return handle;
}

/**
 * For tests that expect the session to open: a refusal becomes an error that shows its status and
 * body. It needs only a port and a token, so it also works with a server from `terminalOnly`. The
 * session is recorded so that its socket is ended after the test.
 */
async function open(handle: Pick<DaemonHandle, "port" | "token">, taskId: string): Promise<TerminalSession> {
  const outcome = await openTerminal(terminalUrl(handle.port, taskId, handle.token));
  if (!("session" in outcome)) throw new Error(`refused: ${JSON.stringify(outcome.refused)}`);
  sessions.push(outcome.session);
  return outcome.session;
}

/**
 * The check runs once before any wait, so a condition that already holds returns at once. After
 * that it is tried every 50 ms, and the deadline is looked at only after a failed check. An error
 * thrown by the check itself ends the wait.
 */
async function waitUntil(check: () => boolean, what: string, timeoutMs = 10_000): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe("terminal capability", () => {
  it("is available here, worked out once per process", async () => {
    const first = await detectPtyCapability();
    // This needs a machine where node-pty loads and can really spawn; elsewhere the test fails.
    expect(first).toEqual({ available: true });
    // `toBe` compares identity, so an equal result worked out a second time would fail. The same
    // object must come back.
    expect(await detectPtyCapability()).toBe(first);
  });

  it.each([
    [
      "the library does not load",
      { load: async () => Promise.reject(new Error("Cannot find module 'node-pty'")) },
      "node-pty not installed: Cannot find module 'node-pty'",
    ],
    [
      "the test spawn fails",
      {
        load: async () => ({
          spawn: () => {
            throw new Error("posix_spawnp failed.");
          },
        }),
      },
      "node-pty loaded but a real test spawn failed: posix_spawnp failed.",
    ],
  ])("is unavailable when %s", async (_name, deps, reason) => {
    // Calls the computing function directly, because `detectPtyCapability` would hand back the
    // result it already holds for this process. The library folder is an empty temp folder, so the
    // installed package is not the one named here.
    expect(await computePtyCapability({ ...deps, libraryDir: () => tempDir() })).toEqual({
      available: false,
      reason,
    });
  });

  it("makes the prebuilt spawn helpers executable and ignores what is missing", async () => {
    const { mkdirSync, statSync } = await import("node:fs");
    const lib = tempDir();
    mkdirSync(join(lib, "prebuilds", "darwin-arm64"), { recursive: true });
    // This platform folder is left without a helper, so the call has to pass over a missing file
    // as well as the missing folder tried at the end.
    mkdirSync(join(lib, "prebuilds", "linux-x64"), { recursive: true });
    writeFileSync(join(lib, "prebuilds", "darwin-arm64", "spawn-helper"), "", { mode: 0o644 });
    tryChmodSpawnHelpers(lib);
    // The mask keeps the permission bits and drops the file type: 0o100755 & 0o777 is 0o755. The
    // helper was written as 0o644, so the execute bits can only come from the call.
    expect(statSync(join(lib, "prebuilds", "darwin-arm64", "spawn-helper")).mode & 0o777).toBe(0o755);
    expect(() => tryChmodSpawnHelpers(join(lib, "nothing-here"))).not.toThrow();
  });
});

describe("the terminal route", () => {
  it("runs the entry with resume and the task id in the project folder, and speaks the protocol", async () => {
    const fixture = await makeResumableTask();
    const entry = echoEntry();
    const handle = await daemonWith(fixture, entry.path);
    const session = await open(handle, fixture.taskId);

    // The entry prints its JSON line first, so the first text in braces is that line.
    const info = JSON.parse((await session.waitForOutput(/\{.*\}/))[0]) as Record<string, unknown>;
    expect(info).toEqual({ args: ["resume", fixture.taskId], cwd: fixture.project, extra: "from-cliEnv" });
    // No resize has been sent yet, so this is the size the terminal starts with.
    await session.waitForOutput(/size 80x24/);

    // Malformed and unknown messages are ignored; the session goes on.
    session.sendRaw("not json");
    // Each of these is valid JSON with one thing wrong: data that is not a string, a column count
    // given as text, sizes that are not positive, an unknown type, and an array in place of an
    // object.
    session.send({ type: "input", data: 5 });
    session.send({ type: "resize", cols: "100", rows: 30 });
    session.send({ type: "resize", cols: 0, rows: -3 });
    session.send({ type: "paste", data: "x\r" });
    session.send(["input", "y\r"]);
    // A correct message goes last as a marker. Messages on one socket arrive in order, so by the
    // time "got:hello" is printed the bad ones have been dealt with, and the check for what must
    // not appear means something.
    session.send({ type: "input", data: "hello\r" });
    await session.waitForOutput(/got:hello/);
    expect(session.output()).not.toMatch(/got:x|got:y|resized/);

    session.send({ type: "resize", cols: 120, rows: 40 });
    await session.waitForOutput(/resized 120x40/);

    session.send({ type: "input", data: "quit\r" });
    // The close code tells that the session ended normally, not that the command succeeded. The
    // entry's exit code of 3 reaches the client separately, and the close code is 1000 all the
    // same.
    expect(await session.closed).toEqual({ code: 1000, reason: "session ended" });
    expect(session.exitCode()).toBe(3);
  });

  it("kills the terminal's process when the client closes", async () => {
    const fixture = await makeResumableTask();
    const entry = echoEntry();
    const handle = await daemonWith(fixture, entry.path);
    const session = await open(handle, fixture.taskId);
    // Waiting for output guarantees that the pid file has been written before it is read.
    await session.waitForOutput(/size/);
    const pid = Number(readFileSync(entry.pidFile, "utf8"));
    expect(isPidAlive(pid)).toBe(true);
    // Nothing is typed to make the entry quit, so its end can only follow from the closed socket.
    session.socket.close();
    await waitUntil(() => !isPidAlive(pid), `process ${pid} to end`);
  });

  it("lets go of a client that stops reading while the terminal prints without end", async () => {
    const fixture = await makeResumableTask();
    const dir = tempDir("kestrow-entry-");
    const entry = join(dir, "cli");
    const pidFile = join(dir, "pid");
    // The script passes itself as the callback of each write, so it sends the next 64 KiB chunk
    // when the last has been handled and never stops by itself. It uses `require`, and its folder
    // has no package file that would make it an ES module.
    writeFileSync(
      entry,
      `require("node:fs").writeFileSync(${JSON.stringify(pidFile)}, String(process.pid));
const chunk = "y".repeat(65536);
const out = () => process.stdout.write(chunk, out);
out();
`,
    );
    // The limit is four of the script's chunks (4 x 65536 = 262144 bytes), low enough to be passed
    // soon after the client stops reading.
    const handle = await daemonWith(fixture, entry, { streamBufferLimitBytes: 256 * 1024 });
    const session = await open(handle, fixture.taskId);
    await session.waitForOutput(/y{1000}/);
    const pid = Number(readFileSync(pidFile, "utf8"));
    // Recorded before the pause, because this process would go on printing if the daemon did not
    // end it.
    terminalProcesses.push(pid);
    // The socket stays open but is no longer read, so the output piles up on the sending side.
    // This differs from a client that closes, which the test above covers.
    session.socket.pause();
    // The daemon closes the session, which ends the process, instead of holding the output.
    await waitUntil(() => !isPidAlive(pid), `process ${pid} to end`, 30_000);
    // Reading has to go on before the client can notice the end of the connection. The code must
    // not be 1000, since this session did not end by the entry finishing.
    session.socket.resume();
    expect((await session.closed).code).not.toBe(1000);
  });

  it("refuses in order: not found, not the app's, being driven, wrong phase", async () => {
    const fixture = await makeResumableTask();
    const handle = await daemonWith(fixture, echoEntry().path);
    const url = (id: string) => terminalUrl(handle.port, id, handle.token);
    // Expects a refusal. If the session opens after all, it is recorded for clean-up before the
    // error is thrown, so its process does not outlive the test.
    const refusal = async (id: string) => {
      const outcome = await openTerminal(url(id));
      if ("session" in outcome) {
        sessions.push(outcome.session);
        throw new Error("the session opened");
      }
      return outcome.refused;
    };
    const id = fixture.taskId;

    expect(await refusal("20990101-0000-nope-0000")).toEqual({
      status: 404,
      body: { error: "no such task: 20990101-0000-nope-0000", code: "KESTROW_NO_SUCH_TASK" },
    });

    // Driven by this daemon and in a phase of work: the race is named first, in the words every
    // resume uses.
    await setField(fixture.taskDir, "phase", "implementing");
    // Putting the id into the daemon's own set makes the task count as running without starting a
    // run. Both this and the wrong phase now apply, so the answer shows which check comes first.
    handle.taskRunner.reserving.add(id);
    expect(await refusal(id)).toEqual({
      status: 409,
      body: {
        error: `task ${id} is already running -- nothing to resume`,
        code: "KESTROW_TASK_RUNNING",
      },
    });
    // With the reservation gone and the phase unchanged, the next reason in line comes out.
    handle.taskRunner.reserving.delete(id);
    expect(await refusal(id)).toEqual({
      status: 409,
      body: {
        error: `task ${id} is in phase "implementing" -- only a stopped or failed task can be resumed`,
        code: "KESTROW_PHASE_NOT_RESUMABLE",
      },
    });

    // Not the app's: refused before anything else about it.
    await setField(fixture.taskDir, "owner", "plugin");
    // Reserved again, so that three reasons to refuse hold at once: the owner, the run and the
    // phase. Getting 403 shows that the owner is checked before the other two.
    handle.taskRunner.reserving.add(id);
    expect(await refusal(id)).toEqual({
      status: 403,
      body: {
        error: `task ${id} is not owned by the app -- it can't be resumed from here`,
        code: "KESTROW_NOT_OWNED",
      },
    });
    handle.taskRunner.reserving.delete(id);

    // A plain request is refused as the others are, and told what the path takes once it passes.
    const plain = async () => {
      // An ordinary GET to the terminal's path, with no upgrade headers. The token travels in the
      // query string here.
      const answer = await fetch(`http://127.0.0.1:${handle.port}/api/tasks/${id}/pty?token=${handle.token}`);
      return { status: answer.status, body: (await answer.json()) as unknown };
    };
    // The owner is still "plugin", so the task's checks answer first. Only once owner and phase
    // are put right does the request get as far as the 400 about the upgrade.
    expect(await plain()).toMatchObject({ status: 403 });
    await setField(fixture.taskDir, "owner", "app");
    await setField(fixture.taskDir, "phase", "stopped");
    expect(await plain()).toEqual({
      status: 400,
      body: { error: "the embedded terminal needs a websocket upgrade", code: "KESTROW_WEBSOCKET_REQUIRED" },
    });
  });

  it("answers 503 before anything else when there is no terminal support", async () => {
    // Counts task lookups. The lookup would return null, so a route that asked for the task first
    // would show up here as a count above 0.
    let resolved = 0;
    const app = await terminalOnly(
      {
        watcher: {
          resolveTask: () => {
            resolved++;
            return null;
          },
        },
        taskRunner: { isActive: () => false },
        cliEntryPath: "/nowhere",
        cliEnv: {},
      },
      { detect: async () => ({ available: false, reason: "node-pty not installed: gone" }) },
    );
    await app.listen({ port: 0, host: "127.0.0.1" });
    const port = (app.server.address() as { port: number }).port;
    try {
      // The task id and the 64-character token are arbitrary: this server has no gate, and the
      // answer must come before the id is looked at.
      const unavailable = await openTerminal(terminalUrl(port, "any", "t".repeat(64)));
      expect(unavailable).toEqual({
        refused: {
          status: 503,
          body: {
            error: "embedded terminal unavailable: node-pty not installed: gone",
            code: "KESTROW_TERMINAL_UNAVAILABLE",
          },
        },
      });
      expect(resolved).toBe(0);
    } finally {
      await app.close();
    }
  });
});

describe("a task gone between the checks and the upgrade", () => {
  it("closes the socket with 1011 and starts nothing", async () => {
    const fixture = await makeResumableTask();
    // The terminal's checks read which tasks are this home's from the fixture's home.
    setTestEnv("KESTROW_HOME", fixture.env.KESTROW_HOME);
    const entry = echoEntry();
    // The counter is compared before it goes up: the first lookup sees 0 and gets the location,
    // the second sees 1 and gets null. The final count of 2 shows that the route looks the task up
    // again after the upgrade rather than keeping the first answer.
    let lookups = 0;
    const location = { projectId: "p", projectPath: fixture.project, taskDir: fixture.taskDir };
    const app = await terminalOnly({
      // Known to the checks, deleted by the time the socket is open.
      watcher: { resolveTask: () => (lookups++ === 0 ? location : null) },
      taskRunner: { isActive: () => false },
      cliEntryPath: entry.path,
      cliEnv: {},
    });
    await app.listen({ port: 0, host: "127.0.0.1" });
    try {
      const port = (app.server.address() as { port: number }).port;
      const session = await open({ port, token: "no-gate-here" }, fixture.taskId);
      expect(await session.closed).toEqual({ code: 1011, reason: "task no longer resolvable" });
      expect(lookups).toBe(2);
      // Writing this file is the first thing the entry does, so its absence proves that no process
      // was started.
      expect(existsSync(entry.pidFile)).toBe(false);
    } finally {
      await app.close();
    }
  });
});

describe("resuming a task in the embedded terminal", () => {
  it("drives a stopped task to done with the answers typed into the terminal", async () => {
    const fixture = await makeResumableTask({ worktree: true });
    // The whole fixture environment is set here, because this test runs the real command instead
    // of the echo script.
    setTestEnvs(fixture.env);
    const handle = await daemonWith(fixture, sourceEntryScript());
    const session = await open(handle, fixture.taskId);

    await session.waitForOutput(
      /Commit the work of "Resume me"\? \[yes\/no\/send back with notes\] /,
      60_000,
    );
    // The size changes while a question is open, so the answer that follows also shows that a
    // resize does not disturb the prompt.
    session.send({ type: "resize", cols: 132, rows: 50 });
    // Each answer is sent only after its own question has appeared. The order is fixed: approve
    // the commit, give its message, choose how to bring the work back, then remove the worktree.
    // The "\r" stands for the Enter key.
    session.send({ type: "input", data: "yes\r" });
    await session.waitForOutput(/Commit message/);
    session.send({ type: "input", data: "Typed in the browser\r" });
    await session.waitForOutput(/merge, cherry-pick or neither\?/);
    // The single letter picks cherry-pick, as the output checked below confirms.
    session.send({ type: "input", data: "c\r" });
    await session.waitForOutput(/Remove the worktree/);
    session.send({ type: "input", data: "y\r" });

    expect(await session.closed).toEqual({ code: 1000, reason: "session ended" });
    expect(session.exitCode()).toBe(0);
    expect(session.output()).toContain("Cherry-picked onto the original branch.");
    const state = JSON.parse(readFileSync(join(fixture.taskDir, "state.json"), "utf8")) as { phase: string };
    expect(state.phase).toBe("done");
    // The log is read in the project folder, not the worktree, so the typed message as latest
    // subject shows that the commit arrived on the original branch.
    expect(git(fixture.project, "log", "-1", "--format=%s")).toBe("Typed in the browser");
  });
});

describe("closing the terminal while a role runs", () => {
  it("stops the run's processes and records the cancellation, as Ctrl+C does", async () => {
    // The developer role hangs, so its run is certain to be going when the terminal is closed.
    const fixture = await makeResumableTask({ scenario: { roles: { developer: { hang: true } } } });
    setTestEnvs(fixture.env);
    const handle = await daemonWith(fixture, sourceEntryScript());
    const session = await open(handle, fixture.taskId);
    const status = join(fixture.taskDir, "runs", "status.json");
    // Gives null while the status file is missing, can't be parsed or holds no numeric pid for the
    // run, so the wait below tries again instead of failing on a file that is not there yet.
    const runPid = (): number | null => {
      try {
        const entry = (JSON.parse(readFileSync(status, "utf8")) as Record<string, { pid?: unknown }>)[
          "developer-r1"
        ];
        return typeof entry?.pid === "number" ? entry.pid : null;
      } catch {
        return null;
      }
    };
    await waitUntil(() => runPid() !== null, "a developer process", 60_000);
    const pid = runPid()!;
    // Recorded before the terminal closes, so that a failure from here on still ends the whole
    // group of the hanging run.
    runGroups.push(pid);
    // The run's parent is `kestrow resume` itself, running in the terminal.
    const resumePid = Number(execFileSync("ps", ["-o", "ppid=", "-p", String(pid)], { encoding: "utf8" }));
    terminalProcesses.push(resumePid);
    // No key is sent: the closed socket alone has to lead to the cancellation.
    session.socket.close();
    await waitUntil(() => !isPidAlive(pid), `the developer process ${pid} to end`, 30_000);
    const readState = () =>
      JSON.parse(readFileSync(join(fixture.taskDir, "state.json"), "utf8")) as Record<string, unknown>;
    // The note comes last, once the runs are stopped and the drive has recorded the stop.
    let state: Record<string, unknown> = {};
    // The check also stores what it read, so the assertions below look at the same state in which
    // the note was found, not at a later one.
    await waitUntil(
      () => ((state = readState()).notes as string[]).includes("Cancelled by user."),
      "the cancellation",
      30_000,
    );
    // Nothing may be left writing into the task folder once the test ends.
    await waitUntil(() => !isPidAlive(resumePid), `kestrow resume (process ${resumePid}) to end`, 30_000);
    expect(state).toMatchObject({ phase: "stopped", stuck_reason: "cancelled by user" });
    expect(state.notes).toContain("Cancelled by user.");
    const events = readFileSync(join(fixture.taskDir, "events.jsonl"), "utf8")
      .trim()
      .split("\n")
      .map((line) => JSON.parse(line) as { type: string; data: Record<string, unknown> });
    // `findLastIndex` gives -1 when there is no such event. The check that `stoppedAt` is above -1
    // is needed, since otherwise any note would count as coming after a stop that was never
    // recorded.
    const stoppedAt = events.findLastIndex(
      (e) => e.type === "task.phase_changed" && e.data.from === "implementing" && e.data.to === "stopped",
    );
    const notedAt = events.findLastIndex(
      (e) => e.type === "task.note_added" && e.data.note === "Cancelled by user.",
    );
    expect(stoppedAt).toBeGreaterThan(-1);
    expect(notedAt).toBeGreaterThan(stoppedAt);
    const entry = (JSON.parse(readFileSync(status, "utf8")) as Record<string, Record<string, unknown>>)[
      "developer-r1"
    ];
    // The run's own entry must be settled too: "failed" with the reason, not left as "running" for
    // a process that has ended.
    expect(entry).toMatchObject({ state: "failed", error: "cancelled by user" });
  });
});
