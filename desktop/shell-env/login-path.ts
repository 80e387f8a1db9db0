// The PATH of the user's login shell, put in front of our own so that the coding CLIs and git
// are found as they would be in the user's terminal, even when the app was started from a dock.
import { runProcess } from "../../platform/run-process.js";
import { delimiter as platformDelimiter } from "node:path";
import { userInfo } from "node:os";

export const MARKER = "__KESTROW_PATH__";

/** The command given to the login shell: the marker, $PATH and the marker with nothing between. */
export const PRINT_PATH_COMMAND = `printf '%s%s%s' '${MARKER}' "$PATH" '${MARKER}'`;

export interface LoginShellPathOptions {
  timeoutMs?: number;
  /** The environment read and changed; the process's own by default. */
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  /** The account database's login shell; `os.userInfo().shell` by default. */
  accountShell?: () => string | null | undefined;
  delimiter?: string;
}

/** The shell to ask: $SHELL when set and not empty, else the account's login shell, else /bin/sh. */
export function pickShell(env: NodeJS.ProcessEnv, accountShell: () => string | null | undefined): string {
  if (env.SHELL) return env.SHELL;
  let fromAccount: string | null | undefined;
  try {
    fromAccount = accountShell();
  } catch {
    fromAccount = null;
  }
  return fromAccount || "/bin/sh";
}

/** The PATH between the markers, or null when the output does not hold one. */
export function parseMarkedPath(stdout: string): string | null {
  const pieces = stdout.split(MARKER);
  if (pieces.length < 3 || pieces[1] === "") return null;
  return pieces[1];
}

/** Login entries first, then the current ones, each non-empty entry once at its first place. */
export function mergePath(loginPath: string, currentPath: string | undefined, delimiter: string): string {
  const seen = new Set<string>();
  const out: string[] = [];
  for (const entry of [...loginPath.split(delimiter), ...(currentPath ?? "").split(delimiter)]) {
    if (entry === "" || seen.has(entry)) continue;
    seen.add(entry);
    out.push(entry);
  }
  return out.join(delimiter);
}

/** Runs the shell and resolves with its standard output, or null on any failure or time-out. */
async function runShell(shell: string, env: NodeJS.ProcessEnv, timeoutMs: number): Promise<string | null> {
  const run = await runProcess([shell, "-ilc", PRINT_PATH_COMMAND], {
    cwd: process.cwd(),
    env: { ...env, DISABLE_AUTO_UPDATE: "true" },
    stdin: null,
    timeoutS: timeoutMs / 1000,
    collect: "bytes",
    maxStdoutBytes: 1024 * 1024,
  });
  if (!run.started || run.timedOut || run.code !== 0) return null;
  return run.stdout.toString("utf8");
}

/**
 * Merges the login shell's PATH into `env.PATH`. Does nothing on Windows, and leaves PATH as it
 * was when the shell cannot run, fails, hangs past `timeoutMs` or prints no marked PATH.
 * Resolves with the PATH it set, or null when it changed nothing.
 */
export async function loadLoginShellPath(options: LoginShellPathOptions = {}): Promise<string | null> {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  if (platform === "win32") return null;
  const shell = pickShell(env, options.accountShell ?? (() => userInfo().shell));
  const stdout = await runShell(shell, env, options.timeoutMs ?? 5000);
  if (stdout === null) return null;
  const loginPath = parseMarkedPath(stdout);
  if (loginPath === null) return null;
  const merged = mergePath(loginPath, env.PATH, options.delimiter ?? platformDelimiter);
  env.PATH = merged;
  return merged;
}
