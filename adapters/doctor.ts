// Health check of one CLI: installed, version, config folder, network, login.
import { spawn, spawnSync } from "node:child_process";
import { accessSync, constants, existsSync, statSync } from "node:fs";
import { createConnection } from "node:net";
import { dirname, resolve } from "node:path";
import type { ApiDoctorReport } from "../contract/schemas/api.js";
import { cliArgvPrefix, configDir, expandHome, resolveCliPath } from "./cli-paths.js";
import { adapterSettings } from "./settings.js";
import { short } from "./stream.js";
import type { Cli } from "./types.js";

export type DoctorReport = ApiDoctorReport;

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

/** Whether the process may write the folder, or, when it does not exist yet, create it. */
export function dirWritable(path: string): boolean {
  let current = resolve(path);
  for (;;) {
    if (existsSync(current)) {
      try {
        if (!statSync(current).isDirectory()) return false;
        accessSync(current, constants.W_OK);
        return true;
      } catch {
        return false;
      }
    }
    const parent = dirname(current);
    if (parent === current) return false;
    current = parent;
  }
}

/** The host and port probed for a CLI's service; `KESTROW_NETWORK_CHECK_OVERRIDE_<CLI>` ("host:port") wins. */
export function networkCheckTarget(
  cli: Cli,
  env: NodeJS.ProcessEnv = process.env,
): { host: string; port: number } {
  const override = env[`KESTROW_NETWORK_CHECK_OVERRIDE_${cli.toUpperCase()}`];
  if (override && override.includes(":")) {
    const at = override.lastIndexOf(":");
    const host = override.slice(0, at);
    const digits = /^\d+/.exec(override.slice(at + 1));
    if (host !== "" && digits) return { host, port: Number.parseInt(digits[0], 10) };
  }
  return { host: adapterSettings().networkCheckHosts[cli], port: 443 };
}

/** Opens and closes one TCP connection to the CLI's service; nothing is sent. */
export function networkOk(
  cli: Cli,
  timeoutMs = 3000,
  env: NodeJS.ProcessEnv = process.env,
): Promise<{ ok: boolean; detail: string }> {
  const { host, port } = networkCheckTarget(cli, env);
  const where = `${host}:${port}`;
  return new Promise((done) => {
    let settled = false;
    let socket: ReturnType<typeof createConnection> | undefined;
    const finish = (ok: boolean, detail: string) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket?.destroy();
      done({ ok, detail });
    };
    const timer = setTimeout(() => finish(false, `could not reach ${where} (timed out)`), timeoutMs);
    try {
      socket = createConnection({ host, port });
      socket.once("connect", () => finish(true, `reached ${where}`));
      socket.once("error", (err) => finish(false, `could not reach ${where} (${err.message})`));
    } catch (err) {
      // an out-of-range port from an override is refused before any connection
      finish(false, `could not reach ${where} (${(err as Error).message})`);
    }
  });
}

const COPILOT_TOKEN_VARS = ["COPILOT_GITHUB_TOKEN", "GH_TOKEN", "GITHUB_TOKEN"];

function failureText(outcome: CommandOutcome, empty: string): string {
  return outcome.stdout.trim() || outcome.stderr.trim() || empty;
}

/** Whether the CLI is logged in, with a detail text. Never raises. */
export async function authCheck(
  cli: Cli,
  cliPath: string | null,
  env: NodeJS.ProcessEnv = process.env,
): Promise<{ loggedIn: boolean; detail: string }> {
  if (cli === "copilot") {
    const token = COPILOT_TOKEN_VARS.some((name) => (env[name] ?? "") !== "");
    const stored = existsSync(resolve(expandHome(configDir("copilot", { env }), { env }), "config.json"));
    return token || stored
      ? {
          loggedIn: true,
          detail:
            "found a token env var or stored credential (best-effort check only — VERIFY, no dedicated status command found)",
        }
      : {
          loggedIn: false,
          detail:
            "no token env var or stored credential found — VERIFY, this check can't positively confirm login without a real prompt call",
        };
  }
  if (cliPath === null) return { loggedIn: false, detail: `${cli} is not installed or not on PATH` };
  try {
    if (cli === "claude") {
      const outcome = await runCliCommand(cliPath, ["auth", "status", "--json"], 15000, { env });
      if (!outcome.ok) return { loggedIn: false, detail: outcome.message ?? "auth status failed" };
      const text = outcome.stdout.trim();
      let doc: unknown;
      try {
        doc = text === "" ? {} : JSON.parse(text);
      } catch (err) {
        return { loggedIn: false, detail: `auth status did not print JSON: ${(err as Error).message}` };
      }
      const record =
        doc !== null && typeof doc === "object" && !Array.isArray(doc)
          ? (doc as Record<string, unknown>)
          : {};
      const email = record.email;
      return {
        loggedIn: record.loggedIn === true,
        detail: email !== undefined && email !== null ? String(email) : text,
      };
    }
    if (cli === "codex") {
      const outcome = await runCliCommand(cliPath, ["login", "status"], 15000, { env });
      if (!outcome.ok) return { loggedIn: false, detail: failureText(outcome, "") };
      return { loggedIn: true, detail: (outcome.stdout + outcome.stderr).trim() };
    }
    const outcome = await runCliCommand(cliPath, ["models"], 20000, { env });
    if (!outcome.ok) return { loggedIn: false, detail: failureText(outcome, "no output") };
    const first = outcome.stdout
      .trim()
      .split("\n")
      .map((line) => line.trim())
      .find((line) => line !== "");
    return first === undefined ? { loggedIn: false, detail: "no output" } : { loggedIn: true, detail: first };
  } catch (err) {
    return { loggedIn: false, detail: (err as Error).message };
  }
}

/** The doctor report of one CLI; every problem is one sentence in `errors`. Never raises. */
export async function doctor(cli: Cli, env: NodeJS.ProcessEnv = process.env): Promise<DoctorReport> {
  const report: DoctorReport = {
    cli,
    installed: false,
    version: null,
    config_dir: null,
    config_dir_writable: null,
    network_ok: null,
    network_detail: null,
    logged_in: null,
    auth_detail: null,
    ok: false,
    errors: [],
  };
  const cliPath = resolveCliPath(cli, { env });
  if (cliPath === null) {
    report.errors.push(`${cli} is not installed or not on PATH`);
    return report;
  }
  report.installed = true;
  const version = await runCliCommand(cliPath, ["--version"], 10000, { env });
  if (version.ok) report.version = version.stdout.trim() || version.stderr.trim();
  else report.errors.push(`could not read ${cli}'s version: ${version.message}`);

  const dir = expandHome(configDir(cli, { env }), { env });
  report.config_dir = dir;
  report.config_dir_writable = dirWritable(dir);
  if (!report.config_dir_writable) {
    report.errors.push(
      `${cli}'s config dir (${dir}) isn't writable from here (and can't be created) — a headless child needs to read (and sometimes refresh) its login there`,
    );
  }

  const network = await networkOk(cli, 3000, env);
  report.network_ok = network.ok;
  report.network_detail = network.detail;
  if (!network.ok) {
    report.errors.push(
      `host sandbox blocks network — the ${cli} child can't reach its API (${network.detail})`,
    );
  }

  const auth = await authCheck(cli, cliPath, env);
  report.logged_in = auth.loggedIn;
  report.auth_detail = auth.detail;
  if (!auth.loggedIn) {
    report.errors.push(
      `${cli} does not appear to be logged in (${auth.detail}) — run its login command outside the sandbox, then retry`,
    );
  }
  report.ok = report.errors.length === 0;
  return report;
}
