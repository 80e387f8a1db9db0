import { spawn, spawnSync } from "node:child_process";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { tempDir } from "../test/helpers/temp.js";
import {
  isAlive,
  trackPid,
  waitFor,
  writeStubbornScript,
  waitForStubbornPids,
  waitForTreeGone,
} from "../test/helpers/process-tree.js";
import {
  hardKillProcessGroup,
  isProcessGroupAlive,
  killProcessGroup,
  terminateProcessGroup,
} from "./process-kill.js";

async function startStubbornGroup(): Promise<{ leader: number; grandchild: number }> {
  const dir = tempDir();
  const script = writeStubbornScript(dir);
  const child = spawn(process.execPath, [script], { detached: true, stdio: "ignore" });
  trackPid(child.pid!);
  return waitForStubbornPids(dir);
}

/**
 * A process group whose one member is a zombie nobody reaps: its parent, outside the group, has
 * turned into a sleep that never waits for children. The null signal still reaches the group.
 */
async function startZombieGroup(): Promise<number> {
  const dir = tempDir();
  const pidFile = join(dir, "zombie.pid");
  const parent = spawn(
    "sh",
    ["-c", `setsid sh -c 'echo $$ > "$0"; exit 0' ${JSON.stringify(pidFile)} & exec sleep 60`],
    { detached: true, stdio: "ignore" },
  );
  trackPid(parent.pid!);
  await waitFor(() => existsSync(pidFile) && readFileSync(pidFile, "utf8").endsWith("\n"));
  const zombie = Number(readFileSync(pidFile, "utf8").trim());
  await waitFor(() => !isAlive(zombie));
  process.kill(-zombie, 0); // the group still answers
  return zombie;
}

describe("process group stop", () => {
  it("kills a leader and grandchild that ignore SIGTERM once the grace is over", async () => {
    const pids = await startStubbornGroup();
    expect(isProcessGroupAlive(pids.leader)).toBe(true);
    const started = Date.now();
    expect(await killProcessGroup(pids.leader, 0.4)).toBe(true);
    expect(Date.now() - started).toBeGreaterThanOrEqual(350);
    await waitForTreeGone(pids);
  });

  it("returns as soon as a group that honours SIGTERM is gone", async () => {
    const child = spawn(process.execPath, ["-e", "setInterval(() => {}, 1000)"], {
      detached: true,
      stdio: "ignore",
    });
    trackPid(child.pid!);
    await waitFor(() => isAlive(child.pid!));
    const started = Date.now();
    expect(await killProcessGroup(child.pid!, 20)).toBe(true);
    expect(Date.now() - started).toBeLessThan(15_000);
    await waitFor(() => !isAlive(child.pid!));
  });

  it("reports a group that does not exist and refuses ids that would hit other groups", async () => {
    const child = spawn(process.execPath, ["-e", ""], { detached: true, stdio: "ignore" });
    await new Promise((resolve) => child.on("exit", resolve));
    expect(terminateProcessGroup(child.pid!)).toBe(false);
    expect(await killProcessGroup(child.pid!, 0.2)).toBe(false);
    for (const pid of [0, 1, -1, -42, 1.5, Number.NaN, process.pid]) {
      expect(terminateProcessGroup(pid)).toBe(false);
      expect(isProcessGroupAlive(pid)).toBe(false);
      hardKillProcessGroup(pid);
    }
  });

  it.runIf(process.platform === "linux")(
    "counts a group of only unreaped zombies as gone, so a stop does not wait out the grace",
    async () => {
      const zombie = await startZombieGroup();
      expect(isProcessGroupAlive(zombie)).toBe(false);
      // Elsewhere only the null signal can tell, and it still reaches the zombie.
      expect(isProcessGroupAlive(zombie, "darwin")).toBe(true);
      const graceOver = new Promise((resolve) => setTimeout(() => resolve("grace"), 20_000));
      const stopped = killProcessGroup(zombie, 60).then((there) => ({ there }));
      expect(await Promise.race([stopped, graceOver])).toEqual({ there: true });
    },
    30_000,
  );

  const cc = spawnSync("cc", ["--version"]).status === 0;
  it.runIf(process.platform === "linux" && cc)(
    "counts a process whose main thread ended while another thread runs as alive",
    async () => {
      const dir = tempDir();
      writeFileSync(
        join(dir, "main-exits.c"),
        `#include <pthread.h>
#include <unistd.h>
static void *work(void *arg) { (void)arg; for (;;) sleep(1); return 0; }
int main(void) { pthread_t t; pthread_create(&t, 0, work, 0); pthread_exit(0); }
`,
      );
      const built = spawnSync("cc", ["-o", join(dir, "main-exits"), join(dir, "main-exits.c"), "-lpthread"]);
      expect(built.status).toBe(0);
      const child = spawn(join(dir, "main-exits"), [], { detached: true, stdio: "ignore" });
      trackPid(child.pid!);
      // The main thread shows as a zombie while the worker thread keeps the process running.
      await waitFor(() => readFileSync(`/proc/${child.pid}/stat`, "utf8").includes(") Z "));
      expect(isProcessGroupAlive(child.pid!)).toBe(true);
      hardKillProcessGroup(child.pid!);
      await waitFor(() => !isProcessGroupAlive(child.pid!));
    },
  );

  it("counts a group with a live member beside a zombie as alive", async () => {
    const dir = tempDir();
    const pidFile = join(dir, "leader.pid");
    // The leader forks a child that exits at once and then becomes a sleep that never reaps it.
    const leader = spawn("sh", ["-c", `(exit 0) & echo $$ > ${JSON.stringify(pidFile)}; exec sleep 60`], {
      detached: true,
      stdio: "ignore",
    });
    trackPid(leader.pid!);
    await waitFor(() => existsSync(pidFile));
    expect(isProcessGroupAlive(leader.pid!)).toBe(true);
    expect(await killProcessGroup(leader.pid!, 20)).toBe(true);
    await waitFor(() => !isAlive(leader.pid!));
  });

  it("hard-kills a group at once", async () => {
    const pids = await startStubbornGroup();
    hardKillProcessGroup(pids.leader);
    await waitForTreeGone(pids);
  });

  it("takes the task-kill branch on Windows and never signals POSIX groups there", async () => {
    const { leader } = await startStubbornGroup();
    // No taskkill here: its failure to start is ignored and the stop counts as sent.
    expect(terminateProcessGroup(leader, "win32")).toBe(true);
    expect(await killProcessGroup(leader, 0.2, "win32")).toBe(true);
    hardKillProcessGroup(leader, "win32");
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(isAlive(leader)).toBe(true);
  });
});
