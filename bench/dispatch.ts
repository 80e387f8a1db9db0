// A simulated CLI prints 20,000 entries in one burst. Measures the time from the child's exit to
// the return of dispatchRole (the backlog of log lines and events still to write) and the entries
// handled per second, and checks that every entry reached the run log and the event log in order.
// Target: at most 2 s from exit to return.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { z } from "zod";
import { ROLE_NAMES, ROLE_RESULT_SCHEMAS, parseEventLine } from "../contract/schemas/index.js";
import { dispatchRole } from "../engine/dispatch/role-run.js";
import { createTask, taskFolder } from "../engine/store/task-store.js";
import { initGitRepo } from "./fixtures.js";

const ENTRIES = Number(process.env.BENCH_ENTRIES ?? 20_000);
const TARGET_S = 2;
const SIM_BIN = resolve(dirname(fileURLToPath(import.meta.url)), "../simulators/bin");
/**
 * Needs an entry for each name in ROLE_NAMES, since the set-up loop writes one brief per role. The
 * file name is not always the role's name: see `ui-ux`.
 */
const BRIEFS: Record<string, string> = {
  developer: "developer.md",
  tester: "tester.md",
  "code-reviewer": "code-reviewer.md",
  "ui-ux": "ui-ux-designer.md",
};

/**
 * Tells whether a process is still working. Signal 0 delivers nothing and throws when the process
 * is gone, but a child that has exited and is not yet reaped still answers it, so the state in
 * `/proc` is checked as well.
 */
function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch {
    return false;
  }
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    // The command name stands in parentheses and may itself contain spaces or parentheses, so the
    // state is read after the last one: "12 (a b) Z 1" gives "Z", a zombie, which counts as
    // exited.
    return stat.slice(stat.lastIndexOf(")") + 2)[0] !== "Z";
  } catch {
    // Without a readable `/proc` entry, the answer to the signal stands.
    return true;
  }
}

async function main(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), "kestrow-bench-dispatch-"));
  try {
    const project = join(root, "project");
    mkdirSync(project);
    initGitRepo(project);

    const agentsDir = join(root, "agents");
    const schemasDir = join(root, "schemas");
    mkdirSync(agentsDir);
    mkdirSync(schemasDir);
    for (const role of ROLE_NAMES) {
      writeFileSync(
        join(agentsDir, BRIEFS[role]),
        `# ${role}\n\n## Report format\n\nEnd with one JSON object.\n`,
      );
      writeFileSync(
        join(schemasDir, `${role}.json`),
        JSON.stringify(z.toJSONSchema(ROLE_RESULT_SCHEMAS[role])),
      );
    }

    const taskDir = taskFolder(project, "bench-task");
    mkdirSync(taskDir, { recursive: true });
    await createTask(taskDir, { id: "bench-task", command: "new-task", title: "Bench", owner: "app" });

    const scenario = join(root, "scenario.json");
    writeFileSync(scenario, JSON.stringify({ roles: { developer: { burst: ENTRIES, entries: [] } } }));
    // Set before dispatchRole is called, so that the simulator it starts finds them in the
    // environment.
    process.env.KESTROW_SIM_SCENARIO = scenario;
    process.env.KESTROW_SIM_STATE = join(root, "sim-state");
    process.env.KESTROW_CLI_OVERRIDE_CLAUDE = join(SIM_BIN, "claude");

    const statusFile = join(taskDir, "runs", "status.json");
    let exitedAt = 0;
    let watching = true;
    // dispatchRole reports only once everything is written, so the child's exit is observed from
    // outside: first poll the status file for the pid, then poll that process.
    const watcher = (async () => {
      let pid = 0;
      while (watching && pid === 0) {
        // A file that is missing, incomplete or without this run's entry is simply tried again 2
        // ms later.
        try {
          const entry = JSON.parse(readFileSync(statusFile, "utf8"))["developer-r1"] as { pid?: number };
          if (typeof entry?.pid === "number") pid = entry.pid;
        } catch {
          // not written yet
        }
        await new Promise((r) => setTimeout(r, 2));
      }
      while (watching && isRunning(pid)) await new Promise((r) => setTimeout(r, 2));
      exitedAt = performance.now();
    })();

    const startedAt = performance.now();
    const envelope = await dispatchRole({
      role: "developer",
      cli: "claude",
      model: "bench",
      effort: "none",
      permissions: "safe",
      taskDir,
      round: 1,
      cwd: project,
      handoff: "Task: print a lot\n",
      agentsDir,
      schemaPath: join(schemasDir, "developer.json"),
    });
    // Taken before waiting for the watcher, so that wait is not counted.
    const returnedAt = performance.now();
    // Ends both polling loops, even if no pid was ever seen.
    watching = false;
    await watcher;
    if (!envelope.ok) throw new Error(`the run failed: ${envelope.error}`);

    const expected = Array.from({ length: ENTRIES }, (_, i) => `says: burst line ${i + 1}`);
    // Each log line starts with a time such as "[12:30:05] ", 11 characters that are cut off
    // before comparing.
    const logTexts = readFileSync(join(taskDir, "runs", "developer-r1.log"), "utf8")
      .trimEnd()
      .split("\n")
      .map((line) => line.slice("[00:00:00] ".length))
      .filter((text) => text.startsWith("says: burst line"));
    // A line that does not parse as an event is dropped, so a burst entry lost that way shows up
    // as a difference below.
    const eventTexts = readFileSync(join(taskDir, "events.jsonl"), "utf8")
      .trimEnd()
      .split("\n")
      .map(parseEventLine)
      .flatMap((e) =>
        e && e.type === "run.message" && e.data.text.startsWith("says: burst line") ? [e.data.text] : [],
      );
    // Comparing the lists as JSON checks content, count and order together: one missing, doubled
    // or swapped entry makes them differ.
    const inOrder =
      JSON.stringify(logTexts) === JSON.stringify(expected) &&
      JSON.stringify(eventTexts) === JSON.stringify(expected);

    const drainS = (returnedAt - exitedAt) / 1000;
    const totalS = (returnedAt - startedAt) / 1000;
    console.log(`entries:                         ${ENTRIES}`);
    console.log(`dispatch, start to return:       ${totalS.toFixed(2)} s`);
    console.log(`child exit to dispatch return:   ${drainS.toFixed(2)} s`);
    console.log(`entries handled per second:      ${Math.round(ENTRIES / totalS)}`);
    console.log(`every entry logged and an event, in order: ${inOrder ? "yes" : "NO"}`);
    console.log(
      drainS <= TARGET_S && inOrder ? `target met (<= ${TARGET_S} s)` : `TARGET MISSED (<= ${TARGET_S} s)`,
    );
    // Sets the code instead of exiting, so the clean-up below still runs. A missed time target is
    // only printed and does not change the exit code.
    if (!inOrder) process.exitCode = 1;
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

await main();
