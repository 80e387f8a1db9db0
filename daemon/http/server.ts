// Start-up of the daemon: one local HTTP server behind a fresh token, the file watcher, the task
// runner, and every route group registered in a fixed order.
import websocket from "@fastify/websocket";
import Fastify, { LogController, type FastifyInstance } from "fastify";
import { join } from "node:path";
import { lockedReadModifyWrite, type LockOptions } from "../../engine/store/locks.js";
import type { DaemonConfig } from "../../contract/schemas/api.js";
import { isListenPort, MAX_PORT } from "../../contract/vocabulary.js";
import { generateToken, type GateKeys } from "./auth.js";
import { daemonHome, loadConfig } from "../home/config.js";
import { DEFAULT_PORT, findOpenPort } from "./port.js";
import { loadRegistry } from "../projects/registry.js";
import { beginHomeTasks } from "../tasks/home-tasks.js";
import type { RouteContext } from "../routes/context.js";
import { apiRoutes } from "../routes/api.js";
import { uiStatic } from "./static-ui.js";
import { sendError } from "./errors.js";
import { daemonLogPath, errorLogger } from "./error-log.js";
import { zodSerializerCompiler, zodValidatorCompiler } from "./record-schemas.js";
import {
  DaemonAlreadyRunningError,
  LIVENESS_MARKER,
  LIVENESS_PATH,
  PROBE_TIMEOUT_MS,
  homeTag,
  probeExistingDaemon,
} from "../home/singleton.js";
import { acquireHomeLock, secureHome, type HomeLock } from "../home/home-lock.js";
import { stopChildrenSync } from "../home/shutdown.js";
import { createHostHook } from "./host-check.js";
import { HEARTBEAT_MS } from "../events/sse.js";
import { TaskRunner } from "../tasks/task-runner.js";
import { DaemonWatcher, type WatcherOptions } from "../events/watcher.js";
import { warmRecentTasks } from "../tasks/warm-recent.js";
import { HostManager, type HostManagerOptions } from "../hosts/host-manager.js";
import { StartupGate } from "./startup-gate.js";

/** 25 MiB: a scoping message carries its attachments inside the body. */
export const BODY_LIMIT_BYTES = 26_214_400;
const MAX_PARAM_LENGTH = 2048;

export interface DaemonOptions {
  /** Preferred port; overrides the settings. */
  port?: number;
  /** The command-line entry the embedded terminal runs; default: this program's own entry. */
  cliEntryPath?: string;
  /** Extra environment for that terminal child. */
  cliEnv?: Record<string, string>;
  /** File-watcher settling, for benchmarks. */
  watcher?: WatcherOptions;
  /** How often a re-attached task looks whether an earlier daemon's run process is gone. */
  pidPollMs?: number;
  /** Interval of the streams' heartbeat comment. */
  heartbeatMs?: number;
  /** Most unsent bytes a stream or terminal may hold before its client is closed. */
  streamBufferLimitBytes?: number;
  /** Longest a stream's replay waits for a client that takes nothing before closing it. */
  streamStallMs?: number;
  /**
   * Whether start-up completes only once every registered project is watched and its tasks
   * re-attached (the default), or as soon as the server listens, with that work following.
   */
  waitForStartup?: boolean;
  /** Start-up's work on the projects waits for this; tests hold it to ask for things meanwhile. */
  startupHold?: Promise<void>;
  /** Limits of the start-up lock. */
  startupLock?: LockOptions;
  /** Time the daemon's children get between the polite and the hard stop on shutdown. */
  shutdownGraceMs?: number;
  /** Time limit of a run that an earlier daemon left running, from its start (seconds). */
  orphanRunLimitS?: number;
  /** Tasks whose pages are read once after start-up, the last written first (0: none). */
  warmTasks?: number;
  /** The SSH hosts' time limits and ssh config. */
  hosts?: HostManagerOptions;
}

export interface DaemonHandle {
  app: FastifyInstance;
  token: string;
  port: number;
  watcher: DaemonWatcher;
  taskRunner: TaskRunner;
  /** The SSH hosts this daemon drives tasks on. */
  hosts: HostManager;
  /** Completes once every registered project is watched and its tasks are re-attached. */
  ready: Promise<void>;
  close(): Promise<void>;
  /**
   * Stops the daemon for good: the server and watcher close, every process group the daemon
   * started is stopped and its runs recorded as interrupted (the next start resumes those tasks),
   * the home is let go, and `exit` is called at once, before any drive can see its child end.
   */
  shutdown(exit: (code: number) => void): Promise<void>;
}

function preferredPort(options: DaemonOptions, config: DaemonConfig): number {
  const port = options.port ?? config.port ?? DEFAULT_PORT;
  if (!isListenPort(port)) throw new Error(`port must be a whole number from 0 to ${MAX_PORT}, not ${port}`);
  return port;
}

export interface HttpServerOptions {
  /** Where server errors are logged (the daemon home's "daemon.log"); nothing is logged without it. */
  logFile?: string;
}

/**
 * The server with the daemon's ways and no routes: zod route schemas, one error shape, an empty
 * JSON body read as no body, websockets.
 */
export async function createHttpServer(options: HttpServerOptions = {}): Promise<FastifyInstance> {
  const app = Fastify({
    // Server errors only, to the daemon's log file: no request is ever logged.
    logger: options.logFile === undefined ? false : errorLogger(options.logFile),
    logController: new LogController({ disableRequestLogging: true }),
    forceCloseConnections: true,
    bodyLimit: BODY_LIMIT_BYTES,
    // Task ids carry a slug of the task's first words, which can be long; the framework's
    // default of 100 characters would answer such a task's every route with 404.
    routerOptions: { maxParamLength: MAX_PARAM_LENGTH },
    // What the router refuses itself (a malformed escape in the path) gets the one error shape too.
    frameworkErrors: (error, request, reply) => sendError(error, request, reply),
  });
  app.setErrorHandler(sendError);
  app.setValidatorCompiler(zodValidatorCompiler);
  app.setSerializerCompiler(zodSerializerCompiler);
  // A JSON content type with nothing in the body means "no body": routes whose body is optional
  // (cancel, resume, delete) then read their defaults instead of answering 400.
  const parseJson = app.getDefaultJsonParser("error", "error");
  app.removeContentTypeParser("application/json");
  app.addContentTypeParser("application/json", { parseAs: "string" }, (request, body, done) => {
    const text = body.toString();
    if (text.trim() === "") return done(null, undefined);
    return parseJson(request, text, done);
  });
  await app.register(websocket);

  return app;
}

export async function startDaemon(options: DaemonOptions = {}): Promise<DaemonHandle> {
  const config = await loadConfig();
  const preferred = preferredPort(options, config);
  const home = daemonHome();

  const app = await createHttpServer({ logFile: daemonLogPath(home) });

  const watcher = new DaemonWatcher(options.watcher);
  const taskRunner = new TaskRunner(watcher, config.concurrency ?? {}, {
    pidPollMs: options.pidPollMs,
    orphanRunLimitS: options.orphanRunLimitS,
  });

  const hosts = new HostManager(home, options.hosts);
  const startup = new StartupGate();
  const ctx: RouteContext = {
    watcher,
    taskRunner,
    hosts,
    startup,
    cliEntryPath: options.cliEntryPath ?? process.argv[1] ?? "",
    cliEnv: options.cliEnv ?? {},
    heartbeatMs: options.heartbeatMs ?? HEARTBEAT_MS,
    streamBufferLimitBytes: options.streamBufferLimitBytes,
    streamStallMs: options.streamStallMs,
  };
  // Filled in just before the server listens: no request is served before then.
  const keys: GateKeys = { token: "", port: 0 };
  // First of all hooks, for every path: the web UI's files and the liveness route too.
  app.addHook(
    "onRequest",
    createHostHook(() => keys.port),
  );
  const tag = homeTag(home);
  app.get(LIVENESS_PATH, async () => ({ marker: LIVENESS_MARKER, pid: process.pid, home: tag }));
  await app.register(apiRoutes, { prefix: "/api", ctx, keys });
  // Last: its not-found handler answers every path outside the API.
  await uiStatic(app);

  let homeLock: HomeLock | null = null;
  const listen = async () => {
    homeLock = await acquireHomeLock(home, preferred, options.startupLock);
    if (preferred !== 0 && (await probeExistingDaemon(preferred, PROBE_TIMEOUT_MS, home)))
      throw new DaemonAlreadyRunningError(preferred);
    const port = await findOpenPort(preferred);
    const token = generateToken();
    keys.token = token;
    keys.port = port;
    await app.listen({ port, host: "127.0.0.1" });
    await homeLock.listening(port);
    return { port, token };
  };
  let listening: { port: number; token: string };
  try {
    await secureHome(home);
    listening =
      preferred === 0
        ? await listen()
        : await lockedReadModifyWrite(join(home, `.startup-${preferred}.lock`), listen, options.startupLock);
  } catch (error) {
    await hosts.close();
    taskRunner.endWaits();
    await app.close().catch(() => undefined);
    (homeLock as HomeLock | null)?.release();
    throw error;
  }

  // Watching every project and re-attaching its tasks can take a while with many of them; it
  // goes on behind the open server unless the caller waits for it. A request that comes meanwhile
  // waits for the part it needs (see StartupGate), so nothing that exists is answered as missing.
  const ready = startup.run({
    projects: async () => {
      await options.startupHold;
      // Begun before anything is re-attached, so the projects registered now bring their tasks in.
      await beginHomeTasks(home).catch((error: unknown) => {
        process.stderr.write(`could not begin the list of this home's tasks: ${String(error)}\n`);
      });
      return Object.values(await loadRegistry());
    },
    index: (project) => watcher.addProject(project),
    settle: async (project) => {
      try {
        await taskRunner.reattachProject(project.path);
      } catch (error) {
        process.stderr.write(`failed to reattach tasks in ${project.path}: ${String(error)}\n`);
      }
    },
  });
  // Each host connects on its own; none holds up the daemon's start.
  void hosts.start().catch((error: unknown) => {
    process.stderr.write(`failed to read the hosts file: ${String(error)}\n`);
  });
  if (options.waitForStartup ?? true) await ready;
  else
    ready.catch((error: unknown) => {
      process.stderr.write(`failed to watch the registered projects: ${String(error)}\n`);
    });
  let closing: Promise<void> | null = null;
  let stopping = false;
  // Behind everything else start-up does; a close waits for it rather than reading under it.
  const warmed = ready
    .then(() => warmRecentTasks({ watcher, taskRunner, most: options.warmTasks, stopped: () => stopping }))
    .catch(() => undefined);

  return {
    app,
    token: listening.token,
    port: listening.port,
    watcher,
    taskRunner,
    hosts,
    ready,
    close: () => {
      stopping = true;
      closing ??= (async () => {
        // Start-up work still under way would re-attach tasks into a closed daemon.
        await ready.catch(() => undefined);
        await warmed;
        await hosts.close();
        // Every drive ends before anything it writes to is closed.
        await taskRunner.close();
        await watcher.close();
        await app.close();
        (homeLock as HomeLock | null)?.release();
      })();
      return closing;
    },
    shutdown: async (exit) => {
      stopping = true;
      await ready.catch(() => undefined);
      await warmed;
      const before = taskRunner.taskDirs();
      await hosts.close();
      await watcher.close();
      taskRunner.endWaits();
      await app.close();
      stopChildrenSync([...new Set([...before, ...taskRunner.taskDirs()])], options.shutdownGraceMs);
      (homeLock as HomeLock | null)?.release();
      exit(0);
    },
  };
}
