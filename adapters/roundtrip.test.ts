// Built command lines run the CLI simulators for real; their output is parsed back into results.
import { CLI_NAMES } from "../contract/clis.js";
import { spawn } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { normalizeOptionalNulls } from "../contract/codex-strict.js";
import { ROLE_RESULT_SCHEMAS, TaskSpecSchema } from "../contract/schemas/index.js";
import { simulatorEnv } from "../test/helpers/cli-sim.js";
import { git, tempDir, tempRepo } from "../test/helpers/temp.js";
import { createAdapter } from "./adapter.js";
import { checkArgvSize } from "./argv.js";
import { buildChatCommand, extractChatReply } from "./chat.js";
import { cliArgvPrefix, resolveCliPath } from "./cli-paths.js";
import { childEnv } from "./env.js";
import { extractJson } from "./shared/json-extract.js";
import { buildPrompt } from "./prompt.js";
import { Stream } from "./stream.js";
import type { Cli, OutputEntry, RoleName } from "./shared/types.js";

/**
 * Runs each CLI's simulator as a real child process and checks that what was built on the way in
 * can be read on the way out. roleRun builds prompt and command line, starts the child and parses
 * its result, while turn does the same for a chat message. Both go through runChild, which feeds a
 * Stream as output arrives and notes the child in a shared set, so that afterEach can kill what a
 * test left behind. The schema folder is resolved against the working directory, so the tests
 * depend on where they are started.
 */
const SCHEMAS = resolve("kestrow/schemas");
/**
 * Process ids of children that have started and not yet closed. Each one also leads its own
 * process group.
 */
const running = new Set<number>();

afterEach(() => {
  for (const pid of running) {
    try {
      // A negative id signals the whole group, so grandchildren go too. The call throws when the
      // group no longer exists, and catching that lets the loop reach the remaining ids.
      process.kill(-pid, "SIGKILL");
    } catch {
      // already gone
    }
  }
  running.clear();
});

/**
 * What a finished child left behind. The output mixes both streams in order of arrival, stderr is
 * also kept apart, and the code is null when a signal ended the process.
 */
interface Outcome {
  code: number | null;
  output: string;
  stderr: string;
  entries: OutputEntry[];
}

/** Starts a command in its own process group, feeding each stdout line to the stream as it arrives. */
function runChild(
  argv: string[],
  stdin: string | null,
  cwd: string,
  env: Record<string, string>,
  stream: Stream,
): Promise<Outcome> {
  return new Promise((done, fail) => {
    // Being detached makes the child the leader of a new group, which the kills by negative id
    // rely on. Without input, stdin is ignored rather than piped, so a child that reads it gets
    // end of file instead of waiting.
    const child = spawn(argv[0], argv.slice(1), {
      cwd,
      env,
      stdio: [stdin === null ? "ignore" : "pipe", "pipe", "pipe"],
      detached: true,
    });
    // There is no id when the start failed. The error event then rejects the promise.
    if (child.pid) running.add(child.pid);
    let output = "";
    let stderr = "";
    let buffer = "";
    const entries: OutputEntry[] = [];
    // Setting the encoding keeps a character whose bytes are split between two chunks in one
    // piece.
    child.stdout!.setEncoding("utf8").on("data", (chunk: string) => {
      output += chunk;
      buffer += chunk;
      let nl;
      // A chunk may hold several lines or only part of one. With "a\nb\nc" in the buffer, "a\n"
      // and "b\n" are fed and "c" waits for the next chunk.
      while ((nl = buffer.indexOf("\n")) >= 0) {
        entries.push(...stream.feed(buffer.slice(0, nl + 1)));
        buffer = buffer.slice(nl + 1);
      }
    });
    child.stderr!.setEncoding("utf8").on("data", (chunk: string) => {
      output += chunk;
      stderr += chunk;
      // Standard error is passed on in chunks as they come, not cut into lines, and adds nothing
      // to the entries.
      stream.feedStderr(chunk);
    });
    child.on("error", fail);
    // Close comes after the output pipes have ended, whereas exit may come while data is still
    // unread, so the outcome is complete here.
    child.on("close", (code) => {
      if (child.pid) running.delete(child.pid);
      // A last line without a newline is still in the buffer and would be lost if it were not fed
      // now.
      if (/\S/.test(buffer)) entries.push(...stream.feed(buffer));
      done({ code, output, stderr, entries });
    });
    // Ending the pipe also tells the child that its input is complete.
    if (stdin !== null) child.stdin!.end(stdin);
  });
}

/**
 * Writes a small brief for each of four roles into a fresh folder. The file names have to match
 * those buildPrompt looks up, since an unreadable brief raises, and the front matter gives its
 * stripping something to remove.
 */
function briefs(): string {
  const dir = tempDir();
  const files = {
    developer: "developer.md",
    tester: "tester.md",
    "code-reviewer": "code-reviewer.md",
    "ui-ux": "ui-ux-designer.md",
  };
  for (const [role, file] of Object.entries(files))
    writeFileSync(
      join(dir, file),
      `---\nrole: ${role}\n---\n# ${role}\n\n## Report format\n\nEnd with one JSON object.\n`,
    );
  return dir;
}

/**
 * Options of one simulated run. When sim is given, scenario and log have no effect, because they
 * are used only to build a new simulator environment. A repo or task folder that is left out is
 * created fresh.
 */
interface RoleRun {
  cli: Cli;
  role: RoleName;
  skip?: boolean;
  scenario?: object;
  repo?: string;
  taskDir?: string;
  round?: number;
  log?: string;
  /** Simulator variables to share between runs (a scenario's round counters). */
  sim?: Record<string, string>;
}

/** One role run the way dispatch makes it, against the simulator. */
async function roleRun(opts: RoleRun) {
  const sim = opts.sim ?? simulatorEnv({ scenario: opts.scenario, log: opts.log });
  const cwd = opts.repo ?? tempRepo();
  const taskDir = opts.taskDir ?? join(tempDir(), "t-20260101-abc");
  // The recursive option also accepts a folder that already exists, as a task folder passed in by
  // the caller may.
  mkdirSync(join(taskDir, "runs"), { recursive: true });
  const schemaPath = join(SCHEMAS, `${opts.role}.json`);
  const schema = JSON.parse(readFileSync(schemaPath, "utf8"));
  const skip = opts.skip ?? false;
  const prompt = buildPrompt({
    agentsDir: briefs(),
    role: opts.role,
    cli: opts.cli,
    handoff: "Make the change.",
    schema,
    skip,
    home: tempDir(),
  });
  // The round shows up only in this name, for example "tester-r2.prompt.md" for round 2.
  const promptFile = join(taskDir, "runs", `${opts.role}-r${opts.round ?? 1}.prompt.md`);
  writeFileSync(promptFile, prompt);
  // The lookup sees just the simulator variables, not the environment of the test process.
  const cliPath = resolveCliPath(opts.cli, { env: sim });
  expect(cliPath).not.toBeNull();
  const adapter = createAdapter(opts.cli);
  const built = adapter.buildCommand(
    { role: opts.role, model: "model-x", effort: "high", skipPermissions: skip, cwd, timeoutS: 600 },
    prompt,
    promptFile,
    schemaPath,
    tempDir("kestrow-developer-r1-"),
  );
  // The first word of the built command gives way to the resolved path and whatever prefix it
  // needs. The arguments stay as built.
  const argv = [...cliArgvPrefix(cliPath!), ...built.argv.slice(1)];
  // The size is checked on the final command line, prefix included, before anything is started.
  checkArgvSize(argv);
  const stream = adapter.newStream(built.sessionId ?? null);
  // The simulator variables are spread last, so they win over variables of the same name in the
  // test's own environment.
  const env = childEnv(opts.cli, opts.role, "t-20260101-abc", { ...process.env, ...sim });
  const outcome = await runChild(argv, built.stdin, cwd, env, stream);
  // Parsing has to wait for the child to close, because it reads both the full output and the
  // state the stream gathered from it.
  const parsed = adapter.parseOutput(stream, outcome.output, built.extraOutputFile);
  // Nulls standing for optional fields are dropped before validation. The untouched result stays
  // available under parsed.
  const result = normalizeOptionalNulls(parsed.result, schema);
  // safeParse reports a mismatch instead of throwing, so a run with no valid result still returns
  // to its test.
  const valid = ROLE_RESULT_SCHEMAS[opts.role].safeParse(result).success;
  return {
    cwd,
    outcome,
    parsed,
    result,
    valid,
    stream,
    usage: adapter.extractUsage(stream, outcome.output, 1.5, built.extraOutputFile),
    resume: adapter.resumeCommand(stream.sessionId),
    built,
  };
}

const CLIS: Cli[] = CLI_NAMES;
const SESSION = "0a1b2c3d-4e5f-6789-abcd-ef0123456789";
/**
 * The scenario has the simulator report these figures. The expected total is derived, 120 + 30 =
 * 150, and the expected duration of 1.5 is the constant roleRun passes in, not a measured time.
 */
const USAGE = { input_tokens: 120, output_tokens: 30, cost_usd: 0.25, num_turns: 4 };
/**
 * Keyed by Cli, so the type checker asks for an entry here as soon as a CLI is added.
 */
const RESUME: Record<Cli, string> = {
  claude: `claude --resume ${SESSION}`,
  codex: `codex exec resume ${SESSION}`,
  agy: `agy --conversation ${SESSION}`,
  copilot: `copilot --resume=${SESSION}`,
};
// What each CLI reports of the same figures: codex and copilot carry no cost or turns.
const EXPECTED_USAGE: Record<Cli, object> = {
  claude: {
    duration_s: 1.5,
    input_tokens: 120,
    output_tokens: 30,
    total_tokens: 150,
    cost_usd: 0.25,
    num_turns: 4,
  },
  agy: {
    duration_s: 1.5,
    input_tokens: 120,
    output_tokens: 30,
    total_tokens: 150,
    cost_usd: 0.25,
    num_turns: 4,
  },
  codex: {
    duration_s: 1.5,
    input_tokens: 120,
    output_tokens: 30,
    total_tokens: 150,
    cost_usd: null,
    num_turns: null,
  },
  copilot: {
    duration_s: 1.5,
    input_tokens: 120,
    output_tokens: 30,
    total_tokens: 150,
    cost_usd: null,
    num_turns: null,
  },
};

describe.each(CLIS)("%s role run round trip", (cli) => {
  it("developer: writes its change, reports a valid result, session, usage and resume command", async () => {
    const run = await roleRun({
      cli,
      role: "developer",
      scenario: { roles: { developer: { session_id: SESSION, usage: USAGE } } },
    });
    expect(run.outcome.code).toBe(0);
    expect(run.parsed.error).toBeNull();
    expect(run.result).toMatchObject({ status: "done" });
    expect(run.valid).toBe(true);
    expect(run.result).toMatchObject({ status: "done", files_changed: ["kestrow-demo.txt"] });
    expect(readFileSync(join(run.cwd, "kestrow-demo.txt"), "utf8")).toBe(`change by ${cli}, round 1\n`);
    // Git lists the file as a pending change, so the run wrote it to the working tree without
    // committing it.
    expect(git(run.cwd, "status", "--porcelain")).toContain("kestrow-demo.txt");
    expect(run.stream.sessionId).toBe(SESSION);
    expect(run.resume).toBe(RESUME[cli]);
    // copilot's usage file holds per-model totals beside the last call's share: the totals count
    expect(run.usage).toEqual(EXPECTED_USAGE[cli]);
    expect(run.outcome.entries.some((e) => e.kind === "tool_call" && e.text.startsWith("tool: "))).toBe(true);
  });

  it("tester: an optional field comes back valid (codex's strict nulls are dropped)", async () => {
    const run = await roleRun({ cli, role: "tester" });
    expect(run.valid).toBe(true);
    expect(run.result).toMatchObject({ verdict: "pass" });
    // A null left in place would still count as a property, so this checks that the field is
    // really gone.
    expect(run.result).not.toHaveProperty("screenshots");
  });

  it("code-reviewer under skip still runs read-only and reports its issues", async () => {
    const log = join(tempDir(), "sim.log");
    const run = await roleRun({ cli, role: "code-reviewer", skip: true, log });
    expect(run.valid).toBe(true);
    expect(run.result).toMatchObject({ verdict: "approve" });
    // The simulator logs one JSON record per line, and the first one describes this run. Comparing
    // its argv with the built one shows that the arguments reached the process unchanged.
    const seen = JSON.parse(readFileSync(log, "utf8").trim().split("\n")[0]);
    expect(seen).toMatchObject({
      cli,
      argv: run.built.argv.slice(1),
      role: "code-reviewer",
      task: "t-20260101-abc",
      mode: "role",
    });
    // One pattern covers the permission-widening options of the different CLIs, so the same check
    // serves each of them although skip was requested.
    expect(run.built.argv.join(" ")).not.toMatch(
      /bypassPermissions|danger-full-access|dangerously|allow-all-tools/,
    );
  });

  it("a scripted failure comes back as the CLI's own error", async () => {
    const run = await roleRun({
      cli,
      role: "developer",
      scenario: { roles: { developer: { error: "quota exhausted", files: {} } } },
    });
    expect(run.outcome.code).toBe(1);
    expect(run.parsed.result).toBeNull();
    // For copilot the scripted words are looked for on standard error, and the parsed error is not
    // checked. The others must give exactly these words as the parsed error.
    if (cli === "copilot") expect(run.outcome.stderr).toContain("quota exhausted");
    else expect(run.parsed.error).toBe("quota exhausted");
  });

  it("no final record gives the parse error (a null result for copilot)", async () => {
    const run = await roleRun({ cli, role: "tester", scenario: { roles: { tester: { no_result: true } } } });
    expect(run.parsed.result).toBeNull();
    // A missing final record is not an error for copilot, so a caller sees null for both result
    // and error.
    expect(run.parsed.error).toBe(cli === "copilot" ? null : "no result event in output");
  });
});

describe("scripted role runs", () => {
  it("counts rounds per task and role: step n is used for round n, the last step repeats", async () => {
    const scenario = {
      roles: {
        developer: [
          {
            files: { "a.txt": "one\n" },
            result: {
              status: "done",
              summary: "r1",
              files_changed: ["a.txt"],
              assumptions: [],
              questions: [],
              blocked: [],
            },
          },
          {
            files: { "a.txt": "two\n" },
            result: {
              status: "done",
              summary: "r2",
              files_changed: ["a.txt"],
              assumptions: [],
              questions: [],
              blocked: [],
            },
          },
        ],
      },
    };
    // One simulator environment serves all three runs, because the round counters live in it. A
    // new one per run would start again at the first step.
    const sim = simulatorEnv({ scenario });
    const repo = tempRepo();
    const summaries: string[] = [];
    // Three runs meet two steps: round 1 gives r1, round 2 gives r2, and round 3 has no step of
    // its own and repeats r2. The prompt file is named r1 each time, so the count does not come
    // from there.
    for (let i = 0; i < 3; i++) {
      const run = await roleRun({ cli: "claude", role: "developer", sim, repo });
      summaries.push((run.result as { summary: string }).summary);
    }
    expect(summaries).toEqual(["r1", "r2", "r2"]);
    expect(readFileSync(join(repo, "a.txt"), "utf8")).toBe("two\n");
  });

  it("agy and copilot take the round from the prompt file's run name", async () => {
    const scenario = {
      roles: {
        tester: [
          { result_text: "first" },
          {
            result_text:
              'round two {"verdict":"fail","summary":"s","tests_run":[],"tests_added":[],"failures":[],"blocked":[]}',
          },
        ],
      },
    };
    // Each run gets a new simulator environment without earlier rounds, so only the file name can
    // select the second step. That step puts words before its JSON, which the parser has to get
    // past to find the verdict.
    for (const cli of ["agy", "copilot"] as const) {
      const run = await roleRun({ cli, role: "tester", scenario, round: 2 });
      expect(run.result).toMatchObject({ verdict: "fail" });
    }
  });

  it("prints scripted entries and a burst in the CLI's own format", async () => {
    const scenario = {
      roles: {
        developer: {
          entries: [{ say: "looking" }, { tool: "Bash", input: { command: "npm test" }, error: "exit 1" }],
          burst: 500,
          denials: [{ tool_name: "Bash", tool_input: { command: "rm -rf /" } }],
        },
      },
    };
    // The CLIs report a failed tool differently. Claude and copilot give the call and its error as
    // two entries, while codex and agy give one entry holding both.
    const claude = await roleRun({ cli: "claude", role: "developer", scenario });
    expect(claude.outcome.entries).toContainEqual({ kind: "message", text: "says: looking" });
    expect(claude.outcome.entries).toContainEqual({
      kind: "tool_call",
      text: 'tool: Bash {"command":"npm test"}',
    });
    expect(claude.outcome.entries).toContainEqual({ kind: "tool_error", text: "  error: exit 1" });
    // The exact count shows that no line was lost or doubled where chunks split the output.
    expect(claude.outcome.entries.filter((e) => e.text.startsWith("says: burst line"))).toHaveLength(500);
    expect(claude.parsed.denials).toEqual([{ tool_name: "Bash", tool_input: { command: "rm -rf /" } }]);
    const codex = await roleRun({ cli: "codex", role: "developer", scenario });
    expect(codex.outcome.entries).toContainEqual({
      kind: "tool_error",
      text: "tool: shell npm test  -> exit 1: exit 1",
    });
    const agy = await roleRun({ cli: "agy", role: "developer", scenario });
    expect(agy.outcome.entries).toContainEqual({
      kind: "tool_error",
      text: 'tool: Bash {"command":"npm test"}  -> exit 1',
    });
    const copilot = await roleRun({ cli: "copilot", role: "developer", scenario });
    expect(copilot.outcome.entries).toContainEqual({
      kind: "tool_call",
      text: 'tool: Bash {"command":"npm test"}',
    });
    expect(copilot.outcome.entries).toContainEqual({ kind: "tool_error", text: "  error: exit 1" });
    expect(agy.parsed.denials).toHaveLength(1);
  });

  it("a stubborn run ignores SIGTERM and keeps a grandchild in its group until killed", async () => {
    const pidFile = join(tempDir(), "pids.json");
    // The run is not awaited yet, because it hangs until it is killed further down. Waiting here
    // would never end.
    const promise = roleRun({
      cli: "codex",
      role: "developer",
      scenario: { roles: { developer: { ignore_sigterm: true, hang: true, pid_file: pidFile } } },
    });
    let pids: { pid: number; grandchild: number } | null = null;
    // Polls every 50 ms, at most 600 times, so about 30 seconds pass before the test gives up on
    // the file.
    for (let i = 0; i < 600 && pids === null; i++) {
      await new Promise((r) => setTimeout(r, 50));
      if (existsSync(pidFile)) pids = JSON.parse(readFileSync(pidFile, "utf8"));
    }
    expect(pids).not.toBeNull();
    process.kill(-pids!.pid, "SIGTERM");
    // Leaves time for the signal to take effect, so that a process still there afterwards did
    // ignore it.
    await new Promise((r) => setTimeout(r, 300));
    // Signal 0 delivers nothing and only tests whether the process exists, throwing if it does
    // not.
    expect(() => process.kill(pids!.pid, 0)).not.toThrow();
    expect(() => process.kill(pids!.grandchild, 0)).not.toThrow();
    // This signal cannot be ignored. It goes to the group, so the grandchild ends as well and the
    // pending run can settle.
    process.kill(-pids!.pid, "SIGKILL");
    const run = await promise;
    expect(run.outcome.code).toBeNull();
    expect(run.parsed.error).toBe("no result event in output");
  });
});

describe.each(CLIS)("%s chat turns", (cli) => {
  // One chat message sent through the simulator. The Stream starts without a session id, so an id
  // it holds afterwards was read from the output.
  async function turn(sim: Record<string, string>, message: string, sessionId: string | null) {
    const cliPath = resolveCliPath(cli, { env: sim })!;
    const command = buildChatCommand(cli, "model-x", "none", message, sessionId);
    const argv = [...cliArgvPrefix(cliPath), ...command.argv.slice(1)];
    const stream = new Stream(cli);
    const outcome = await runChild(
      argv,
      command.stdin,
      tempDir(),
      { ...process.env, ...sim } as Record<string, string>,
      stream,
    );
    // The session id is taken from the output first, then from the command line if the exit code
    // was 0, and last from the caller, so a resumed turn keeps its session even when nothing
    // repeats it.
    return {
      outcome,
      // a session the command line named exists once the turn went through
      sessionId: stream.sessionId ?? (outcome.code === 0 ? (command.sessionId ?? null) : null) ?? sessionId,
      reply: extractChatReply(cli, stream.final, outcome.output, stream),
    };
  }

  it("a new turn asks a question; the resumed turn answers with a valid task spec", async () => {
    const sim = simulatorEnv();
    const first = await turn(
      sim,
      "You are scoping...\n\nTask: Add a dark mode toggle\n\nOnce you have enough information, respond",
      null,
    );
    expect(first.outcome.code).toBe(0);
    expect(first.sessionId).toMatch(/^[0-9a-f-]{36}$/);
    expect(first.reply).toContain("one question");
    // A reply without JSON means the scoping is still going on, as a finished one carries the
    // spec.
    expect(extractJson(first.reply)).toBeNull();
    // This message does not name the task, so the title checked below can come only from the first
    // turn, carried over by the session.
    const second = await turn(sim, "-- the toggle sits in the header", first.sessionId);
    expect(second.outcome.code).toBe(0);
    expect(second.sessionId).toBe(first.sessionId);
    // parse throws on an invalid spec, which makes this line the check of validity.
    const spec = TaskSpecSchema.parse(extractJson(second.reply));
    expect(spec.title).toBe("Add a dark mode toggle");
  });

  it("a scripted turn without a session id and a failing exit", async () => {
    const sim = simulatorEnv({ scenario: { chat: [{ reply: "Which page?", session_id: null, exit: 3 }] } });
    const first = await turn(sim, "Task: x", null);
    expect(first.outcome.code).toBe(3);
    // The exit code of 3 rules out an id named on the command line, and the caller passed none, so
    // null is left.
    expect(first.sessionId).toBeNull();
    if (cli !== "copilot") expect(first.reply).toBe("Which page?");
  });
});
