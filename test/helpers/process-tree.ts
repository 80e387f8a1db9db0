// A process tree that resists the polite stop: a leader and a grandchild that both ignore SIGTERM.
// Every pid it reports is killed after the test, even when the test failed.
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach } from "vitest";
import { processStartToken } from "../../platform/pid-identity.js";

/** Tracked pids with the start of the process they named when tracked. */
const tracked = new Map<number, string | null>();

afterEach(() => {
  for (const [pid, start] of tracked) {
    // A pid whose process has ended may name another test's process by now (tests run side by
    // side): only the very process that was tracked is killed.
    if (start !== null && processStartToken(pid) !== start) continue;
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      // already gone
    }
  }
  tracked.clear();
});

/** Remembers pids to kill after the current test. */
export function trackPid(...pids: number[]): void {
  for (const pid of pids) if (!tracked.has(pid)) tracked.set(pid, processStartToken(pid));
}

/** Whether a process exists (zombies excluded where the system says so). */
export function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch {
    return false;
  }
  try {
    // A zombie still answers the null signal; its state letter in /proc says Z.
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    return stat.slice(stat.lastIndexOf(")") + 2)[0] !== "Z";
  } catch {
    return true;
  }
}

/**
 * Writes a script into `dir` that ignores SIGTERM, starts a grandchild that ignores it too, writes
 * both pids as JSON to `<dir>/pids.json`, prints `lines` numbered lines, and then stays alive.
 * With `exitAfterOutput` it exits 0 after printing instead, leaving the grandchild behind.
 */
export function writeStubbornScript(
  dir: string,
  opts: { lines?: number; exitAfterOutput?: boolean } = {},
): string {
  const script = join(dir, "stubborn.cjs");
  const pidsFile = join(dir, "pids.json");
  writeFileSync(
    script,
    `
const { spawn } = require("node:child_process");
const { writeFileSync } = require("node:fs");
process.on("SIGTERM", () => {});
const grandchild = spawn(process.execPath, ["-e", "process.on('SIGTERM', () => {}); setInterval(() => {}, 1000);"], { stdio: "ignore" });
writeFileSync(${JSON.stringify(pidsFile)}, JSON.stringify({ leader: process.pid, grandchild: grandchild.pid }));
let text = "";
for (let i = 1; i <= ${opts.lines ?? 0}; i++) text += "line " + i + "\\n";
// Exiting before a write to a pipe has gone out drops its end, so exit from its callback.
process.stdout.write(text, () => { ${opts.exitAfterOutput ? "process.exit(0);" : ""} });
setInterval(() => {}, 1000);
`,
  );
  return script;
}

/** The pids written by a stubborn script in `dir`, tracked for clean-up. */
export function readStubbornPids(dir: string): { leader: number; grandchild: number } {
  const pids = JSON.parse(readFileSync(join(dir, "pids.json"), "utf8")) as {
    leader: number;
    grandchild: number;
  };
  trackPid(pids.leader, pids.grandchild);
  return pids;
}

/** Waits until `check` holds, polling every 20 ms, failing after `timeoutMs`. */
export async function waitFor(check: () => boolean, timeoutMs = 30_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error("condition not met in time");
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

type StubbornPids = { leader: number; grandchild: number };

/** The pids of the stubborn script in `dir` once it has written them whole, tracked for clean-up. */
export async function waitForStubbornPids(dir: string): Promise<StubbornPids> {
  let pids: StubbornPids | null = null;
  await waitFor(() => {
    try {
      pids = readStubbornPids(dir);
      return true;
    } catch {
      return false;
    }
  });
  return pids!;
}

/** Waits until both processes of a stubborn tree are gone. */
export function waitForTreeGone(pids: StubbornPids, timeoutMs?: number): Promise<void> {
  return waitFor(() => !isAlive(pids.leader) && !isAlive(pids.grandchild), timeoutMs);
}
