// `kestrow ui [--port N] [--demo]`: runs the daemon in this terminal until SIGINT or SIGTERM.
import { existsSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { CLI_NAMES } from "../contract/schemas/common.js";
import { startDaemon } from "../daemon/http/server.js";
import { DaemonAlreadyRunningError } from "../daemon/home/singleton.js";

const USAGE = "usage: kestrow ui [--port N] [--demo]\n";

export const UI_HELP = `${USAGE}
Starts the Kestrow daemon in this terminal and prints the address of its web UI, with a fresh
access token. Ctrl+C stops it; unfinished tasks carry on at the next start.

  --port N   listen on this port of 127.0.0.1 (0: any free port; default: the daemon
             settings, else 4287)
  --demo     simulators stand in for the coding CLIs, to try Kestrow without any installed
`;

interface UiArgs {
  port?: number;
  demo: boolean;
}

function parseArgs(args: string[]): UiArgs | string {
  const out: UiArgs = { demo: false };
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    if (arg === "--demo") out.demo = true;
    else if (arg === "--port" || arg.startsWith("--port=")) {
      const value = arg === "--port" ? args[++i] : arg.slice("--port=".length);
      if (value === undefined || !/^\d+$/.test(value) || Number(value) > 65535) {
        return `kestrow ui: --port needs a whole number from 0 to 65535\n${USAGE}`;
      }
      out.port = Number(value);
    } else return `kestrow ui: unknown argument '${arg}'\n${USAGE}`;
  }
  return out;
}

/** The CLI simulators' folder, looked for upward from this module (source or built). */
function simulatorBin(): string | null {
  let dir = dirname(fileURLToPath(import.meta.url));
  for (let i = 0; i < 5; i++) {
    const bin = join(dir, "test", "fixtures", "cli-sim", "bin");
    if (existsSync(bin)) return bin;
    dir = dirname(dir);
  }
  return null;
}

/**
 * How long the simulators wait between lines of output in a demo: a run then takes a few seconds,
 * so a newcomer sees output stream in, a role running and Cancel. Tests set a faster pace.
 */
export const DEMO_PACE_MS = 900;

/** What the demo's simulated copilot sees as its login token. */
export const DEMO_COPILOT_TOKEN = "kestrow-demo-simulator";

/**
 * Points every coding CLI not already overridden at its simulator, paces the simulators unless a
 * pace is set, and marks the daemon a demo.
 */
export function applyDemoEnvironment(env: NodeJS.ProcessEnv = process.env): string | null {
  const bin = simulatorBin();
  if (bin === null) return "kestrow ui: --demo needs the CLI simulators in test/fixtures/cli-sim/bin\n";
  for (const cli of CLI_NAMES) {
    const key = `KESTROW_CLI_OVERRIDE_${cli.toUpperCase()}`;
    if (env[key] === undefined || env[key] === "") {
      env[key] = join(bin, cli);
      // The simulated copilot is logged in the way the doctor can see: a token variable. It is no
      // credential (nothing calls a service), and a real copilot the user named keeps its own login.
      if (cli === "copilot" && !["COPILOT_GITHUB_TOKEN", "GH_TOKEN", "GITHUB_TOKEN"].some((k) => env[k]))
        env.COPILOT_GITHUB_TOKEN = DEMO_COPILOT_TOKEN;
    }
  }
  if (env.KESTROW_SIM_PACE_MS === undefined || env.KESTROW_SIM_PACE_MS === "")
    env.KESTROW_SIM_PACE_MS = String(DEMO_PACE_MS);
  env.KESTROW_DEMO = "1";
  return null;
}

/**
 * In a demo the simulators stand in for the CLIs, so the daemon stands in for their services: the
 * doctor's network check of each CLI not already overridden is aimed at the daemon's own port.
 */
export function applyDemoNetworkTargets(port: number, env: NodeJS.ProcessEnv = process.env): void {
  for (const cli of CLI_NAMES) {
    const key = `KESTROW_NETWORK_CHECK_OVERRIDE_${cli.toUpperCase()}`;
    if (env[key] === undefined || env[key] === "") env[key] = `127.0.0.1:${port}`;
  }
}

export async function runUi(args: string[]): Promise<number> {
  const parsed = parseArgs(args);
  if (typeof parsed === "string") {
    process.stderr.write(parsed);
    return 2;
  }
  if (parsed.demo) {
    const problem = applyDemoEnvironment();
    if (problem !== null) {
      process.stderr.write(problem);
      return 1;
    }
  }
  let daemon;
  try {
    // The address line goes out as soon as the server listens; projects are watched behind it.
    daemon = await startDaemon({ port: parsed.port, waitForStartup: false });
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    process.stderr.write(
      error instanceof DaemonAlreadyRunningError
        ? `kestrow: ${message}\n`
        : `kestrow: could not start: ${message}\n`,
    );
    return 1;
  }
  if (parsed.demo) applyDemoNetworkTargets(daemon.port);
  // A background failure that nothing awaited is reported, not allowed to end the daemon.
  process.on("unhandledRejection", (reason) => {
    process.stderr.write(
      `unhandled error in the daemon: ${reason instanceof Error ? reason.message : String(reason)}\n`,
    );
  });
  process.stdout.write(`Kestrow is running at http://127.0.0.1:${daemon.port}/#token=${daemon.token}\n`);
  await new Promise<void>((resolve) => {
    const stop = () => {
      // A second signal while closing ends the process at once.
      process.once("SIGINT", () => process.exit(0));
      process.once("SIGTERM", () => process.exit(0));
      resolve();
    };
    process.once("SIGINT", stop);
    process.once("SIGTERM", stop);
  });
  // The children are stopped with the daemon, and their runs resumed at the next start.
  await daemon.shutdown((code) => process.exit(code));
  return 0;
}
