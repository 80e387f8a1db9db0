// Health check of one CLI: installed, version, config folder, network, login.
import { accessSync, constants, existsSync, statSync } from "node:fs";
import { createConnection } from "node:net";
import { dirname, resolve } from "node:path";
import type { ApiDoctorReport } from "../contract/schemas/api.js";
import { loginHint } from "../contract/clis.js";
import { configDir, expandHome, resolveCliPath } from "./cli-paths.js";
import { definitionOf } from "./registry.js";
import { runCliCommand } from "./run-command.js";
import { adapterSettings } from "./settings.js";
import type { Cli } from "./shared/types.js";

export { GRACEFUL_KILL_MS, runCliCommand, type CommandOutcome } from "./run-command.js";

export type DoctorReport = ApiDoctorReport;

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
  return overrideTarget(cli, env) ?? { host: adapterSettings().networkCheckHosts[cli], port: 443 };
}

/** `KESTROW_NETWORK_CHECK_OVERRIDE_<CLI>` read as "host:port", when it is one. */
function overrideTarget(cli: Cli, env: NodeJS.ProcessEnv): { host: string; port: number } | null {
  const override = env[`KESTROW_NETWORK_CHECK_OVERRIDE_${cli.toUpperCase()}`];
  if (!override || !override.includes(":")) return null;
  const at = override.lastIndexOf(":");
  const host = override.slice(0, at);
  const digits = /^\d+/.exec(override.slice(at + 1));
  return host !== "" && digits ? { host, port: Number.parseInt(digits[0], 10) } : null;
}

/** The service the doctor probes: a host and port (and the setting that chose them), or why none. */
export type ServiceTarget = { host: string; port: number; setBy: string | null } | { unchecked: string };

const DNS_CODES = new Set(["ENOTFOUND", "EAI_AGAIN", "EAI_FAIL", "EAI_NONAME", "EAI_NODATA"]);

/**
 * The override wins; then a base address or model provider the user set for the CLI (probed
 * instead of the CLI's own service, or not at all when its address is not known); then the
 * built-in host.
 */
export function serviceTarget(cli: Cli, env: NodeJS.ProcessEnv = process.env): ServiceTarget {
  const override = overrideTarget(cli, env);
  if (override !== null) return { ...override, setBy: null };
  const builtIn = networkCheckTarget(cli, env);
  const custom = definitionOf(cli).customService?.(env, expandHome(configDir(cli, { env }), { env })) ?? null;
  if (custom === null) return { ...builtIn, setBy: null };
  if ("unchecked" in custom) return custom;
  let url: URL;
  try {
    url = new URL(custom.url);
  } catch {
    return { unchecked: `${custom.setBy} is not an address (${custom.url}): the service is not checked` };
  }
  const port = url.port !== "" ? Number(url.port) : url.protocol === "http:" ? 80 : 443;
  return { host: url.hostname.replace(/^\[|\]$/g, ""), port, setBy: custom.setBy };
}

/** Opens and closes one TCP connection to the CLI's service; nothing is sent. */
export function networkOk(
  cli: Cli,
  timeoutMs = 3000,
  env: NodeJS.ProcessEnv = process.env,
): Promise<{ ok: boolean | null; detail: string; dns?: boolean }> {
  const target = serviceTarget(cli, env);
  if ("unchecked" in target) return Promise.resolve({ ok: null, detail: target.unchecked });
  const { host, port, setBy } = target;
  const where = `${host}:${port}${setBy ? ` (set by ${setBy})` : ""}`;
  return new Promise((done) => {
    let settled = false;
    let dns = false;
    let socket: ReturnType<typeof createConnection> | undefined;
    const finish = (ok: boolean, detail: string) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket?.destroy();
      done(dns ? { ok, detail, dns } : { ok, detail });
    };
    const timer = setTimeout(() => finish(false, `could not reach ${where} (timed out)`), timeoutMs);
    try {
      socket = createConnection({ host, port });
      socket.once("connect", () => finish(true, `reached ${where}`));
      socket.once("error", (err: NodeJS.ErrnoException) => {
        if (DNS_CODES.has(err.code ?? "")) dns = true;
        finish(false, `could not reach ${where} (${dns ? "DNS lookup failed: " : ""}${err.message})`);
      });
    } catch (err) {
      // an out-of-range port from an override is refused before any connection
      finish(false, `could not reach ${where} (${(err as Error).message})`);
    }
  });
}

/** Whether the CLI is logged in, checked the way that CLI keeps its login, with a detail text. Never raises. */
export async function authCheck(
  cli: Cli,
  cliPath: string | null,
  env: NodeJS.ProcessEnv = process.env,
): Promise<{ loggedIn: boolean; detail: string }> {
  if (cliPath === null) return { loggedIn: false, detail: `${cli} is not installed or not on PATH` };
  try {
    return await definitionOf(cli).authCheck({
      cliPath,
      env,
      run: (args, timeoutMs) => runCliCommand(cliPath, args, timeoutMs, { env }),
    });
  } catch (err) {
    return { loggedIn: false, detail: (err as Error).message };
  }
}

/** The version a CLI printed: its first line (copilot adds a line about updates). */
function versionText(stdout: string, stderr: string): string {
  const printed = stdout.trim() || stderr.trim();
  return printed.split(/\r?\n/)[0].trim();
}

/**
 * A service that could not be reached, as a finding and what to do: a failed name lookup is said
 * to be one, anything else is the network's way to the service.
 */
export function networkProblem(cli: Cli, network: { detail: string; dns?: boolean }): string {
  return network.dns
    ? `${cli}'s service could not be looked up: a DNS failure (${network.detail}) — check this machine's network connection and DNS settings`
    : `${cli} can't reach its service (${network.detail}) — check the network connection, or a proxy, firewall or sandbox in the way`;
}

/** A CLI that is not logged in, with the command (or the variables) that logs it in, in backticks. */
export function loginProblem(cli: Cli, detail: string): string {
  return `${cli} is not logged in${detail ? ` (${detail})` : ""} — ${loginHint(cli)}, then check again`;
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
  if (version.ok) report.version = versionText(version.stdout, version.stderr);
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
  if (network.ok === false) report.errors.push(networkProblem(cli, network));

  const auth = await authCheck(cli, cliPath, env);
  report.logged_in = auth.loggedIn;
  report.auth_detail = auth.detail;
  if (!auth.loggedIn) report.errors.push(loginProblem(cli, auth.detail));
  report.ok = report.errors.length === 0;
  return report;
}
