// Running an installed CLI for a short command (version, login status, models, plugin steps).
import { spawn, spawnSync } from "node:child_process";
import { cliArgvPrefix } from "./cli-paths.js";
import { short } from "./text.js";

export interface CommandOutcome {
  ok: boolean;
  /** Exit code, null when the command timed out, could not start or ended by a signal. */
  code: number | null;
  stdout: string;
  stderr: string;
  /** Why it failed, one line; null on success. */
  message: string | null;
}

/** Milliseconds between the polite stop of a timed-out command's group and the hard one. */
export const GRACEFUL_KILL_MS = 10000;

function signalTree(pid: number, hard: boolean): void {
  try {
    if (process.platform === "win32") {
      spawnSync("taskkill", ["/pid", String(pid), "/T", ...(hard ? ["/F"] : [])], {
        windowsHide: true,
        timeout: 10000,
      });
    } else process.kill(-pid, hard ? "SIGKILL" : "SIGTERM");
  } catch {
    // already gone
  }
}

/**
 * Runs an installed CLI with arguments, no shell, in its own process group. When `timeoutMs`
 * passes the whole group is stopped politely, and hard `graceMs` later. A non-zero exit, a
 * time-out or a failure to start is a failure.
 */
export function runCliCommand(
  cliPath: string,
  args: readonly string[],
  timeoutMs: number,
  options: { env?: NodeJS.ProcessEnv; cwd?: string; graceMs?: number } = {},
): Promise<CommandOutcome> {
  const [command, ...prefix] = cliArgvPrefix(cliPath);
  const shown = [cliPath, ...args].join(" ");
  return new Promise((done) => {
    let stdout = "";
    let stderr = "";
    let timedOut = false;
    let settled = false;
    let hardTimer: NodeJS.Timeout | undefined;
    const finish = (outcome: Omit<CommandOutcome, "stdout" | "stderr">) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      // After a time-out the hard stop stays due: the leader may be gone while members of its
      // group that ignored the polite stop live on.
      if (!timedOut) clearTimeout(hardTimer);
      done({ ...outcome, stdout, stderr });
    };
    let child;
    try {
      child = spawn(command, [...prefix, ...args], {
        cwd: options.cwd,
        env: options.env ?? process.env,
        stdio: ["ignore", "pipe", "pipe"],
        detached: process.platform !== "win32",
        windowsHide: true,
      });
    } catch (err) {
      done({
        ok: false,
        code: null,
        stdout,
        stderr,
        message: `could not start ${shown}: ${(err as Error).message}`,
      });
      return;
    }
    const timer = setTimeout(() => {
      timedOut = true;
      const pid = child.pid;
      if (pid === undefined) return;
      signalTree(pid, false);
      hardTimer = setTimeout(() => signalTree(pid, true), options.graceMs ?? GRACEFUL_KILL_MS);
    }, timeoutMs);
    child.stdout.setEncoding("utf8").on("data", (chunk: string) => (stdout += chunk));
    child.stderr.setEncoding("utf8").on("data", (chunk: string) => (stderr += chunk));
    child.on("error", (err) =>
      finish({ ok: false, code: null, message: `could not start ${shown}: ${err.message}` }),
    );
    child.on("close", (code, signal) => {
      if (timedOut)
        return finish({ ok: false, code: null, message: `${shown} timed out after ${timeoutMs} ms` });
      if (code === 0) return finish({ ok: true, code, message: null });
      const said = short(stderr.trim() || stdout.trim(), 300);
      const how = code === null ? `was ended by ${signal}` : `exited with code ${code}`;
      finish({ ok: false, code, message: said ? `${shown} ${how}: ${said}` : `${shown} ${how}` });
    });
  });
}
