/*
 * Checks how a task's runs are recorded in `runs/status.json` and how that record is matched with
 * real processes. Entries go in through `mergeRunStatus`, and most results are read back from the
 * file itself, so the stored form is tested as well as the functions. The process tests start real
 * children and record them with `processKeys`; cancelling, listing live runs and reconciling dead
 * ones then work from those entries. A child is tied to its task by its recorded start or, where
 * none was kept, by `KESTROW_TASK` in its environment, so both must be set up before the entry is
 * judged.
 */
import { spawn } from "node:child_process";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { processStartToken } from "../../platform/pid-identity.js";
import {
  trackPid,
  writeStubbornScript,
  waitForStubbornPids,
  waitForTreeGone,
} from "../../test/helpers/process-tree.js";
import { tempDir } from "../../test/helpers/temp.js";
import { taskDirName } from "./files.js";
import {
  cancelRun,
  isRunProcessAlive,
  liveRuns,
  mergeRunStatus,
  processKeys,
  readRunStatus,
  reconcileDeadRuns,
} from "./run-status.js";
import { spawnAndCollect, type SpawnCollectOptions } from "../dispatch/spawn-collect.js";

const node = process.execPath;
/**
 * Reads the file directly rather than through `readRunStatus`, so a fault shared by the module's
 * writer and reader can't hide.
 */
const readJsonFile = (path: string) => JSON.parse(readFileSync(path, "utf8")) as Record<string, unknown>;

/**
 * Options for one spawned run, with quiet defaults; `overrides` is spread last, so a test's own
 * values win.
 */
function collect(overrides: Partial<SpawnCollectOptions> = {}): { options: SpawnCollectOptions } {
  return {
    options: {
      cwd: tempDir(),
      env: process.env,
      stdin: null,
      timeoutS: 30,
      graceS: 1,
      feed: () => [],
      entry: () => {},
      started: () => {},
      ...overrides,
    },
  };
}

describe("mergeRunStatus", () => {
  it("merges keys into one entry and keeps every other key and entry", async () => {
    const taskDir = tempDir();
    const runsDir = join(taskDir, "runs");
    await mergeRunStatus(taskDir, "developer-r1", { state: "running", plugin_key: "kept" });
    await mergeRunStatus(taskDir, "gate-r1", { state: "done" });
    // The second merge into the same entry names `state` and `pid` only: `state` is replaced,
    // `pid` is added and `plugin_key` must survive.
    await mergeRunStatus(taskDir, "developer-r1", { state: "done", pid: 42 });
    const file = JSON.parse(readFileSync(join(runsDir, "status.json"), "utf8"));
    expect(file).toEqual({
      "developer-r1": { state: "done", plugin_key: "kept", pid: 42 },
      "gate-r1": { state: "done" },
    });
    // `toEqual` ignores the order of keys, so the order is checked apart: a replaced key keeps its
    // place and a new one goes to the end.
    expect(Object.keys(file["developer-r1"])).toEqual(["state", "plugin_key", "pid"]);
  });

  it("loses no update when many run at once", async () => {
    const taskDir = tempDir();
    const runsDir = join(taskDir, "runs");
    // Thirty merges share three entries, each with a key of its own: number 4 writes `k4` into
    // `r1`. Two merges that read the same old file would drop one of the keys, and the sum below
    // would fall short of 30.
    await Promise.all(
      Array.from({ length: 30 }, (_, i) => mergeRunStatus(taskDir, `r${i % 3}`, { [`k${i}`]: i })),
    );
    const file = JSON.parse(readFileSync(join(runsDir, "status.json"), "utf8")) as Record<string, object>;
    expect(Object.values(file).reduce((n, entry) => n + Object.keys(entry).length, 0)).toBe(30);
  });

  it("keeps a run named like an object's built-in key an entry of the file, touching no other object", async () => {
    const taskDir = tempDir();
    const runsDir = join(taskDir, "runs");
    try {
      // On a plain object, looking up `__proto__` gives the shared prototype and `constructor`
      // gives an inherited function. A merge that took either for an existing entry would write
      // its keys onto objects used everywhere.
      await mergeRunStatus(taskDir, "__proto__", { state: "running" });
      await cancelRun(taskDir, "constructor");
      // A new empty object shows `state` only if the shared prototype was written to.
      expect(({} as Record<string, unknown>).state).toBeUndefined();
      const text = readFileSync(join(runsDir, "status.json"), "utf8");
      // `JSON.parse` makes `__proto__` an ordinary own key, so it is listed here if the file
      // really holds it.
      expect(Object.keys(JSON.parse(text) as object)).toEqual(["__proto__", "constructor"]);
      // The cancelled run had no entry before, so the cancel itself must create one.
      expect(JSON.parse(text)).toMatchObject({
        constructor: { state: "failed", error: "cancelled by user" },
      });
    } finally {
      // Should the check above fail, the keys would stay on the prototype of every object and
      // upset later tests, so they are removed either way.
      for (const key of ["state", "error", "finished_at"])
        delete (Object.prototype as Record<string, unknown>)[key];
    }
  });

  it("starts afresh from a status file that is not JSON", async () => {
    const taskDir = tempDir();
    const runsDir = join(taskDir, "runs");
    await mergeRunStatus(taskDir, "x", { state: "done" });
    // A torn file can't be merged into: the entry `x` is lost and the next merge writes a file
    // with `y` alone.
    writeFileSync(join(runsDir, "status.json"), "{");
    await mergeRunStatus(taskDir, "y", { state: "failed" });
    expect(JSON.parse(readFileSync(join(runsDir, "status.json"), "utf8"))).toEqual({
      y: { state: "failed" },
    });
  });

  it("keeps the place of keys another tool wrote first", async () => {
    const taskDir = tempDir();
    const runsDir = join(taskDir, "runs");
    // Nothing has been merged yet, so the test makes the folder that `mergeRunStatus` would
    // otherwise make.
    mkdirSync(runsDir);
    writeFileSync(
      join(runsDir, "status.json"),
      JSON.stringify({
        "developer-r1": { state: "done", plugin: 1 },
        "gate-r1": { extra: "kept", state: "running" },
      }),
    );
    await mergeRunStatus(taskDir, "gate-r1", { state: "done", finished_at: "2025-01-01T00:00:00Z" });
    expect(readJsonFile(join(runsDir, "status.json"))).toEqual({
      "developer-r1": { state: "done", plugin: 1 },
      "gate-r1": { extra: "kept", state: "done", finished_at: "2025-01-01T00:00:00Z" },
    });
    // `state` stays second, behind the other tool's `extra`, although it was rewritten;
    // `finished_at` is new and comes last.
    expect(Object.keys(readJsonFile(join(runsDir, "status.json"))["gate-r1"] as object)).toEqual([
      "extra",
      "state",
      "finished_at",
    ]);
  });
});

describe("cancelRun", () => {
  it("marks a run without a pid failed and reports nothing stopped", async () => {
    const taskDir = tempDir();
    await mergeRunStatus(taskDir, "developer-r1", { state: "running", role: "developer" });
    // `cancelled` tells whether a process was stopped, not whether the entry changed: with no pid
    // it is false, yet the run is still marked failed.
    expect(await cancelRun(taskDir, "developer-r1")).toEqual({ cancelled: false, leftAlone: [] });
    const entry = JSON.parse(readFileSync(join(taskDir, "runs", "status.json"), "utf8"))["developer-r1"];
    expect(entry).toMatchObject({ state: "failed", error: "cancelled by user", role: "developer" });
    // The time is UTC in whole seconds, without a fraction.
    expect(entry.finished_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ$/);
  });

  it("stops the whole process group named by the entry's pid", async () => {
    const taskDir = tempDir();
    const dir = tempDir();
    const script = writeStubbornScript(dir);
    const { options } = collect({
      timeoutS: 60,
      // A role run's CLI carries its task in its environment.
      env: { ...process.env, KESTROW_TASK: taskDirName(taskDir) },
      // Records the process as soon as it is started, since `cancelRun` finds what to stop through
      // this entry.
      started: async (pid) => {
        if (pid) await mergeRunStatus(taskDir, "tester-r2", { state: "running", ...processKeys(pid) });
      },
    });
    // Not awaited yet: the run has to be in progress while it is cancelled.
    const run = spawnAndCollect([node, script], options);
    const pids = await waitForStubbornPids(dir);
    expect(await cancelRun(taskDir, "tester-r2", { graceS: 0.5 })).toEqual({
      cancelled: true,
      leftAlone: [],
    });
    const result = await run;
    // No exit code and no timeout: the process was ended by the cancel, not by finishing or by its
    // 60 second limit.
    expect(result.code).toBeNull();
    expect(result.timedOut).toBe(false);
    // The leader's end does not prove that its descendants are gone, so the whole tree is waited
    // for.
    await waitForTreeGone(pids, 5000);
    const entry = JSON.parse(readFileSync(join(taskDir, "runs", "status.json"), "utf8"))["tester-r2"];
    expect(entry).toMatchObject({ state: "failed", error: "cancelled by user", pid: pids.leader });
  });
});

describe("the identity of a run's process", () => {
  it("records the pid with its start on Linux, and nothing more elsewhere", () => {
    const keys = processKeys(process.pid);
    if (process.platform === "linux") {
      // The token is some text, a colon and digits; the reused pid test below relies on this form
      // to forge another start.
      expect(keys).toEqual({ pid: process.pid, pid_start_time: expect.stringMatching(/^.+:\d+$/) });
      expect(processStartToken(process.pid)).toBe(keys.pid_start_time);
    } else {
      expect(keys).toEqual({ pid: process.pid });
    }
    // The platform can be passed in, so the answer for a system without start tokens is checked on
    // any machine.
    expect(processStartToken(process.pid, "darwin")).toBeNull();
  });

  it.skipIf(process.platform !== "linux")(
    "counts a reused pid as dead: a live process that started at another time is not the run's",
    async () => {
      const taskDir = tempDir();
      // A run's process: its start time recorded, its task in its environment.
      const runChild = spawn("sleep", ["60"], {
        stdio: "ignore",
        env: { PATH: process.env.PATH, KESTROW_TASK: taskDirName(taskDir) },
      });
      trackPid(runChild.pid!);
      const own = processKeys(runChild.pid!);
      // The same id as when the run started, but recorded as started at another moment: what a
      // stranger that got the id after a reboot looks like.
      const reused = { ...own, pid_start_time: `${String(own.pid_start_time).split(":")[0]}:1` };
      // Two entries share one live pid and differ only in the recorded start, so nothing else can
      // explain why one counts as dead and the other as alive.
      await mergeRunStatus(taskDir, "developer-r1", { state: "running", ...reused });
      await mergeRunStatus(taskDir, "tester-r1", { state: "running", ...own });
      // Entries another tool wrote keep no start time: a process whose environment names the
      // task, as a role run's CLI's does, is the run's; any other process of the user's is not.
      const sleepers = [taskDirName(taskDir), "another-task"].map((task) => {
        // The environment is given whole rather than added to the test's own, so a `KESTROW_TASK`
        // set outside can't decide the result.
        const child = spawn("sleep", ["60"], {
          stdio: "ignore",
          env: { PATH: process.env.PATH, KESTROW_TASK: task },
        });
        trackPid(child.pid!);
        return child.pid!;
      });
      await mergeRunStatus(taskDir, "gate-r1", {
        state: "running",
        pid: sleepers[0],
        plugin: "no start kept",
      });
      await mergeRunStatus(taskDir, "code-reviewer-r1", { state: "running", pid: sleepers[1] });

      expect(isRunProcessAlive(reused)).toBe(false);
      // The order is that of the merges above: `tester-r1` passes by its start, `gate-r1` by the
      // task in its environment.
      expect((await liveRuns(taskDir)).map((live) => live.run)).toEqual(["tester-r1", "gate-r1"]);
      // `code-reviewer-r1` is marked failed although its pid is running, because that process
      // names another task.
      expect(await reconcileDeadRuns(taskDir)).toEqual(["developer-r1", "code-reviewer-r1"]);
      expect(await readRunStatus(taskDir)).toMatchObject({
        "developer-r1": { state: "failed", error: "process no longer running (found on resume)" },
        "tester-r1": { state: "running" },
        "gate-r1": { state: "running", plugin: "no start kept" },
        "code-reviewer-r1": { state: "failed" },
      });
    },
  );

  it("counts an exited child as dead even with its start recorded", async () => {
    const child = spawn(node, ["-e", ""], { stdio: "ignore" });
    // Taken before the wait, so the keys describe the child as it was started and not whatever may
    // hold the pid later.
    const keys = processKeys(child.pid!);
    await new Promise((resolve) => child.on("exit", resolve));
    expect(isRunProcessAlive(keys)).toBe(false);
  });
});
