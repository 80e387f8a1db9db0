// One drive per task across processes: the daemon and `kestrow resume` take the task's drive lock,
// a second driver is refused while the holder lives, and a dead holder's lock is taken over.
import { spawn, spawnSync } from "node:child_process";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { DRIVE_LOCK_FILE, takeDriveLock } from "../daemon/tasks/drive-lock.js";
import { startTestDaemon, waitUntil } from "./helpers/daemon-harness.js";
import { addProject, waitForIdle } from "./helpers/journey-api.js";
import { KESTROW_ARGV, runKestrow } from "./helpers/kestrow-command.js";
import { trackPid } from "./helpers/process-tree.js";
import { makeResumableTask } from "./helpers/resume-task.js";
import { setTestEnvs } from "./helpers/test-env.js";

describe("the drive lock", () => {
  it("refuses the daemon's Resume while kestrow resume drives the task, then lets it drive", async () => {
    const fixture = await makeResumableTask({ scenario: { roles: { developer: { hang: true } } } });
    setTestEnvs(fixture.env);
    const d = await startTestDaemon({}, fixture.env.KESTROW_HOME);
    await addProject(d, fixture.project);
    await waitUntil(() => d.handle.watcher.resolveTask(fixture.taskId));

    const terminal = spawn(process.execPath, [...KESTROW_ARGV, "resume", fixture.taskId], {
      cwd: fixture.project,
      env: { ...process.env, ...fixture.env },
      stdio: ["pipe", "pipe", "pipe"],
    });
    trackPid(terminal.pid!);
    const lock = join(fixture.taskDir, DRIVE_LOCK_FILE);
    await waitUntil(() => existsSync(lock));
    const holder = JSON.parse(readFileSync(lock, "utf8")) as { pid: number; by: string };
    expect(holder).toMatchObject({ pid: terminal.pid, by: "kestrow resume" });

    const refused = await d.api("POST", `/api/tasks/${fixture.taskId}/resume`);
    expect(refused.status, refused.text).toBe(409);
    expect((refused.json as { error: string }).error).toBe(
      `task ${fixture.taskId} is being driven by kestrow resume (process ${terminal.pid}) -- wait for it to end, or cancel it there`,
    );
    expect(d.handle.taskRunner.isActive(fixture.taskId)).toBe(false);

    // Killed hard, it leaves its lock behind; once its run is cancelled the daemon takes over.
    const status = join(fixture.taskDir, "runs", "status.json");
    await waitUntil(() => existsSync(status) && readFileSync(status, "utf8").includes('"running"'), 30_000);
    const ended = new Promise((r) => terminal.once("exit", r));
    terminal.kill("SIGKILL");
    await ended;
    expect(existsSync(lock)).toBe(true);
    expect((await d.api("POST", `/api/tasks/${fixture.taskId}/cancel`)).status).toBe(200);
    const resumed = await d.api("POST", `/api/tasks/${fixture.taskId}/resume`);
    expect(resumed.status, resumed.text).toBe(200);
    expect(JSON.parse(readFileSync(lock, "utf8"))).toMatchObject({ pid: process.pid, by: "daemon" });
    expect((await d.api("POST", `/api/tasks/${fixture.taskId}/cancel`)).status).toBe(200);
    await waitForIdle(d, fixture.taskId);
    expect(existsSync(lock)).toBe(false);
  }, 90_000);

  it("refuses kestrow resume while another process holds the lock, and takes over a dead holder's lock", async () => {
    const fixture = await makeResumableTask();
    setTestEnvs(fixture.env);
    // This test's process holds the lock, as a daemon driving the task would.
    const release = await takeDriveLock(fixture.taskId, fixture.taskDir, "daemon");
    const refused = await runKestrow(["resume", fixture.taskId], { cwd: fixture.project, env: fixture.env });
    expect(refused.code).toBe(1);
    expect(refused.stderr).toContain(
      `task ${fixture.taskId} is being driven by daemon (process ${process.pid})`,
    );
    await release();

    // A holder that died (a kill -9) leaves its lock behind; the next driver takes it over.
    const dead = spawnSync(process.execPath, ["-e", "process.stdout.write(String(process.pid))"]);
    const deadPid = Number(dead.stdout.toString());
    writeFileSync(
      join(fixture.taskDir, DRIVE_LOCK_FILE),
      JSON.stringify({
        pid: deadPid,
        pid_start_time: null,
        by: "kestrow resume",
        since: "2026-01-01T00:00:00Z",
      }),
    );
    const taken = await takeDriveLock(fixture.taskId, fixture.taskDir, "daemon");
    expect(JSON.parse(readFileSync(join(fixture.taskDir, DRIVE_LOCK_FILE), "utf8"))).toMatchObject({
      pid: process.pid,
      by: "daemon",
    });
    // And a second taker in this same process is refused too.
    await expect(takeDriveLock(fixture.taskId, fixture.taskDir, "daemon")).rejects.toThrow("being driven");
    await taken();
  }, 60_000);
});
