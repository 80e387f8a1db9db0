// `kestrow serve`: the daemon without a window, for a machine a hub drives over ssh. It listens on
// this machine's loopback only at a free port, keeps its address and token in a private file of
// its home, and outlives the ssh session that started it. `--attach` is what a hub runs over ssh:
// it names the daemon of this home, starting one when there is none.
import { spawn } from "node:child_process";
import { openSync, closeSync, readFileSync, rmSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { atomicWriteText } from "../engine/store/atomic-write.js";
import { nowIso, sleep } from "../engine/store/clock.js";
import { daemonHome } from "../daemon/home/config.js";
import { liveHomeHolder, secureHome } from "../daemon/home/home-lock.js";
import { DaemonAlreadyRunningError, probeExistingDaemon } from "../daemon/home/singleton.js";
import { startDaemon } from "../daemon/http/server.js";
import { currentVersion } from "../daemon/utility/update-check.js";
import {
  HOST_API_VERSION,
  SERVE_FILE,
  SERVE_LOG,
  ServeFileSchema,
  type AttachAnswer,
  type ServeFile,
} from "../daemon/hosts/protocol.js";

export const SERVE_HELP = `usage: kestrow serve [--port N] [--detach]
  run the daemon without a window, on this machine's 127.0.0.1 only, until stopped;
  --detach starts it in the background (its output goes to ${SERVE_LOG} in the daemon home)
`;

/** How long `--attach` and `--detach` wait for a daemon they started to listen. */
const START_WAIT_MS = 20_000;

function version(): string {
  return currentVersion() ?? "0.0.0";
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

async function readServeFile(home: string): Promise<ServeFile | null> {
  try {
    const parsed = ServeFileSchema.safeParse(JSON.parse(await readFile(join(home, SERVE_FILE), "utf8")));
    return parsed.success ? parsed.data : null;
  } catch {
    return null;
  }
}

/** The serving daemon of this home when it is alive and answers as this home's daemon. */
async function liveServe(home: string): Promise<ServeFile | null> {
  const file = await readServeFile(home);
  if (file === null || !isAlive(file.pid)) return null;
  return (await probeExistingDaemon(file.port, 1000, home)) ? file : null;
}

function logTail(home: string): string {
  try {
    const text = readFileSync(join(home, SERVE_LOG), "utf8");
    return text.trim().split("\n").slice(-5).join("\n");
  } catch {
    return "";
  }
}

/** Starts `kestrow serve` in a session of its own, its output to the log in its home. */
function spawnDetached(home: string, port: number | undefined): number | undefined {
  const entry = process.argv[1];
  const log = openSync(join(home, SERVE_LOG), "a", 0o600);
  try {
    const child = spawn(
      process.execPath,
      [entry, "serve", ...(port === undefined ? [] : ["--port", String(port)])],
      {
        cwd: home,
        detached: true,
        stdio: ["ignore", log, log],
        env: process.env,
      },
    );
    child.unref();
    return child.pid;
  } finally {
    closeSync(log);
  }
}

/** Waits for the daemon of this home to serve, starting one unless one is on its way. */
async function ensureServing(
  home: string,
  port: number | undefined,
): Promise<{ file: ServeFile; started: boolean } | { error: string }> {
  const found = await liveServe(home);
  if (found !== null) return { file: found, started: false };
  let child: number | undefined;
  const began = Date.now();
  while (Date.now() - began < START_WAIT_MS) {
    const serving = await liveServe(home);
    if (serving !== null) return { file: serving, started: child !== undefined };
    const holder = await liveHomeHolder(home);
    if (holder === null) {
      if (child === undefined) {
        child = spawnDetached(home, port);
        if (child === undefined) return { error: `could not start kestrow serve with ${process.execPath}` };
      } else if (!isAlive(child)) {
        const tail = logTail(home);
        return { error: `kestrow serve stopped at once${tail === "" ? "" : `: ${tail}`}` };
      }
    } else if (holder.pid !== child && Date.now() - began > 3000) {
      // Past a moment's grace (a serve just started writes its file at once), a holder without
      // the file is a daemon started otherwise, whose token only its own window knows.
      return {
        error: `a kestrow daemon that kestrow serve did not start holds ${home} (pid ${holder.pid}, port ${holder.port}) -- quit it so the hub can start one, or run it as kestrow serve`,
      };
    }
    await sleep(100);
  }
  return {
    error: `kestrow serve did not start within ${START_WAIT_MS / 1000} s${logTail(home) ? `: ${logTail(home)}` : ""}`,
  };
}

function parseArgs(
  args: string[],
): { mode: "run" | "detach" | "attach" | "handshake"; port?: number } | string {
  let mode: "run" | "detach" | "attach" | "handshake" = "run";
  let port: number | undefined;
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    if (arg === "--detach") mode = "detach";
    else if (arg === "--attach") mode = "attach";
    else if (arg === "--handshake") mode = "handshake";
    else if (arg === "--port" || arg.startsWith("--port=")) {
      const value = arg === "--port" ? args[++i] : arg.slice("--port=".length);
      if (value === undefined || !/^\d+$/.test(value) || Number(value) > 65535)
        return `kestrow serve: --port needs a whole number from 0 to 65535\n${SERVE_HELP}`;
      port = Number(value);
    } else return `kestrow serve: unknown argument '${arg}'\n${SERVE_HELP}`;
  }
  return { mode, port };
}

async function runForeground(port: number | undefined): Promise<number> {
  const home = daemonHome();
  let daemon;
  try {
    daemon = await startDaemon({ port: port ?? 0, waitForStartup: false });
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    process.stderr.write(
      error instanceof DaemonAlreadyRunningError
        ? `kestrow: ${message}\n`
        : `kestrow: could not start: ${message}\n`,
    );
    return 1;
  }
  const record: ServeFile = {
    pid: process.pid,
    port: daemon.port,
    token: daemon.token,
    api: HOST_API_VERSION,
    version: version(),
    started_at: nowIso(),
  };
  // The token goes only to this private file, read by whoever can read the home (a hub over ssh).
  await secureHome(home);
  await atomicWriteText(join(home, SERVE_FILE), JSON.stringify(record) + "\n", { mode: 0o600 });
  const removeFile = () => {
    try {
      const now = ServeFileSchema.safeParse(JSON.parse(readFileSync(join(home, SERVE_FILE), "utf8")));
      if (now.success && now.data.pid === process.pid) rmSync(join(home, SERVE_FILE), { force: true });
    } catch {
      // gone already
    }
  };
  process.on("unhandledRejection", (reason) => {
    process.stderr.write(
      `unhandled error in the daemon: ${reason instanceof Error ? reason.message : String(reason)}\n`,
    );
  });
  // The ssh session that started it may hang up; the daemon is not its to end.
  process.on("SIGHUP", () => undefined);
  process.stdout.write(`Kestrow serves ${home} at http://127.0.0.1:${daemon.port} (pid ${process.pid})\n`);
  await new Promise<void>((resolve) => {
    const stop = () => {
      process.once("SIGINT", () => process.exit(0));
      process.once("SIGTERM", () => process.exit(0));
      resolve();
    };
    process.once("SIGINT", stop);
    process.once("SIGTERM", stop);
  });
  removeFile();
  await daemon.shutdown((code) => process.exit(code));
  return 0;
}

export async function runServe(args: string[]): Promise<number> {
  const parsed = parseArgs(args);
  if (typeof parsed === "string") {
    process.stderr.write(parsed);
    return 2;
  }
  if (parsed.mode === "handshake") {
    process.stdout.write(
      JSON.stringify({ kestrow_host: 1, api: HOST_API_VERSION, version: version() }) + "\n",
    );
    return 0;
  }
  if (parsed.mode === "run") return runForeground(parsed.port);
  const home = daemonHome();
  await secureHome(home);
  const outcome = await ensureServing(home, parsed.port);
  if (parsed.mode === "attach") {
    // Read by the hub over the ssh channel: the only place the token leaves the home.
    const answer: AttachAnswer =
      "error" in outcome
        ? { ok: false, error: outcome.error }
        : {
            ok: true,
            api: outcome.file.api,
            version: outcome.file.version,
            pid: outcome.file.pid,
            port: outcome.file.port,
            token: outcome.file.token,
            home,
            started: outcome.started,
          };
    process.stdout.write(JSON.stringify(answer) + "\n");
    return answer.ok ? 0 : 1;
  }
  if ("error" in outcome) {
    process.stderr.write(`kestrow: ${outcome.error}\n`);
    return 1;
  }
  process.stdout.write(
    `Kestrow serves ${home} at http://127.0.0.1:${outcome.file.port} (pid ${outcome.file.pid})${outcome.started ? "" : ", already running"}\n`,
  );
  return 0;
}
