// A daemon told to stop leaves nothing running: the CLIs it started go with it, their runs are
// recorded as interrupted, and the next start takes the task up again from its files.
import { claimForHome } from "./helpers/home-tasks.js";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { INTERRUPTED_ERROR } from "../engine/store/run-status.js";
import { createTask, setField } from "../engine/store/task-store.js";
import { simulatorEnv } from "./helpers/cli-sim.js";
import { RESOURCES_ROOT, waitUntil } from "./helpers/daemon-harness.js";
import { isAlive, trackPid } from "./helpers/process-tree.js";
import { git, tempDir, tempRepo } from "./helpers/temp.js";
import { spawnUi } from "./helpers/ui-process.js";

/**
 * One seat serves all four roles, so any difference between the runs comes from the simulator's
 * scenario and not from the line-up.
 */
const SEAT = { cli: "claude", model: "sonnet", effort: "low", permissions: "skip" };
const LINEUP = { developer: SEAT, tester: SEAT, "code-reviewer": SEAT, "ui-ux": SEAT };

type Event = { type: string; run?: string; data: Record<string, unknown> };

/**
 * Gives an empty list while the file does not exist yet, so it can be polled from the first moment
 * on. The line feed at the end of the file leaves an empty string after the split, which the
 * filter drops before parsing.
 */
function events(taskDir: string): Event[] {
  if (!existsSync(join(taskDir, "events.jsonl"))) return [];
  return readFileSync(join(taskDir, "events.jsonl"), "utf8")
    .split("\n")
    .filter((l) => l.trim() !== "")
    .map((l) => JSON.parse(l) as Event);
}

/**
 * An empty list stands for "not started yet", so a length of 2 serves as the sign that a CLI and
 * its grandchild are both up. Both pids go to trackPid on every read that finds the file, before
 * an assertion can fail.
 */
function readPids(file: string): number[] {
  if (!existsSync(file)) return [];
  const { pid, grandchild } = JSON.parse(readFileSync(file, "utf8")) as { pid: number; grandchild: number };
  trackPid(pid, grandchild);
  return [pid, grandchild];
}

describe("daemon shutdown", () => {
  it.each(["SIGTERM"] as const)(
    "on %s stops a running CLI, its grandchild and a scoping turn, records the run interrupted, and the next start resumes the task",
    async (signal) => {
      const work = tempDir();
      const runPids = join(work, "developer.pids");
      const chatPids = join(work, "chat.pids");
      const simLog = join(work, "sim.log");
      // Both daemons get this same environment, so the second one works on the same home, scenario
      // and log as the first. The developer has two entries: the first hangs, the empty second one
      // is there for the run after the restart.
      const env = {
        KESTROW_HOME: join(work, "home"),
        KESTROW_ROOT: RESOURCES_ROOT,
        ...simulatorEnv({
          scenario: {
            // Both ignore the polite stop and fork a grandchild that ignores it too.
            roles: { developer: [{ pid_file: runPids, hang: true, ignore_sigterm: true }, {}] },
            chat: { pid_file: chatPids, hang: true, ignore_sigterm: true },
          },
          log: simLog,
        }),
      };
      const repo = tempRepo();
      const taskDir = join(repo, ".kestrow", "tasks", "t-stop");
      await createTask(taskDir, { id: "t-stop", command: "new-task", title: "Stop cleanly", owner: "app" });
      // The line-up and base commit are written straight into the task's files, so no line-up call
      // is made: the daemon picks up a task that is already set to run.
      await setField(taskDir, "base_commit", git(repo, "rev-parse", "HEAD"));
      await setField(taskDir, "lineup", LINEUP);
      const chatDir = join(repo, ".kestrow", "tasks", "t-chat");
      await createTask(chatDir, { id: "t-chat", command: "new-task", title: "Chatting", owner: "app" });
      await claimForHome(taskDir, env.KESTROW_HOME);
      await claimForHome(chatDir, env.KESTROW_HOME);

      // Port 0 lets the system choose a free port, so the real one has to come from address(),
      // together with the token.
      const first = spawnUi(["--port", "0"], env);
      const a = await first.address();
      const call = (path: string, body: unknown) =>
        fetch(`http://127.0.0.1:${a.port}${path}`, {
          method: "POST",
          headers: { authorization: `Bearer ${a.token}`, "content-type": "application/json" },
          body: JSON.stringify(body),
        });
      expect((await call("/api/projects", { path: repo })).status).toBe(201);
      // The scoping answer is a stream that stays open while the turn runs.
      const turn = call("/api/tasks/t-chat/scoping/messages", {
        message: "Add a page",
        cli: "claude",
        model: "sonnet",
      }).catch(() => null);
      // Both children must be up before the signal is sent, or the test would stop a daemon that
      // has nothing to wait for.
      await waitUntil(() => readPids(runPids).length === 2 && readPids(chatPids).length === 2, 30_000);
      // The four pids are kept from before the stop. That they were alive here is what gives the
      // empty list after the exit its meaning.
      const children = [...readPids(runPids), ...readPids(chatPids)];
      expect(children.every(isAlive)).toBe(true);

      first.child.kill(signal);
      // The children ignore SIGTERM, so passing the signal on is not enough for the daemon to end;
      // it still has to exit with code 0 within the minute.
      expect(await first.exit(60_000)).toBe(0);
      // The stream breaks off when the daemon goes. The catch was attached when the call was made,
      // so a rejection during the wait above is already handled and this await cannot throw.
      await turn;
      // The daemon waited for its children: none is left once it has gone.
      expect(children.filter(isAlive)).toEqual([]);
      const status = JSON.parse(readFileSync(join(taskDir, "runs", "status.json"), "utf8")) as Record<
        string,
        { state: string; error?: string }
      >;
      expect(status["developer-r1"]).toMatchObject({ state: "failed", error: INTERRUPTED_ERROR });
      // Nothing recorded the stopped run as finished: the next start runs it again.
      expect(existsSync(join(taskDir, "runs", "developer-r1.result.json"))).toBe(false);
      // The result file and the event are checked apart, as either one could record the run as
      // done.
      expect(events(taskDir).some((e) => e.type === "run.finished")).toBe(false);

      const second = spawnUi(["--port", "0"], env);
      await second.address();
      // The first daemon never got as far as a commit approval, since its developer hung, so this
      // event can only come from the second one.
      await waitUntil(
        () => events(taskDir).some((e) => e.type === "approval.requested" && e.data.kind === "commit"),
        60_000,
        100,
      );
      // The log spans both daemons: one line for the developer run that was stopped and one for
      // the run that replaced it. A third would mean the work was started once too often.
      const developerRuns = readFileSync(simLog, "utf8")
        .split("\n")
        .filter((l) => l !== "")
        .map((l) => JSON.parse(l) as { role?: string })
        .filter((r) => r.role === "developer");
      expect(developerRuns).toHaveLength(2);
      second.child.kill("SIGTERM");
      expect(await second.exit(60_000)).toBe(0);
    },
    150_000,
  );
});
