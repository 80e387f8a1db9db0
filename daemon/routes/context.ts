// What every route group receives of the daemon.
import type { TaskRunner } from "../tasks/task-runner.js";
import type { DaemonWatcher } from "../events/watcher.js";
import type { RoutePlugin } from "./scopes.js";
import type { HostManager } from "../hosts/host-manager.js";
import type { StartupGate } from "../http/startup-gate.js";

export interface RouteContext {
  watcher: DaemonWatcher;
  taskRunner: TaskRunner;
  /** Start-up's work behind the open server, which early requests wait for. */
  startup?: StartupGate;
  /** The command-line entry the embedded terminal runs, and extra environment for it. */
  cliEntryPath: string;
  cliEnv: Record<string, string>;
  /** Interval of the streams' heartbeat comment. */
  heartbeatMs: number;
  /** Most unsent bytes a stream may hold before its client is closed; the default when absent. */
  streamBufferLimitBytes?: number;
  /** Longest a stream's replay waits for its client; the default when absent. */
  streamStallMs?: number;
  /** The SSH hosts this daemon carries requests to; none when absent. */
  hosts?: HostManager;
}

/** A route group of the daemon. */
export type RouteGroup = RoutePlugin<RouteContext>;
