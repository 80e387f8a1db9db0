import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { GateResultSchema } from "../../contract/schemas/common.js";
import { tempDir } from "../../test/helpers/temp.js";
import { isAlive, readStubbornPids, waitFor, writeStubbornScript } from "../../test/helpers/process-tree.js";
import { killProcessGroup } from "../../platform/process-kill.js";
import { MAX_TAIL_LINES, NO_COMMANDS_MESSAGE, loadCommands, runGate, runStep, stepsToRun } from "./gate.js";

const node = JSON.stringify(process.execPath);

/** A command that runs a script file with node; the script is written into `dir`. */
function nodeScript(dir: string, name: string, source: string): string {
  const path = join(dir, name);
  writeFileSync(path, source);
  return `${node} ${JSON.stringify(path)}`;
}

/** A project folder whose `.kestrow/project.json` holds `commands`, and a task folder. */
function project(commands: unknown) {
  const cwd = tempDir();
  mkdirSync(join(cwd, ".kestrow"), { recursive: true });
  writeFileSync(join(cwd, ".kestrow", "project.json"), JSON.stringify({ confirmed: true, commands }));
  const taskDir = join(cwd, ".kestrow", "tasks", "t1");
  mkdirSync(taskDir, { recursive: true });
  return { cwd, taskDir, runsDir: join(taskDir, "runs") };
}

const readJson = (path: string) => JSON.parse(readFileSync(path, "utf8")) as Record<string, unknown>;
const eventsOf = (taskDir: string) =>
  readFileSync(join(taskDir, "events.jsonl"), "utf8")
    .split("\n")
    .filter(Boolean)
    .map((l) => JSON.parse(l) as { type: string; run: string | null; data: Record<string, unknown> });

describe("which commands run", () => {
  it.each([
    [{ lint: "npm run lint", test: "npm test", test_changed: null }, ["lint", "test"]],
    [
      { lint: "npm run lint", test: "npm test", test_changed: "npm test -- --changed" },
      ["lint", "test_changed"],
    ],
    [
      { test: "t", typecheck: "tc", lint: "l", format_check: "f", build: "b" },
      ["format_check", "lint", "typecheck", "test"],
    ],
    [{ lint: "", test: "" }, []],
    [{ lint: false, build: "npm run build" }, ["lint"]],
    [{ lint: 5, typecheck: "   " }, ["lint", "typecheck"]],
    [{}, []],
  ])("%j runs %j", (commands, names) => {
    expect(stepsToRun(commands).map(([name]) => name)).toEqual(names);
  });

  it("reads the commands object of a profile and nothing else", async () => {
    const dir = tempDir();
    const file = (name: string, text: string) => {
      writeFileSync(join(dir, name), text);
      return join(dir, name);
    };
    expect(await loadCommands(file("ok.json", '{"commands": {"lint": "x"}}'))).toEqual({ lint: "x" });
    expect(await loadCommands(file("bad.json", "{"))).toEqual({});
    expect(await loadCommands(file("list.json", '{"commands": ["x"]}'))).toEqual({});
    expect(await loadCommands(file("text.json", '"commands"'))).toEqual({});
    expect(await loadCommands(join(dir, "missing.json"))).toEqual({});
  });
});

/** The gate of a round in `cwd`, with the profile of the project folder `cwd`. */
function gateOptions(cwd: string, taskDir: string, round: number) {
  return { cwd, taskDir, round, profilePath: join(cwd, ".kestrow", "project.json") };
}

describe("runGate", () => {
  it("runs the steps in order, logs them whole and records result, status and event", async () => {
    const { cwd, taskDir, runsDir } = project({});
    const lint = nodeScript(cwd, "lint.cjs", "console.log('lint ok'); console.error('warn');");
    const test = nodeScript(cwd, "test.cjs", "process.stdout.write('no newline');");
    writeFileSync(join(cwd, ".kestrow", "project.json"), JSON.stringify({ commands: { lint, test } }));

    const { result, logPath, resultPath } = await runGate(gateOptions(cwd, taskDir, 2));
    expect(result.ok).toBe(true);
    expect(result.steps.map((s) => [s.name, s.exit_code, s.timed_out])).toEqual([
      ["lint", 0, false],
      ["test", 0, false],
    ]);
    expect(result.steps[0].output_tail).toMatch(/lint ok\n/);
    expect(result.steps[0].command).toBe(lint);
    expect(logPath).toBe(join(runsDir, "gate-r2.log"));
    const log = readFileSync(logPath, "utf8");
    expect(log).toMatch(
      new RegExp(
        `^\\$ ${escape(lint)}\\n(lint ok\\nwarn\\n|warn\\nlint ok\\n)exit 0 after \\d+(\\.\\d)?s\\n\\n` +
          `\\$ ${escape(test)}\\nno newline\\nexit 0 after \\d+(\\.\\d)?s\\n\\n$`,
      ),
    );
    expect(GateResultSchema.parse(readJson(resultPath))).toEqual(result);
    expect(readFileSync(resultPath, "utf8").endsWith("}\n")).toBe(true);
    const status = readJson(join(runsDir, "status.json"))["gate-r2"] as Record<string, unknown>;
    // Beside the pid, when its process started, where the system can tell.
    const identity = process.platform === "linux" ? ["pid_start_time"] : [];
    expect(Object.keys(status).sort()).toEqual(["finished_at", "pid", ...identity, "started_at", "state"]);
    expect(status.state).toBe("done");
    expect(eventsOf(taskDir)).toEqual([
      expect.objectContaining({
        type: "gate.finished",
        run: null,
        data: { round: 2, ok: true, steps: result.steps },
      }),
    ]);
  });

  it("stops at the first failing step", async () => {
    const { cwd, taskDir, runsDir } = project({});
    const fail = nodeScript(cwd, "lint.cjs", "console.log('1 problem'); process.exit(1);");
    const never = nodeScript(cwd, "never.cjs", "require('fs').writeFileSync('ran', '')");
    writeFileSync(
      join(cwd, ".kestrow", "project.json"),
      JSON.stringify({ commands: { lint: fail, typecheck: never, test: never } }),
    );
    const { result, logPath } = await runGate(gateOptions(cwd, taskDir, 1));
    expect(result.ok).toBe(false);
    expect(result.steps).toHaveLength(1);
    expect(result.steps[0]).toMatchObject({ name: "lint", exit_code: 1, output_tail: "1 problem\n" });
    expect(existsSync(join(cwd, "ran"))).toBe(false);
    expect(readFileSync(logPath, "utf8")).toMatch(/1 problem\nexit 1 after [\d.]+s\n\n$/);
    expect((readJson(join(runsDir, "status.json"))["gate-r1"] as { state: string }).state).toBe("failed");
  });

  it("passes without commands, and a rerun starts the log afresh", async () => {
    const { cwd, taskDir, runsDir } = project({});
    expect(existsSync(runsDir)).toBe(false);
    const first = await runGate(gateOptions(cwd, taskDir, 1));
    writeFileSync(join(cwd, ".kestrow", "project.json"), "{ not json");
    const again = await runGate(gateOptions(cwd, taskDir, 1));
    for (const run of [first, again]) expect(run.result).toEqual({ ok: true, steps: [] });
    expect(readFileSync(again.logPath, "utf8")).toBe(`${NO_COMMANDS_MESSAGE}\n`);
    expect(existsSync(join(runsDir, "status.json"))).toBe(false);
    expect(eventsOf(taskDir).map((e) => e.data.ok)).toEqual([true, true]);
  });

  it("keeps 200 pieces of a 500-line output in the tail and all of it in the log", async () => {
    const { cwd, taskDir } = project({});
    const script = writeStubbornScript(cwd, { lines: 500, exitAfterOutput: true });
    writeFileSync(
      join(cwd, ".kestrow", "project.json"),
      JSON.stringify({ commands: { test: `${node} ${script}` } }),
    );
    const { result, logPath } = await runGate({ ...gateOptions(cwd, taskDir, 1), timeoutS: 30, graceS: 0.5 });
    const tail = result.steps[0].output_tail;
    expect(tail.split("\n")).toHaveLength(MAX_TAIL_LINES);
    expect(tail.startsWith("line 302\n")).toBe(true);
    expect(tail.endsWith("line 500\n")).toBe(true);
    const log = readFileSync(logPath, "utf8");
    for (const n of [1, 250, 500]) expect(log).toContain(`\nline ${n}\n`);
    // The grandchild it left behind in its group is stopped with it.
    const { grandchild } = readStubbornPids(cwd);
    await waitFor(() => !isAlive(grandchild));
  });

  it("stops what a finished check left running, even when it holds the output pipe", async () => {
    const { cwd, taskDir } = project({});
    const leaver = nodeScript(
      cwd,
      "leaver.cjs",
      `const { spawn } = require("node:child_process");
       const g = spawn(process.execPath, ["-e", "setInterval(() => {}, 1000)"], { stdio: "inherit" });
       require("node:fs").writeFileSync("pids.json", JSON.stringify({ leader: process.pid, grandchild: g.pid }));
       console.log("done");
       process.exit(0);`,
    );
    writeFileSync(join(cwd, ".kestrow", "project.json"), JSON.stringify({ commands: { test: leaver } }));
    const { result } = await runGate({ ...gateOptions(cwd, taskDir, 1), timeoutS: 60, graceS: 1 });
    expect(result.ok).toBe(true);
    expect(result.steps[0]).toMatchObject({ exit_code: 0, timed_out: false, output_tail: "done\n" });
    const { grandchild } = readStubbornPids(cwd);
    await waitFor(() => !isAlive(grandchild));
  });

  it("hard-stops a step that outlives its limit while it and its grandchild ignore SIGTERM", async () => {
    const { cwd, taskDir, runsDir } = project({});
    const script = writeStubbornScript(cwd, { lines: 3 });
    const never = nodeScript(cwd, "never.cjs", "require('fs').writeFileSync('ran', '')");
    writeFileSync(
      join(cwd, ".kestrow", "project.json"),
      JSON.stringify({ commands: { lint: `${node} ${script}`, test: never } }),
    );
    // The limit leaves a loaded machine time to start the script before its stop arrives; the
    // script never ends by itself, so the gate returns only through the hard stop.
    const { result, logPath } = await runGate({ ...gateOptions(cwd, taskDir, 3), timeoutS: 2, graceS: 0.5 });
    const { leader, grandchild } = readStubbornPids(cwd);
    // A killed process can take a moment to leave the process table on a busy machine.
    await waitFor(() => !isAlive(leader) && !isAlive(grandchild), 30_000);
    expect(result.ok).toBe(false);
    expect(result.steps).toEqual([
      expect.objectContaining({
        name: "lint",
        exit_code: null,
        timed_out: true,
        output_tail: "line 1\nline 2\nline 3\n",
      }),
    ]);
    expect(result.steps[0].duration_s).toBeGreaterThanOrEqual(2);
    expect(readFileSync(logPath, "utf8")).toMatch(/line 3\ntimed out after [\d.]+s\n\n$/);
    expect(existsSync(join(cwd, "ran"))).toBe(false);
    expect((readJson(join(runsDir, "status.json"))["gate-r3"] as { state: string }).state).toBe("failed");
  });

  it.each([
    { commands: { lint: "kestrow-no-such-program --x" }, tail: "" },
    { commands: { lint: 42 }, tail: "the lint command in project.json is not a text (42) — nothing was run" },
    {
      commands: { typecheck: " \t " },
      tail: "the typecheck command in project.json is blank — nothing was run",
    },
    {
      commands: { test: { run: "npm test" } },
      tail: 'the test command in project.json is not a text ({"run":"npm test"}) — nothing was run',
    },
  ])("turns $commands into a failed step without an exit code", async ({ commands, tail }) => {
    const { cwd, taskDir } = project(commands);
    const { result, logPath } = await runGate(gateOptions(cwd, taskDir, 1));
    expect(result.ok).toBe(false);
    expect(result.steps).toHaveLength(1);
    expect(result.steps[0]).toMatchObject({ exit_code: null, timed_out: false, output_tail: tail });
    expect(typeof result.steps[0].command).toBe("string");
    expect(readFileSync(logPath, "utf8")).toMatch(/exit null after [\d.]+s\n\n$/);
    expect(eventsOf(taskDir)[0].data.ok).toBe(false);
  });

  it("ends a step stopped from outside through the pid in its status entry", async () => {
    const { cwd, taskDir, runsDir } = project({});
    const wait = nodeScript(cwd, "wait.cjs", "setTimeout(() => {}, 60000)");
    writeFileSync(join(cwd, ".kestrow", "project.json"), JSON.stringify({ commands: { test: wait } }));
    const gate = runGate({ ...gateOptions(cwd, taskDir, 1), timeoutS: 60, graceS: 0.5 });
    let pid: number | undefined;
    await waitFor(() => {
      const entry = existsSync(join(runsDir, "status.json"))
        ? (readJson(join(runsDir, "status.json"))["gate-r1"] as { pid?: number } | undefined)
        : undefined;
      pid = entry?.pid;
      return pid !== undefined;
    });
    expect(await killProcessGroup(pid!, 1)).toBe(true);
    const { result } = await gate;
    expect(result.steps[0]).toMatchObject({ exit_code: null, timed_out: false });
    expect(result.ok).toBe(false);
  });

  it("runs in a task's worktree with the given profile, never the worktree's own copy, with stdin closed", async () => {
    const { cwd, taskDir } = project({});
    const worktree = join(cwd, ".kestrow", "wt", "t1");
    mkdirSync(join(worktree, ".kestrow"), { recursive: true });
    const reader = nodeScript(
      worktree,
      "read-stdin.cjs",
      "let n = 0; process.stdin.on('data', (d) => (n += d.length)); process.stdin.on('end', () => { console.log('cwd ' + process.cwd() + ' stdin ' + n); });",
    );
    writeFileSync(join(cwd, ".kestrow", "project.json"), JSON.stringify({ commands: { test: reader } }));
    // What a role under test could write into its own folder.
    writeFileSync(join(worktree, ".kestrow", "project.json"), JSON.stringify({ commands: { test: "true" } }));
    const { result } = await runGate({ ...gateOptions(cwd, taskDir, 1), cwd: worktree, timeoutS: 20 });
    expect(result.ok).toBe(true);
    expect(result.steps[0].command).toBe(reader);
    expect(result.steps[0].output_tail).toBe(`cwd ${worktree} stdin 0\n`);
  });
});

describe("runStep", () => {
  it("runs one step directly and gives its whole output", async () => {
    const dir = tempDir();
    const cmd = nodeScript(dir, "out.cjs", "for (let i = 0; i < 300; i++) console.log(i)");
    // A limit too long for a timer must not turn into an instant time-out.
    const { step, output } = await runStep({
      name: "test",
      command: cmd,
      cwd: dir,
      timeoutS: 1e12,
      taskDir: dir,
      run: "gate-r1",
    });
    expect(step).toMatchObject({ exit_code: 0, timed_out: false });
    expect(output.split("\n")).toHaveLength(301);
    expect(step.output_tail.split("\n")).toHaveLength(200);
  });
});

function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}
