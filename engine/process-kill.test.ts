/*
 * Exercises the process group stops on real child processes rather than on mocks. Children are
 * started detached, so each leads its own group and its pid doubles as the group id. Stubborn
 * groups show that the hard stop is needed, cooperative ones that the wait ends early. Checks that
 * processes are gone poll, because a process may outlive the call that signalled it by a moment.
 */
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { tempDir } from "../test/helpers/temp.js";
import {
  isAlive,
  readStubbornPids,
  trackPid,
  waitFor,
  writeStubbornScript,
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
  // The grandchild's pid is known only through this file, so the group cannot be used before it
  // exists.
  await waitFor(() => existsSync(join(dir, "pids.json")));
  return readStubbornPids(dir);
}

describe("process group stop", () => {
  it("kills a leader and grandchild that ignore SIGTERM once the grace is over", async () => {
    const { leader, grandchild } = await startStubbornGroup();
    expect(isProcessGroupAlive(leader)).toBe(true);
    const started = Date.now();
    expect(await killProcessGroup(leader, 0.4)).toBe(true);
    // The grace is 400 ms; the bound of 350 leaves some slack for timing while still ruling out an
    // immediate hard stop.
    expect(Date.now() - started).toBeGreaterThanOrEqual(350);
    await waitFor(() => !isAlive(leader) && !isAlive(grandchild));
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
    // Ending well below the 20-second grace shows that polling noticed the group was gone.
    expect(Date.now() - started).toBeLessThan(15_000);
    await waitFor(() => !isAlive(child.pid!));
  });

  it("reports a group that does not exist and refuses ids that would hit other groups", async () => {
    const child = spawn(process.execPath, ["-e", ""], { detached: true, stdio: "ignore" });
    // Waiting for the exit makes sure the group has no leader left when it is signalled.
    await new Promise((resolve) => child.on("exit", resolve));
    expect(terminateProcessGroup(child.pid!)).toBe(false);
    expect(await killProcessGroup(child.pid!, 0.2)).toBe(false);
    // Negated for a group signal, 0 would reach the test's own group and 1 every process it may
    // signal.
    for (const pid of [0, 1, -1, -42, 1.5, Number.NaN, process.pid]) {
      expect(terminateProcessGroup(pid)).toBe(false);
      expect(isProcessGroupAlive(pid)).toBe(false);
      // Returns nothing to assert; the check is that the test process survives the call.
      hardKillProcessGroup(pid);
    }
  });

  it("hard-kills a group at once", async () => {
    const { leader, grandchild } = await startStubbornGroup();
    hardKillProcessGroup(leader);
    await waitFor(() => !isAlive(leader) && !isAlive(grandchild));
  });

  it("takes the task-kill branch on Windows and never signals POSIX groups there", async () => {
    const { leader } = await startStubbornGroup();
    // No taskkill here: its failure to start is ignored and the stop counts as sent.
    expect(terminateProcessGroup(leader, "win32")).toBe(true);
    expect(await killProcessGroup(leader, 0.2, "win32")).toBe(true);
    hardKillProcessGroup(leader, "win32");
    // Gives a wrongly sent SIGKILL time to take effect before the leader is checked.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(isAlive(leader)).toBe(true);
  });
});
