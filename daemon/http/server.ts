// Start-up of the daemon: one local HTTP server behind a fresh token, the file watcher, the task
// runner, and every route group registered in a fixed order.
import websocket from "@fastify/websocket";
import Fastify, { type FastifyError, type FastifyInstance } from "fastify";
import { join } from "node:path";
import { lockedReadModifyWrite, type LockOptions } from "../../engine/contract-fs.js";
import type { DaemonConfig } from "../../contract/schemas/api.js";
import { createAuthHook, generateToken } from "./auth.js";
import { daemonHome, loadConfig } from "./config.js";
import { DEFAULT_PORT, findOpenPort } from "./port.js";
import { loadRegistry } from "../projects/registry.js";
import type { RouteContext, RouteRegistration } from "../routes/context.js";
import { registerApprovalRoutes } from "../routes/approvals.js";
import { registerBranchRoutes } from "../routes/branches.js";
import { registerCapabilityRoutes } from "../routes/capabilities.js";
import { registerConfigRoutes } from "../routes/config.js";
import { registerDoctorRoutes } from "../routes/doctor.js";
import { registerFsBrowseRoutes } from "../routes/fs-browse.js";
import { registerLineupRoutes } from "../routes/lineup.js";
import { registerModelRoutes } from "../routes/models.js";
import { registerPluginInstallRoutes } from "../routes/plugin-install.js";
import { registerProfileRoutes } from "../routes/profile.js";
import { registerScopingRoutes } from "../routes/scoping.js";
import { registerTaskCleanupRoutes } from "../routes/task-cleanup.js";
import { registerTaskControlRoutes } from "../routes/task-control.js";
import { registerMutatingTaskRoutes } from "../routes/tasks-mutating.js";
import { registerTeamRoutes } from "../routes/team.js";
import { registerUpdateCheckRoutes } from "../routes/update-check.js";
import { registerUiStatic } from "./static-ui.js";
import { registerEventRoutes } from "../routes/events.js";
import { registerProjectRoutes } from "../routes/projects.js";
import { registerPtyRoutes } from "../routes/pty.js";
import { registerTaskRoutes } from "../routes/tasks.js";
import { registerUsageRoutes } from "../routes/usage.js";
import {
  DaemonAlreadyRunningError,
  LIVENESS_MARKER,
  LIVENESS_PATH,
  PROBE_TIMEOUT_MS,
  homeTag,
  probeExistingDaemon,
} from "./singleton.js";
import { acquireHomeLock, secureHome, type HomeLock } from "./home-lock.js";
import { HEARTBEAT_MS } from "../events/sse.js";
import { TaskRunner } from "../tasks/task-runner.js";
import { DaemonWatcher, type WatcherOptions } from "../events/watcher.js";

export type { RouteContext, RouteRegistration };

/** 25 MiB: a scoping message carries its attachments inside the body. */
export const BODY_LIMIT_BYTES = 26_214_400;
const MAX_PARAM_LENGTH = 2048;

/** The route groups, in the order they are registered; the web UI files always come last. */
export const ROUTE_GROUPS: readonly RouteRegistration[] = [
  registerProjectRoutes,
  registerEventRoutes,
  registerTaskRoutes,
  registerMutatingTaskRoutes,
  registerScopingRoutes,
  registerDoctorRoutes,
  registerUsageRoutes,
  registerTeamRoutes,
  registerProfileRoutes,
  registerLineupRoutes,
  registerBranchRoutes,
  registerApprovalRoutes,
  registerTaskControlRoutes,
  registerModelRoutes,
  registerFsBrowseRoutes,
  registerPluginInstallRoutes,
  registerTaskCleanupRoutes,
  registerCapabilityRoutes,
  registerConfigRoutes,
  registerUpdateCheckRoutes,
  registerPtyRoutes,
  registerUiStatic,
];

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
  /** Limits of the start-up lock. */
  startupLock?: LockOptions;
}

export interface DaemonHandle {
  app: FastifyInstance;
  token: string;
  port: number;
  watcher: DaemonWatcher;
  taskRunner: TaskRunner;
  close(): Promise<void>;
}

function preferredPort(options: DaemonOptions, config: DaemonConfig): number {
  const port = options.port ?? config.port ?? DEFAULT_PORT;
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`port must be a whole number from 0 to 65535, not ${port}`);
  }
  return port;
}

export async function startDaemon(options: DaemonOptions = {}): Promise<DaemonHandle> {
  const config = await loadConfig();
  const preferred = preferredPort(options, config);
  const home = daemonHome();

  const app = Fastify({
    // No logger at all, so no request is ever logged.
    logger: false,
    forceCloseConnections: true,
    bodyLimit: BODY_LIMIT_BYTES,
    // Task ids carry a slug of the task's first words, which can be long; the framework's
    // default of 100 characters would answer such a task's every route with 404.
    routerOptions: { maxParamLength: MAX_PARAM_LENGTH },
  });
  app.setErrorHandler((error: FastifyError, _request, reply) => {
    const status = typeof error.statusCode === "number" && error.statusCode >= 400 ? error.statusCode : 500;
    void reply.code(status).send({ error: error.message });
  });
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

  const watcher = new DaemonWatcher(options.watcher);
  const taskRunner = new TaskRunner(watcher, config.concurrency ?? {}, { pidPollMs: options.pidPollMs });

  const ctx: RouteContext = {
    watcher,
    taskRunner,
    config,
    home,
    root: taskRunner.root,
    cliEntryPath: options.cliEntryPath ?? process.argv[1] ?? "",
    cliEnv: options.cliEnv ?? {},
    heartbeatMs: options.heartbeatMs ?? HEARTBEAT_MS,
    token: "",
    port: 0,
  };
  for (const register of ROUTE_GROUPS) await register(app, ctx);

  let homeLock: HomeLock | null = null;
  const listen = async () => {
    homeLock = await acquireHomeLock(home, preferred, options.startupLock);
    if (preferred !== 0 && (await probeExistingDaemon(preferred, PROBE_TIMEOUT_MS, home)))
      throw new DaemonAlreadyRunningError(preferred);
    const port = await findOpenPort(preferred);
    const token = generateToken();
    ctx.token = token;
    ctx.port = port;
    const tag = homeTag(home);
    app.get(LIVENESS_PATH, async () => ({ marker: LIVENESS_MARKER, pid: process.pid, home: tag }));
    app.addHook("onRequest", createAuthHook(token, port));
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
    taskRunner.close();
    await app.close().catch(() => undefined);
    await (homeLock as HomeLock | null)?.release();
    throw error;
  }

  const registry = Object.values(await loadRegistry());
  await Promise.all(registry.map((project) => watcher.addProject(project)));
  await Promise.all(
    registry.map(async (project) => {
      try {
        await taskRunner.reattachProject(project.path);
      } catch (error) {
        process.stderr.write(`failed to reattach tasks in ${project.path}: ${String(error)}\n`);
      }
    }),
  );

  let closing: Promise<void> | null = null;
  return {
    app,
    token: listening.token,
    port: listening.port,
    watcher,
    taskRunner,
    close: () => {
      closing ??= (async () => {
        await watcher.close();
        taskRunner.close();
        await app.close();
        await (homeLock as HomeLock | null)?.release();
      })();
      return closing;
    },
  };
}
