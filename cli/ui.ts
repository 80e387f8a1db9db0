// `kestrow ui [--port N] [--demo]`: runs the daemon in this terminal until SIGINT or SIGTERM.
import { CLI_NAMES } from "../contract/schemas/common.js";
import { isListenPort, MAX_PORT } from "../contract/vocabulary.js";
import { resolveCliPath } from "../adapters/cli-paths.js";
import { startDaemon } from "../daemon/http/server.js";
import { DaemonAlreadyRunningError } from "../daemon/home/singleton.js";
import { applyDemoEnvironment, applyDemoNetworkTargets, prepareDemo } from "./demo.js";

const USAGE = "usage: kestrow ui [--port N] [--demo]\n";

export const UI_HELP = `${USAGE}
Starts the Kestrow daemon in this terminal and prints the address of its web UI, with a fresh
access token. Ctrl+C stops it; unfinished tasks carry on at the next start.

  --port N   listen on this port of 127.0.0.1 (0: any free port; default: the daemon
             settings, else 4287)
  --demo     simulators stand in for the coding CLIs, in a sample project of the demo's own
             (in the daemon home's demo folder); KESTROW_SIM_PACE_MS paces their output
`;

/** Said after the address when no coding CLI can be found: where a newcomer goes next. */
export const FIRST_RUN_POINTER =
  "No coding CLI found yet: try Kestrow with simulators (npm run demo, or kestrow ui --demo), or open Doctor in the web UI for what to install.\n";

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
      if (value === undefined || !/^\d+$/.test(value) || !isListenPort(Number(value))) {
        return `kestrow ui: --port needs a whole number from 0 to ${MAX_PORT}\n${USAGE}`;
      }
      out.port = Number(value);
    } else return `kestrow ui: unknown argument '${arg}'\n${USAGE}`;
  }
  return out;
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
    try {
      await prepareDemo();
    } catch (error) {
      process.stderr.write(`kestrow: could not set up the demo: ${(error as Error).message}\n`);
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
  // Listening for the stop before the address goes out: whoever reads the address may stop us at once.
  const stopped = new Promise<void>((resolve) => {
    const stop = () => {
      // A second signal while closing ends the process at once.
      process.once("SIGINT", () => process.exit(0));
      process.once("SIGTERM", () => process.exit(0));
      resolve();
    };
    process.once("SIGINT", stop);
    process.once("SIGTERM", stop);
  });
  const pointer =
    !parsed.demo && CLI_NAMES.every((cli) => resolveCliPath(cli) === null) ? FIRST_RUN_POINTER : "";
  process.stdout.write(
    `Kestrow is running at http://127.0.0.1:${daemon.port}/#token=${daemon.token}\n${pointer}`,
  );
  await stopped;
  // The children are stopped with the daemon, and their runs resumed at the next start.
  await daemon.shutdown((code) => process.exit(code));
  return 0;
}
