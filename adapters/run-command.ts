// Running an installed CLI for a short command (version, login status, models, plugin steps),
// through the one process runner: own process group, time limit, polite then hard stop.
import { GRACEFUL_KILL_TIMEOUT_S } from "../platform/process-kill.js";
import { runProcess } from "../platform/run-process.js";
import { cliArgvPrefix } from "./cli-paths.js";
import { short } from "./shared/text.js";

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
export const GRACEFUL_KILL_MS = GRACEFUL_KILL_TIMEOUT_S * 1000;

/** The most of either stream a short command keeps; a status line never comes near it. */
const MAX_OUTPUT_BYTES = 4 * 1024 * 1024;

/**
 * Runs an installed CLI with arguments, no shell, in its own process group. When `timeoutMs`
 * passes the whole group is stopped politely, and hard `graceMs` later. A non-zero exit, a
 * time-out or a failure to start is a failure.
 */
export async function runCliCommand(
  cliPath: string,
  args: readonly string[],
  timeoutMs: number,
  options: { env?: NodeJS.ProcessEnv; cwd?: string; graceMs?: number } = {},
): Promise<CommandOutcome> {
  const shown = [cliPath, ...args].join(" ");
  const run = await runProcess([...cliArgvPrefix(cliPath), ...args], {
    cwd: options.cwd ?? process.cwd(),
    env: options.env ?? process.env,
    stdin: null,
    timeoutS: timeoutMs / 1000,
    graceS: (options.graceMs ?? GRACEFUL_KILL_MS) / 1000,
    collect: "bytes",
    maxStdoutBytes: MAX_OUTPUT_BYTES,
    maxStderrBytes: MAX_OUTPUT_BYTES,
  });
  const stdout = run.stdout.toString("utf8");
  const stderr = run.stderr.toString("utf8");
  if (!run.started)
    return { ok: false, code: null, stdout, stderr, message: `could not start ${shown}: ${run.error}` };
  if (run.timedOut)
    return { ok: false, code: null, stdout, stderr, message: `${shown} timed out after ${timeoutMs} ms` };
  if (run.code === 0 && !run.overCap) return { ok: true, code: 0, stdout, stderr, message: null };
  const said = short(stderr.trim() || stdout.trim(), 300);
  const how = run.overCap
    ? `printed more than ${MAX_OUTPUT_BYTES} bytes`
    : run.code === null
      ? "was ended by a signal"
      : `exited with code ${run.code}`;
  return {
    ok: false,
    code: run.code,
    stdout,
    stderr,
    message: said ? `${shown} ${how}: ${said}` : `${shown} ${how}`,
  };
}
