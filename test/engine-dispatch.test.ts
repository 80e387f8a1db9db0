// Role dispatch against the CLI simulators, in real git repositories: the files, status entries and
// events of a run, the ways a run fails, time limits, the limiter and two runs at once.
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { z } from "zod";
import {
  CLI_NAMES,
  DeveloperResultSchema,
  DispatchEnvelopeSchema,
  type RoleName,
} from "../contract/schemas/index.js";
import { runChatTurn } from "../engine/dispatch/chat-turn.js";
import { createTask } from "../engine/store/task-store.js";
import { ConcurrencyLimiter, DispatchCancelledError } from "../engine/dispatch/limiter.js";
import { cancelRun, mergeRunStatus } from "../engine/store/run-status.js";
import { dispatchRole, type DispatchRoleParams } from "../engine/dispatch/role-run.js";
import { dispatchVerification } from "../engine/dispatch/verification.js";
import {
  eventTrail,
  dispatchFixture,
  invocations,
  makeProjectTask,
  makeResources,
  readEvents,
  readJson,
  runStatus,
  useSimulators,
} from "./helpers/engine-dispatch.js";
import { SIM_BIN } from "./helpers/cli-sim.js";
import { isAlive, trackPid, waitFor } from "./helpers/process-tree.js";
import { git, tempDir } from "./helpers/temp.js";
import { PASSING_TESTER } from "./helpers/role-results.js";
import { setTestEnvs } from "./helpers/test-env.js";

/**
 * Keeps file order and drops every other event type, so tool calls do not appear in the result.
 */
function eventTexts(events: ReturnType<typeof readEvents>): string[] {
  return events.flatMap((e) => (e.type === "run.message" ? [e.data.text] : []));
}

/**
 * Satisfies the developer schema as it stands, so a test that adds a key or a failing exit code
 * knows that this change alone made the run fail.
 */
const DEVELOPER_RESULT = {
  status: "done",
  summary: "Did it.",
  files_changed: ["a.txt"],
  assumptions: [],
  questions: [],
  blocked: [],
};

/**
 * Sets the simulators' environment as well as the fixture. A test that wants another CLI override
 * or PATH must set it after this call, or the simulators would replace it.
 */
async function setup(scenario: object = {}) {
  const fixture = await dispatchFixture();
  const { log } = useSimulators({ scenario });
  return { ...fixture, log, runs: join(fixture.taskDir, "runs") };
}

describe("a role run that works", () => {
  it.each(CLI_NAMES)("leaves every file, status key and event of a %s run in order", async (cli) => {
    const { project, taskDir, params, runs } = await setup();
    const envelope = await dispatchRole(params({ cli, model: "m1" }));

    expect(envelope).toMatchObject({
      ok: true,
      error: null,
      exit_code: 0,
      role: "developer",
      cli,
      model: "m1",
    });
    expect(DeveloperResultSchema.safeParse(envelope.result).success).toBe(true);
    expect(envelope.session_id).toEqual(expect.any(String));
    expect(envelope.resume_command).toContain(envelope.session_id);
    // The duration appears twice in the envelope, and the two values must not drift apart.
    expect(envelope.usage?.duration_s).toBe(envelope.duration_s);
    expect(DispatchEnvelopeSchema.safeParse(envelope).success).toBe(true);
    // What the caller receives and what is left on disk must be the same record, since later
    // readers have only the file.
    expect(readJson(join(runs, "developer-r1.result.json"))).toEqual(envelope);
    expect(readFileSync(join(runs, "developer-r1.result.json"), "utf8").endsWith("}\n")).toBe(true);
    // Object.keys follows insertion order and array equality checks order, so this pins the
    // sequence of keys as well as their names. A new envelope key must be added here in its place.
    expect(Object.keys(envelope)).toEqual([
      "schema_version",
      "role",
      "cli",
      "model",
      "effort",
      "skip_permissions",
      "ok",
      "exit_code",
      "duration_s",
      "result",
      "usage",
      "permission_denials",
      "error",
      "warnings",
      "notes",
      "session_id",
      "resume_command",
      "result_file",
      "log_file",
      "raw_output_file",
    ]);

    // The .md file holds the hand-off word for word, while the .prompt.md file holds the full
    // prompt with the hand-off placed under its own heading.
    expect(readFileSync(join(runs, "developer-r1.md"), "utf8")).toBe("Task: add a line\n");
    const prompt = readFileSync(join(runs, "developer-r1.prompt.md"), "utf8");
    expect(prompt).toContain("## Hand-off from the Team Lead\n\nTask: add a line");
    const raw = readFileSync(join(runs, "developer-r1.raw.txt"), "utf8");
    expect(
      raw.startsWith(`$ ${process.env[`KESTROW_CLI_OVERRIDE_${cli.toUpperCase()}`]} ...\n--- stdout ---\n`),
    ).toBe(true);
    // Nothing follows the stderr heading but line ends, so the simulator wrote nothing to standard
    // error.
    expect(raw.endsWith("\n--- stderr ---\n\n")).toBe(true);

    // The events file belongs to the whole task and also holds entries such as task.created, so it
    // is narrowed to this run before first and last are checked.
    const events = readEvents(taskDir).filter((e) => e.run === "developer-r1");
    // Trimming first keeps the final newline from producing an empty last element, which would
    // fail the timestamp check.
    const logLines = readFileSync(join(runs, "developer-r1.log"), "utf8").trimEnd().split("\n");
    expect(logLines.every((line) => /^\[\d\d:\d\d:\d\d\] ./.test(line))).toBe(true);
    // Having a text separates the log entries, messages and tool calls alike, from run.started and
    // run.finished.
    const entryEvents = events.filter((e) => e.type.startsWith("run.") && "text" in e.data);
    // The prefix "[hh:mm:ss] " is 11 characters long: two brackets, eight for the time and one
    // space. With it cut off, log and events must agree entry by entry and in order.
    expect(entryEvents.map((e) => (e.data as { text: string }).text)).toEqual(
      logLines.map((l) => l.slice(11)),
    );
    // copilot prints plain text only, so its entries are all messages.
    if (cli !== "copilot") expect(entryEvents.some((e) => e.type === "run.tool_call")).toBe(true);
    expect(events[0]).toMatchObject({
      type: "run.started",
      data: { role: "developer", cli, model: "m1", effort: "medium" },
    });
    expect(events[events.length - 1]).toMatchObject({
      type: "run.finished",
      data: { ok: true, exit_code: 0, error: null, usage: envelope.usage },
    });

    const status = runStatus(taskDir)["developer-r1"];
    expect(status).toMatchObject({
      schema_version: 1,
      role: "developer",
      cli,
      state: "done",
      log_file: envelope.log_file,
      session_id: envelope.session_id,
      resume_command: envelope.resume_command,
      error: null,
      pid: expect.any(Number),
    });
    // The simulator's edit landing in the project shows that the child really ran there.
    expect(readFileSync(join(project, "kestrow-demo.txt"), "utf8")).toContain(`change by ${cli}, round 1`);
  });

  it("logs entries and appends their events while the child is still running", async () => {
    const { params, taskDir, runs } = await setup({
      roles: {
        developer: {
          entries: [{ say: "reading the code" }, { tool: "Read", input: { file_path: "a.ts" } }],
          hang: true,
        },
      },
    });
    // Deliberately not awaited: the child hangs, so this promise settles only after the cancel
    // further down.
    const running = dispatchRole(params());
    await waitFor(() => eventTexts(readEvents(taskDir)).includes("says: reading the code"));
    await waitFor(() => readEvents(taskDir).some((e) => e.type === "run.tool_call"));
    // The `s` flag lets the dot cross line breaks, so the pattern checks that the tool call comes
    // after the message in the log.
    expect(readFileSync(join(runs, "developer-r1.log"), "utf8")).toMatch(
      /\] says: reading the code\n.*\] tool: Read /s,
    );
    expect(readEvents(taskDir).some((e) => e.type === "run.finished")).toBe(false);
    // Ends the hanging child; awaiting the dispatch next makes sure it has finished writing before
    // the test returns.
    await cancelRun(taskDir, "developer-r1", { graceS: 1 });
    expect((await running).ok).toBe(false);
  });

  it("keeps a result whose optional key is null valid, by dropping that key", async () => {
    const { params } = await setup({
      roles: {
        tester: {
          result: { ...PASSING_TESTER, screenshots: null },
        },
      },
    });
    const viaClaude = await dispatchRole(params({ role: "tester" }));
    expect(viaClaude.ok).toBe(true);
    // The key has to be gone, not merely null, because the schema accepts an absent optional key
    // but no null.
    expect(viaClaude.result).not.toHaveProperty("screenshots");
    // codex answers under the strict schema, with null for every absent optional key.
    const viaCodex = await dispatchRole(params({ role: "code-reviewer", cli: "codex", round: 2 }));
    expect(viaCodex).toMatchObject({ ok: true, error: null });
    expect(viaCodex.result).not.toHaveProperty("previous_issues");
  });

  it("appends to the log and keeps earlier status keys when a run name is dispatched again", async () => {
    const { taskDir, params, runs } = await setup();
    await dispatchRole(params());
    const firstLog = readFileSync(join(runs, "developer-r1.log"), "utf8");
    // Plants a key the dispatcher does not know. It survives the second run only if status updates
    // merge into the entry and do not replace it.
    await mergeRunStatus(taskDir, "developer-r1", { plugin_note: "kept" });
    await dispatchRole(params({ handoff: "Task: again\n" }));
    // The second run has the same role and round and so the same file names: the log must grow
    // from its earlier content, while the hand-off file is overwritten.
    expect(readFileSync(join(runs, "developer-r1.log"), "utf8").startsWith(firstLog)).toBe(true);
    expect(readFileSync(join(runs, "developer-r1.log"), "utf8").length).toBeGreaterThan(firstLog.length);
    expect(readFileSync(join(runs, "developer-r1.md"), "utf8")).toBe("Task: again\n");
    expect(runStatus(taskDir)["developer-r1"]).toMatchObject({ plugin_note: "kept", state: "done" });
    expect(readEvents(taskDir).filter((e) => e.type === "run.finished")).toHaveLength(2);
  });
});

describe("a run that prints far more than is kept of its output", () => {
  const SAID = "x".repeat(200);
  const TAIL = 64 * 1024;

  // 64 KiB is held in memory as the run goes; 512 KiB is more than that, so its end is read
  // back from the raw output file once the run is over.
  it.each(CLI_NAMES.flatMap((cli) => [64, 512].map((kib) => [cli, kib] as const)))(
    "still reads the %s result and usage from the last %i KiB, and the raw file keeps all",
    async (cli, kib) => {
      const usage = { input_tokens: 1234, output_tokens: 567 };
      // Each count overflows its own tail: 2000 messages of 200 characters make 400,000 against
      // 65,536, and 4000 make 800,000 against 524,288. With 2000 the larger tail might not
      // overflow at all.
      const entries = Array.from({ length: kib === 64 ? 2000 : 4000 }, () => ({ say: SAID }));
      const { params, runs } = await setup({ roles: { developer: { entries, usage } } });
      const envelope = await dispatchRole(params({ cli, outputTailChars: kib * 1024 }));

      expect(envelope).toMatchObject({ ok: true, error: null, exit_code: 0 });
      expect(DeveloperResultSchema.safeParse(envelope.result).success).toBe(true);
      if (cli !== "copilot") expect(envelope.usage).toMatchObject(usage);
      // The note tells a reader that the result came from a part of the output, so a dispatch that
      // trims must leave it.
      expect(envelope.notes).toContainEqual(
        expect.stringMatching(
          new RegExp(`^the output was longer than ${kib} KiB; its result was read from its last ${kib} KiB`),
        ),
      );
      const raw = readFileSync(join(runs, "developer-r1.raw.txt"), "utf8");
      // Splitting on the message gives one piece more than there are occurrences, so this counts
      // them: none of the 2000 or 4000 may be lost from the raw file.
      expect(raw.split(SAID).length - 1).toBe(entries.length);
      expect(raw.endsWith("\n--- stderr ---\n\n")).toBe(true);
    },
  );

  it("leaves no note on a run whose output fits", async () => {
    const { params } = await setup();
    const envelope = await dispatchRole(params({ outputTailChars: TAIL }));
    expect(envelope.ok).toBe(true);
    // If `notes` were absent the expression would be undefined and fail the check, so the list
    // must be present even with nothing to say about the length.
    expect(envelope.notes?.some((note) => note.startsWith("the output was longer"))).toBe(false);
  });
});

describe("a role run that fails", () => {
  it("reports a CLI that is not installed without starting anything", async () => {
    const { taskDir, params, runs, log } = await setup();
    // Both changes are needed: the override would name the simulator whatever PATH holds, and the
    // normal PATH might lead to a real claude. The new temporary folder contains no command.
    setTestEnvs({ KESTROW_CLI_OVERRIDE_CLAUDE: undefined, PATH: tempDir() });
    const envelope = await dispatchRole(params());
    expect(envelope).toMatchObject({
      ok: false,
      error: "claude is not installed or not on PATH",
      exit_code: null,
      duration_s: null,
      usage: null,
    });
    // The hand-off and the prompt are written before the CLI is looked up, so they remain for
    // inspection; the log belongs to a started run and must not exist.
    expect(existsSync(join(runs, "developer-r1.md"))).toBe(true);
    expect(existsSync(join(runs, "developer-r1.prompt.md"))).toBe(true);
    expect(existsSync(join(runs, "developer-r1.log"))).toBe(false);
    expect(readJson(join(runs, "developer-r1.result.json"))).toEqual(envelope);
    // An exact comparison, so the entry may not carry a pid, a start time or a log file for a
    // child that never existed.
    expect(runStatus(taskDir)["developer-r1"]).toEqual({
      state: "failed",
      finished_at: expect.any(String),
      session_id: null,
      resume_command: null,
      error: "claude is not installed or not on PATH",
    });
    const events = readEvents(taskDir).filter((e) => e.run === "developer-r1");
    // A finish without a start is valid here: readers of the events must not assume that every
    // run.finished has a run.started before it.
    expect(events.map((e) => e.type)).toEqual(["run.finished"]);
    expect(events[0].data).toEqual({
      ok: false,
      exit_code: null,
      duration_s: null,
      error: envelope.error,
      usage: null,
    });
    expect(invocations(log)).toEqual([]);
  });

  it("refuses an oversized argument before any child starts", async () => {
    const { resources, params, log, taskDir } = await setup();
    // The description alone is 100,001 characters, one over the guard, so the schema exceeds the
    // limit however small the rest of it is.
    const schema = { ...(z.toJSONSchema(DeveloperResultSchema) as object), description: "x".repeat(100_001) };
    const schemaPath = join(resources.root, "huge.json");
    writeFileSync(schemaPath, JSON.stringify(schema));
    const envelope = await dispatchRole(params({ schemaPath }));
    expect(envelope.ok).toBe(false);
    expect(envelope.error).toMatch(
      /^a single command-line argument is \d+ bytes, over the 100000-byte guard/,
    );
    expect(invocations(log)).toEqual([]);
    // The list is not filtered by run: task.created comes from the fixture, and no run.started may
    // stand between it and the failure.
    expect(readEvents(taskDir).map((e) => e.type)).toEqual(["task.created", "run.finished"]);
  });

  it.each([
    [
      "a result that breaks its record",
      { result: { ...DEVELOPER_RESULT, extra: true } },
      /^result .*"extra"/,
      0,
    ],
    [
      "a failing exit code with a valid result",
      { result: DEVELOPER_RESULT, exit: 3 },
      /^claude exited with code 3$/,
      3,
    ],
    ["no result at all", { no_result: true }, /^no result event in output$/, 0],
    [
      "a CLI that is not logged in",
      null,
      /^the child CLI doesn't appear to be logged in: .*Please run \/login/,
      1,
    ],
  ])("records %s in the envelope", async (_what, step, error, exitCode) => {
    // Being logged out is a state of the whole CLI, not of one role's step, so the null row
    // selects a scenario of a different shape.
    const scenario = step === null ? { auth: { logged_in: false } } : { roles: { developer: step } };
    const { params, taskDir } = await setup(scenario);
    const envelope = await dispatchRole(params());
    expect(envelope.ok).toBe(false);
    // The exit code is reported as it was even when it is 0: a run can fail on its result although
    // the process succeeded.
    expect(envelope.exit_code).toBe(exitCode);
    expect(envelope.error).toMatch(error);
    expect(runStatus(taskDir)["developer-r1"]).toMatchObject({ state: "failed", error: envelope.error });
    const last = readEvents(taskDir).at(-1)!;
    expect(last).toMatchObject({ type: "run.finished", data: { ok: false, error: envelope.error } });
    // A result that could be parsed stays in the envelope of a failed run, both with the surplus
    // key and after exit code 3, so the work it describes is not lost.
    if (step !== null && "result" in step) expect(envelope.result).toEqual(step.result);
  });

  it("warns, before the run ends, about a code reviewer that edited the working tree", async () => {
    const { params, taskDir } = await setup({
      roles: { "code-reviewer": { files: { "README.md": "edited\n" } } },
    });
    const envelope = await dispatchRole(params({ role: "code-reviewer" }));
    expect(envelope.ok).toBe(true);
    expect(envelope.warnings).toEqual(["code-reviewer is read-only but the working tree changed"]);
    const trail = eventTrail(readEvents(taskDir));
    const warning = trail.indexOf("git.warning:code-reviewer-r1");
    expect(warning).toBeGreaterThan(trail.indexOf("run.started:code-reviewer-r1"));
    // The warning must be the entry directly before the finish, so whoever reacts to run.finished
    // already has it.
    expect(warning).toBe(trail.indexOf("run.finished:code-reviewer-r1") - 1);
  });

  it("stops a run past its time limit whose CLI ignores SIGTERM and forked a grandchild", async () => {
    const pidFile = join(tempDir(), "pids.json");
    const { params, taskDir } = await setup({
      roles: {
        developer: { ignore_sigterm: true, hang: true, pid_file: pidFile, entries: [{ say: "thinking" }] },
      },
    });
    // The limit leaves the simulator time to start, fork and speak on a busy machine.
    const envelope = await dispatchRole(params({ timeoutS: 3, graceS: 1 }));
    const pids = JSON.parse(readFileSync(pidFile, "utf8")) as { pid: number; grandchild: number };
    trackPid(pids.pid, pids.grandchild);
    // The time limit leads the message, and what the output reader found follows in brackets, so
    // neither cause hides the other.
    expect(envelope.error).toBe("timed out after 3s (no result event in output)");
    // Node reports no exit code for a process ended by a signal.
    expect(envelope.exit_code).toBeNull();
    // SIGTERM is ignored, so the run lasts the 3 s limit plus the full 1 s of grace before the
    // forced kill; 3.9 leaves a tenth of a second for timer and rounding differences.
    expect(envelope.duration_s).toBeGreaterThanOrEqual(3.9);
    expect(runStatus(taskDir)["developer-r1"]).toMatchObject({ pid: pids.pid, state: "failed" });
    // Killing only the CLI would leave its grandchild running, so both must disappear.
    await waitFor(() => !isAlive(pids.pid) && !isAlive(pids.grandchild), 30_000);
    expect(eventTexts(readEvents(taskDir))).toContain("says: thinking");
  });
});

describe("a run cancelled while its child runs", () => {
  it("keeps the cancellation in the status entry when the dispatch finishes after it", async () => {
    const { params, taskDir } = await setup({ roles: { developer: { hang: true } } });
    const running = dispatchRole(params());
    // The child's pid is needed for the kill below, and it appears in the status entry only once
    // the child has been started.
    await waitFor(() => typeof runStatus(taskDir)["developer-r1"]?.pid === "number");
    const pid = runStatus(taskDir)["developer-r1"].pid as number;
    // cancelRun's marking lands first, then the child goes: the dispatch's own update comes last.
    await mergeRunStatus(taskDir, "developer-r1", { state: "failed", error: "cancelled by user" });
    // A negative pid signals the whole process group, which works because the child leads its own
    // group. Killing directly instead of through cancelRun fixes the order: the cancellation is
    // already recorded when the dispatch sees the child end.
    process.kill(-pid, "SIGKILL");
    const envelope = await running;
    expect(envelope.ok).toBe(false);
    expect(envelope.error).not.toBe("cancelled by user");
    // Only the reason is protected. The dispatch still adds its finish time and session id to the
    // same entry.
    expect(runStatus(taskDir)["developer-r1"]).toMatchObject({
      state: "failed",
      error: "cancelled by user",
      finished_at: expect.any(String),
      session_id: envelope.session_id,
    });
    const finished = readEvents(taskDir).at(-1)!;
    // The event repeats the envelope's error, so for a cancelled run it differs from the error in
    // the status entry.
    expect(finished).toMatchObject({ type: "run.finished", data: { ok: false, error: envelope.error } });
  });

  it("lets a later attempt of the same run report its own outcome", async () => {
    const { params, taskDir } = await setup();
    // Leaves the mark of an earlier cancelled attempt in place before the dispatch begins. The
    // protection of a cancellation must not reach past the attempt it belongs to.
    await mergeRunStatus(taskDir, "developer-r1", { state: "failed", error: "cancelled by user" });
    expect((await dispatchRole(params())).ok).toBe(true);
    expect(runStatus(taskDir)["developer-r1"]).toMatchObject({ state: "done", error: null });

    await mergeRunStatus(taskDir, "developer-r1", { state: "failed", error: "cancelled by user" });
    // The second half takes the path where no child starts, so the stale mark has to be replaced
    // there too and not only when a run goes into its running state.
    setTestEnvs({ KESTROW_CLI_OVERRIDE_CLAUDE: undefined, PATH: tempDir() });
    await dispatchRole(params());
    expect(runStatus(taskDir)["developer-r1"]).toMatchObject({
      state: "failed",
      error: "claude is not installed or not on PATH",
    });
  });
});

describe("runs side by side", () => {
  it("never interleaves event lines nor loses a status update of two runs of one task", async () => {
    // Each role prints 400 lines, so two runs append to one events file and update one status file
    // at the same time.
    const { params, taskDir, runs } = await setup({
      roles: { tester: { burst: 400 }, "code-reviewer": { burst: 400 } },
    });
    const { tester, reviewer } = await dispatchVerification(
      params({ role: "tester" }),
      params({ role: "code-reviewer", cli: "codex" }),
    );
    expect([tester.ok, reviewer.ok]).toEqual([true, true]);
    const events = readEvents(taskDir);
    // The numbers must be 1, 2, 3 and so on in file order. A gap, a repeat or a swap would mean
    // that two writers got in each other's way.
    expect(events.map((e) => e.seq)).toEqual(events.map((_, i) => i + 1));
    for (const run of ["tester-r1", "code-reviewer-r1"]) {
      const texts = eventTexts(events.filter((e) => e.run === run));
      const burst = texts.filter((t) => t.startsWith("says: burst line"));
      // Within one run every burst line must be there once and in order, however the two runs'
      // events mix in the file.
      expect(burst).toEqual(Array.from({ length: 400 }, (_, i) => `says: burst line ${i + 1}`));
      expect(runStatus(taskDir)[run]).toMatchObject({
        schema_version: 1,
        state: "done",
        pid: expect.any(Number),
        started_at: expect.any(String),
        finished_at: expect.any(String),
        log_file: join(runs, `${run}.log`),
        error: null,
      });
    }
  });

  it("runs two dispatches of one CLI one after the other under a limit of one", async () => {
    // Long enough that the tester asks for the slot while the developer still holds it, on a busy machine too.
    const { params, taskDir } = await setup({ roles: { developer: { delay_ms: 3000 } } });
    // Both dispatches must share this instance, since the count of running children lives in it.
    const limiter = new ConcurrencyLimiter({ claude: 1 });
    const firstRun = dispatchRole(params({ limiter }));
    // Makes sure the developer holds the only slot before the tester asks; otherwise either one
    // could come first and the order checked below would be chance.
    await waitFor(() => readEvents(taskDir).some((e) => e.type === "run.started"));
    const [first, second] = await Promise.all([firstRun, dispatchRole(params({ role: "tester", limiter }))]);
    expect([first.ok, second.ok]).toEqual([true, true]);
    const trail = eventTrail(readEvents(taskDir));
    const at = (t: string) => trail.indexOf(t);
    // indexOf gives -1 for an absent entry, and a comparison with -1 would then pass for the wrong
    // reason, so presence is checked first.
    expect(at("run.queued:tester-r1")).toBeGreaterThan(-1);
    expect(at("run.dequeued:tester-r1")).toBeGreaterThan(at("run.queued:tester-r1"));
    // The slot covers the status entry, "run.started" and the child's whole life.
    expect(at("run.started:tester-r1")).toBeGreaterThan(at("run.dequeued:tester-r1"));
    // lastIndexOf takes the developer's final message, so the tester may start only after all of
    // the developer's output.
    expect(at("run.started:tester-r1")).toBeGreaterThan(trail.lastIndexOf("run.message:developer-r1"));
    expect(limiter.runningCount("claude")).toBe(0);
  });

  it("ends a wait for a limiter slot on cancel, writing nothing more for that run", async () => {
    const { params, taskDir, runs } = await setup({ roles: { developer: { hang: true } } });
    const limiter = new ConcurrencyLimiter({ claude: 1 });
    const first = dispatchRole(params({ limiter }));
    // The first run must already occupy the slot, or the second would start at once and never
    // wait.
    await waitFor(() => typeof runStatus(taskDir)["developer-r1"]?.pid === "number");
    const cancel = new AbortController();
    const second = dispatchRole(params({ role: "tester", limiter, cancelSignal: cancel.signal }));
    await waitFor(() => readEvents(taskDir).some((e) => e.type === "run.queued"));
    cancel.abort();
    // A cancelled wait rejects and gives no failed envelope, so callers must handle this error
    // apart from a run that failed.
    await expect(second).rejects.toBeInstanceOf(DispatchCancelledError);
    // The prompt is written before the wait for a slot and stays behind; the result file and the
    // status entry come later and must not appear.
    expect(existsSync(join(runs, "tester-r1.prompt.md"))).toBe(true);
    expect(existsSync(join(runs, "tester-r1.result.json"))).toBe(false);
    expect(runStatus(taskDir)["tester-r1"]).toBeUndefined();

    expect(await cancelRun(taskDir, "developer-r1", { graceS: 1 })).toEqual({
      cancelled: true,
      leftAlone: [],
    });
    const envelope = await first;
    expect(envelope.ok).toBe(false);
    // Zero after both have ended shows that the cancelled waiter neither kept a slot nor was
    // handed the one the first run gave back.
    expect(limiter.runningCount("claude")).toBe(0);
    const trail = eventTrail(readEvents(taskDir));
    expect(trail.filter((t) => t.endsWith("tester-r1"))).toEqual(["run.queued:tester-r1"]);
  });

  it("fails a verification at once on a step error, while the other run goes on to its end", async () => {
    const { params, taskDir, resources } = await setup({ roles: { "code-reviewer": { delay_ms: 300 } } });
    // Reading this schema fails with ENOENT, an error of the dispatch step itself, which rejects
    // instead of becoming a failed envelope.
    const broken = params({ role: "tester", schemaPath: join(resources.root, "missing.json") });
    await expect(dispatchVerification(broken, params({ role: "code-reviewer" }))).rejects.toThrow(/ENOENT/);
    // The reviewer's delay of 300 ms keeps it running when the rejection arrives, so this shows
    // that the error was not held back until both had ended.
    expect(readEvents(taskDir).some((e) => e.type === "run.finished" && e.run === "code-reviewer-r1")).toBe(
      false,
    );
    // The rejection does not stop the other run, so the test waits for its end before checking its
    // status and returning.
    await waitFor(() =>
      readEvents(taskDir).some((e) => e.type === "run.finished" && e.run === "code-reviewer-r1"),
    );
    expect(runStatus(taskDir)["tester-r1"]).toBeUndefined();
    expect(runStatus(taskDir)["code-reviewer-r1"]).toMatchObject({ state: "done" });
  });
});

describe("a CLI that leaves something running when it exits", () => {
  /**
   * A claude that first starts a job holding its standard output (in its own process group, or
   * escaped into a session of its own with setsid), then does the simulator's work and exits.
   */
  function leavingClaude(how: "group" | "setsid"): { pidFile: string } {
    const dir = tempDir("kestrow-leaving-");
    const pidFile = join(dir, "left.pid");
    // The escapee is waited for until it has left the group, as one that already escaped has.
    const start =
      how === "setsid"
        ? 'setsid sleep 300 &\nwhile [ "$(ps -o pgid= -p $!)" = "$(ps -o pgid= -p $$)" ]; do sleep 0.05; done'
        : "sleep 300 &";
    const script = join(dir, "claude");
    // `$!` is saved before `exec`, because the shell is then replaced by the simulator. That keeps
    // the pid the dispatcher started and makes the simulator's exit the CLI's exit, while the
    // sleeping job still holds the output pipe open.
    writeFileSync(
      script,
      `#!/bin/sh\n${start}\necho $! > ${pidFile}\nexec ${join(SIM_BIN, "claude")} "$@"\n`,
      {
        mode: 0o755,
      },
    );
    setTestEnvs({ KESTROW_CLI_OVERRIDE_CLAUDE: script });
    return { pidFile };
  }

  it.each(["group", "setsid"] as const)(
    "ends with the CLI, its result read, when the job was left %s",
    async (how) => {
      const { params } = await setup();
      // Has to come after setup, whose simulators would otherwise overwrite this override.
      const { pidFile } = leavingClaude(how);
      // A limit far beyond the test's own: only the CLI's exit may end this run.
      const envelope = await dispatchRole(params({ timeoutS: 600, drainMs: 200 }));
      const left = Number(readFileSync(pidFile, "utf8"));
      trackPid(left);
      expect(envelope).toMatchObject({ ok: true, error: null, exit_code: 0 });
      // What stayed in the CLI's group is stopped; what escaped it is not ours to stop.
      if (how === "group") await waitFor(() => !isAlive(left), 30_000);
      else expect(isAlive(left)).toBe(true);
    },
  );

  it("ends a chat turn with the CLI too", async () => {
    useSimulators({ scenario: { chat: { reply: "Which page?" } } });
    // The escaped job keeps standard output open for 300 s, so a turn that waited for the stream
    // to close would outlast the test.
    const { pidFile } = leavingClaude("setsid");
    const turn = await runChatTurn({
      cli: "claude",
      model: "m",
      effort: "none",
      message: "hi",
      sessionId: null,
      cwd: tempDir(),
    });
    trackPid(Number(readFileSync(pidFile, "utf8")));
    expect(turn).toMatchObject({ ok: true, reply: "Which page?" });
  });
});

describe("git warnings of a verification", () => {
  it("blame neither role for the tester's new test file or another task's state under .kestrow", async () => {
    const resources = makeResources();
    // The profile is committed, so git lists what else appears under .kestrow one path at a time.
    const { project, taskDir } = await makeProjectTask({
      "README.md": "# demo\n",
      ".kestrow/project.json": '{"commands":{}}\n',
    });
    // The delay of 1500 ms on both roles makes their runs overlap and leaves time to create
    // another task in between.
    useSimulators({
      scenario: {
        roles: {
          tester: { files: { "tests/new.test.ts": "test('x', () => {});\n" }, delay_ms: 1500 },
          "code-reviewer": { delay_ms: 1500 },
        },
      },
    });
    const params = (role: RoleName): DispatchRoleParams => ({
      role,
      cli: "codex",
      model: "m",
      effort: "low",
      permissions: "safe",
      taskDir,
      round: 1,
      cwd: project,
      handoff: "Task: check\n",
      agentsDir: resources.agentsDir,
      schemaPath: resources.schemaPathFor(role),
    });
    const both = dispatchVerification(params("tester"), params("code-reviewer"));
    // The other task has to appear while both runs are under way; a change made before or after
    // them would not put the warnings to the test.
    await waitFor(() => Object.values(runStatus(taskDir)).filter((e) => e.state === "running").length === 2);
    // Meanwhile another task of the project starts: its folder and the index change.
    const other = join(project, ".kestrow", "tasks", "20250302-0906-other-3fa9");
    await createTask(other, {
      id: "20250302-0906-other-3fa9",
      command: "new-task",
      title: "Other",
      owner: "app",
    });
    const { tester, reviewer } = await both;
    // Proves that the tester's file really changed the tree, so the empty warnings below mean
    // something. Git lists a wholly untracked folder as one entry, and the `m` flag finds it among
    // other lines.
    expect(git(project, "status", "--porcelain")).toMatch(/^\?\? tests\/$/m);
    expect(tester.warnings).toEqual([]);
    // The code reviewer is the role that gets a warning when the tree changes during its run, so a
    // change made by its neighbour must not be charged to it.
    expect(reviewer.warnings).toEqual([]);
  });
});
