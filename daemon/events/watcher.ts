// The daemon's one file watcher over every project's ".kestrow" folder: it indexes task ids,
// tails each task's events file as it grows and publishes the new events inside the daemon.
import { watch, type FSWatcher } from "chokidar";
import { existsSync } from "node:fs";
import { stat } from "node:fs/promises";
import { basename, dirname, join, sep } from "node:path";
import type { GlobalEvent } from "../../contract/schemas/api.js";
import type { EventType, KestrowEvent } from "../../contract/schemas/events.js";
import { listTasks } from "../../engine/task-store.js";
import { TAIL_CHUNK_BYTES, initialTailState, tailEventChunk, type TailState } from "./tail.js";

export const GLOBAL_BUFFER_LIMIT = 500;
const CATCH_UP_MARGIN_MS = 2000;

/** The event types that also go to the global stream. */
export const GLOBAL_EVENT_TYPES: ReadonlySet<EventType> = new Set<EventType>([
  "task.created",
  "task.phase_changed",
  "task.round_started",
  "run.started",
  "run.finished",
  "run.queued",
  "run.dequeued",
  "approval.requested",
  "approval.resolved",
]);

export interface TaskLocation {
  projectId: string;
  projectPath: string;
  taskDir: string;
}

export type { GlobalEvent };

export type TaskEventListener = (taskId: string, event: KestrowEvent) => void;
export type GlobalEventListener = (event: GlobalEvent) => void;

export interface WatchedProject {
  id: string;
  path: string;
}

/** Write-finish settling; tests and benchmarks keep the defaults. */
export interface WatcherOptions {
  stabilityThreshold?: number;
  pollInterval?: number;
  globalBufferLimit?: number;
  /** Most bytes of an events file taken in by one read. */
  tailChunkBytes?: number;
}

const WORKTREES_RE = /[\\/]\.kestrow[\\/]wt([\\/]|$)/;

/**
 * Whether an index row's id can be the name of a folder in "tasks". The index is a shared file
 * (and can come with a cloned repository); an id that climbs out of "tasks" must never become a
 * task folder that routes read, the runner drives or deletion removes.
 */
export function isTaskFolderName(id: unknown): id is string {
  return (
    typeof id === "string" &&
    id !== "" &&
    id !== "." &&
    id !== ".." &&
    !id.includes("/") &&
    !id.includes("\\") &&
    !id.includes("\0")
  );
}

/**
 * Under ".kestrow" only the task index and each task's events file are acted on. The folder is
 * watched for "index.json" alone, and each indexed task's events file is added to the watch on
 * its own: a watch over the whole tree would scan every task, run folder and log, which made
 * start-up with thousands of tasks take seconds. Folders above ".kestrow" are only watched for
 * it to appear, never scanned.
 */
function isIgnored(kestrowDir: string, path: string): boolean {
  if (WORKTREES_RE.test(path) || path.endsWith(".lock") || path.endsWith(".tmp")) return true;
  if (path === kestrowDir || kestrowDir.startsWith(path + sep)) return false;
  if (!path.startsWith(kestrowDir + sep)) return true;
  const parts = path.slice(kestrowDir.length + 1).split(/[\\/]/);
  if (parts.length === 1) return parts[0] !== "index.json";
  return !(parts.length === 3 && parts[0] === "tasks" && parts[2] === "events.jsonl");
}

/** How long after a task's file watch is added its events file is read once more. */
const LATE_WATCH_RECHECK_MS = 500;
/** How often a task indexed before its folder exists is looked for again (10 s in all). */
const TASK_FOLDER_TRIES = 20;

export class DaemonWatcher {
  readonly fsWatchers = new Map<string, FSWatcher>();
  readonly taskIndex = new Map<string, TaskLocation>();
  readonly tailStates = new Map<string, TailState>();
  readonly globalBuffer: GlobalEvent[] = [];
  private readonly taskListeners: TaskEventListener[] = [];
  private readonly globalListeners: GlobalEventListener[] = [];
  // One read at a time per events file: a report during a read is handled after it.
  private readonly tailChains = new Map<string, Promise<void>>();
  private readonly options: Required<WatcherOptions>;
  private readonly readiness = new Map<string, { ready: Promise<void>; settle: () => void }>();
  // The task folders whose events file is watched, per project.
  private readonly watchedTasks = new Map<string, Set<string>>();
  private readonly recheckTimers = new Set<NodeJS.Timeout>();

  constructor(options: WatcherOptions = {}) {
    this.options = {
      stabilityThreshold: options.stabilityThreshold ?? 150,
      pollInterval: options.pollInterval ?? 30,
      globalBufferLimit: options.globalBufferLimit ?? GLOBAL_BUFFER_LIMIT,
      tailChunkBytes: options.tailChunkBytes ?? TAIL_CHUNK_BYTES,
    };
  }

  // ---- subscriptions ----

  subscribe(name: "task-event", listener: TaskEventListener): () => void;
  subscribe(name: "global-event", listener: GlobalEventListener): () => void;
  subscribe(
    name: "task-event" | "global-event",
    listener: TaskEventListener | GlobalEventListener,
  ): () => void {
    const list = (name === "task-event" ? this.taskListeners : this.globalListeners) as unknown[];
    list.push(listener);
    return () => this.unsubscribe(name as "task-event", listener as TaskEventListener);
  }

  unsubscribe(name: "task-event", listener: TaskEventListener): void;
  unsubscribe(name: "global-event", listener: GlobalEventListener): void;
  unsubscribe(name: "task-event" | "global-event", listener: TaskEventListener | GlobalEventListener): void {
    const list = (name === "task-event" ? this.taskListeners : this.globalListeners) as unknown[];
    const at = list.indexOf(listener);
    if (at >= 0) list.splice(at, 1);
  }

  /** How many subscribers a notification has; streams that went away must leave none behind. */
  listenerCount(name: "task-event" | "global-event"): number {
    return (name === "task-event" ? this.taskListeners : this.globalListeners).length;
  }

  // ---- task index ----

  resolveTask(taskId: string): TaskLocation | null {
    return this.taskIndex.get(taskId) ?? null;
  }

  registerTask(projectId: string, projectPath: string, taskId: string): void {
    const taskDir = join(projectPath, ".kestrow", "tasks", taskId);
    this.taskIndex.set(taskId, { projectId, projectPath, taskDir });
    this.watchTaskFile(projectId, taskId, taskDir, true);
  }

  unregisterTask(taskId: string): void {
    const location = this.taskIndex.get(taskId);
    this.taskIndex.delete(taskId);
    if (location === undefined) return;
    const watched = this.watchedTasks.get(location.projectId);
    if (watched?.delete(location.taskDir)) {
      this.fsWatchers.get(location.projectId)?.unwatch(join(location.taskDir, "events.jsonl"));
    }
  }

  /**
   * Puts a task's events file under the project's watch. A task found after the watch began may
   * have written events before its file was covered, so its file is read at once and, since the
   * new watch takes a moment to be in place, once more a little later. A file is added only once
   * its task folder exists (a watch on a path whose folders are missing does not see it appear),
   * so a task indexed before its folder is made is tried again for a while.
   */
  private watchTaskFile(
    projectId: string,
    taskId: string,
    taskDir: string,
    readNow: boolean,
    triesLeft = TASK_FOLDER_TRIES,
  ): void {
    const watcher = this.fsWatchers.get(projectId);
    const watched = this.watchedTasks.get(projectId);
    if (watcher === undefined || watched === undefined || watched.has(taskDir)) return;
    if (!existsSync(taskDir)) {
      if (triesLeft > 1) {
        this.later(() => {
          if (this.fsWatchers.get(projectId) === watcher && this.taskIndex.get(taskId)?.taskDir === taskDir)
            this.watchTaskFile(projectId, taskId, taskDir, true, triesLeft - 1);
        });
      }
      return;
    }
    watched.add(taskDir);
    watcher.add(join(taskDir, "events.jsonl"));
    if (!readNow) return;
    void this.tailAndEmit(taskId, taskDir, projectId);
    this.later(() => {
      if (this.fsWatchers.get(projectId) === watcher) void this.tailAndEmit(taskId, taskDir, projectId);
    });
  }

  private later(action: () => void): void {
    const timer = setTimeout(() => {
      this.recheckTimers.delete(timer);
      action();
    }, LATE_WATCH_RECHECK_MS);
    timer.unref();
    this.recheckTimers.add(timer);
  }

  /** The task's events with `seq` above `sinceSeq`, read afresh from its file. */
  async replayTaskEvents(taskId: string, sinceSeq: number): Promise<KestrowEvent[]> {
    const location = this.resolveTask(taskId);
    if (location === null) return [];
    const path = join(location.taskDir, "events.jsonl");
    // Filtered piece by piece, so a replay holds only the events it returns, not the whole file.
    const events: KestrowEvent[] = [];
    let state = initialTailState();
    for (;;) {
      const chunk = await tailEventChunk(path, state, this.options.tailChunkBytes);
      for (const event of chunk.events) if (event.seq > sinceSeq) events.push(event);
      if (!chunk.more) return events;
      state = chunk.state;
    }
  }

  /** The buffered global events after `lastId`; all of them when it is absent or unknown. */
  getGlobalEventsSince(lastId?: string | null): GlobalEvent[] {
    if (lastId === undefined || lastId === null || lastId === "") return [...this.globalBuffer];
    const at = this.globalBuffer.findIndex((e) => e.id === lastId);
    return at < 0 ? [...this.globalBuffer] : this.globalBuffer.slice(at + 1);
  }

  // ---- projects ----

  /**
   * Starts watching a project. Completes once its tasks are indexed; the watch itself may still
   * be scanning the folder (see `whenReady`), and what is appended meanwhile is read once it is done.
   */
  async addProject(project: WatchedProject): Promise<void> {
    // The readiness slot is claimed before any wait, so two concurrent adds make one watcher.
    if (this.fsWatchers.has(project.id) || this.readiness.has(project.id)) return;
    let settle!: () => void;
    const ready = new Promise<void>((resolve) => (settle = resolve));
    const slot = { ready, settle };
    this.readiness.set(project.id, slot);
    const kestrowDir = join(project.path, ".kestrow");
    const startedAt = Date.now();
    await this.rescanProject(project.id, project.path, false);
    if (this.readiness.get(project.id) !== slot) {
      // Removed or closed meanwhile: forget what this scan indexed, unless it was added again.
      if (!this.readiness.has(project.id)) this.forgetTasksOf(project.id);
      return;
    }
    const known = [...this.taskIndex].filter(([, location]) => location.projectId === project.id);
    const taskDirs = known.map(([, location]) => location.taskDir).filter((dir) => existsSync(dir));
    // ".kestrow" itself for its index, and the events file of every task folder there now; those
    // are covered by the watch's first scan, so their history is not read.
    const watcher = watch([kestrowDir, ...taskDirs.map((dir) => join(dir, "events.jsonl"))], {
      ignoreInitial: true,
      persistent: true,
      // Counted from the nearest folder that exists: one level more lets "index.json" be seen
      // when ".kestrow" itself appears later.
      depth: 1,
      awaitWriteFinish: {
        stabilityThreshold: this.options.stabilityThreshold,
        pollInterval: this.options.pollInterval,
      },
      ignored: (path: string) => isIgnored(kestrowDir, path),
    });
    this.fsWatchers.set(project.id, watcher);
    this.watchedTasks.set(project.id, new Set(taskDirs));
    const onFile = (filePath: string) => this.onFileChanged(project.id, project.path, filePath);
    watcher.on("add", onFile);
    watcher.on("change", onFile);
    watcher.on("error", (error) => {
      process.stderr.write(`file watcher error in ${kestrowDir}: ${String(error)}\n`);
    });
    watcher.once("ready", () => {
      void this.catchUp(project, watcher, startedAt).finally(settle);
    });
    // Rows whose folder is not made yet are looked for again.
    for (const [taskId, location] of known) this.watchTaskFile(project.id, taskId, location.taskDir, true);
  }

  /** Completes once the project's watch covers its whole folder (at once for an unknown project). */
  whenReady(projectId: string): Promise<void> {
    return this.readiness.get(projectId)?.ready ?? Promise.resolve();
  }

  /** Reads what was written while the watch was still scanning, which it does not report. */
  private async catchUp(project: WatchedProject, watcher: FSWatcher, startedAt: number): Promise<void> {
    if (this.fsWatchers.get(project.id) !== watcher) return;
    await this.rescanProject(project.id, project.path, true);
    const tasks = [...this.taskIndex].filter(([, location]) => location.projectId === project.id);
    await Promise.all(
      tasks.map(async ([taskId, location]) => {
        let modified: number;
        try {
          modified = (await stat(join(location.taskDir, "events.jsonl"))).mtimeMs;
        } catch {
          return;
        }
        // File times can be coarse; a margin costs at most a republished history.
        if (modified >= startedAt - CATCH_UP_MARGIN_MS)
          await this.tailAndEmit(taskId, location.taskDir, project.id);
      }),
    );
  }

  async removeProject(projectId: string): Promise<void> {
    const watcher = this.fsWatchers.get(projectId);
    this.fsWatchers.delete(projectId);
    this.watchedTasks.delete(projectId);
    this.readiness.get(projectId)?.settle();
    this.readiness.delete(projectId);
    if (watcher !== undefined) await watcher.close();
    this.forgetTasksOf(projectId);
  }

  private forgetTasksOf(projectId: string): void {
    for (const [taskId, location] of this.taskIndex) {
      if (location.projectId === projectId) this.taskIndex.delete(taskId);
    }
  }

  async close(): Promise<void> {
    const all = [...this.fsWatchers.values()];
    this.fsWatchers.clear();
    this.watchedTasks.clear();
    for (const timer of this.recheckTimers) clearTimeout(timer);
    this.recheckTimers.clear();
    for (const { settle } of this.readiness.values()) settle();
    this.readiness.clear();
    await Promise.all(all.map((w) => w.close()));
  }

  /** Indexes every row of the project's task index and watches each new task's events file. */
  private async rescanProject(projectId: string, projectPath: string, readNew = true): Promise<void> {
    let rows;
    try {
      rows = await listTasks(join(projectPath, ".kestrow"));
    } catch (error) {
      process.stderr.write(`failed to read the task index of ${projectPath}: ${String(error)}\n`);
      return;
    }
    for (const row of rows) {
      if (!isTaskFolderName(row.id)) continue;
      const taskDir = join(projectPath, ".kestrow", "tasks", row.id);
      this.taskIndex.set(row.id, { projectId, projectPath, taskDir });
      this.watchTaskFile(projectId, row.id, taskDir, readNew);
    }
  }

  private onFileChanged(projectId: string, projectPath: string, filePath: string): void {
    const name = basename(filePath);
    if (name === "index.json" && dirname(filePath) === join(projectPath, ".kestrow")) {
      void this.rescanProject(projectId, projectPath);
    } else if (name === "events.jsonl") {
      const taskDir = dirname(filePath);
      void this.tailAndEmit(basename(taskDir), taskDir, projectId);
    }
  }

  /** Reads what was appended to a task's events file and publishes it; reads never overlap. */
  tailAndEmit(taskId: string, taskDir: string, projectId: string): Promise<void> {
    const previous = this.tailChains.get(taskDir) ?? Promise.resolve();
    const next = previous.then(() => this.tailOnce(taskId, taskDir, projectId));
    const settled = next.catch((error: unknown) => {
      process.stderr.write(`failed to read events of task ${taskId}: ${String(error)}\n`);
    });
    this.tailChains.set(taskDir, settled);
    void settled.then(() => {
      if (this.tailChains.get(taskDir) === settled) this.tailChains.delete(taskDir);
    });
    return settled;
  }

  private async tailOnce(taskId: string, taskDir: string, projectId: string): Promise<void> {
    const path = join(taskDir, "events.jsonl");
    let state = this.tailStates.get(taskDir) ?? initialTailState();
    // Published piece by piece: a long run's output, reported once it is quiet, is never held whole.
    for (;;) {
      const chunk = await tailEventChunk(path, state, this.options.tailChunkBytes);
      state = chunk.state;
      this.tailStates.set(taskDir, state);
      for (const event of chunk.events) this.publish(taskId, projectId, event);
      if (!chunk.more) return;
    }
  }

  private publish(taskId: string, projectId: string, event: KestrowEvent): void {
    for (const listener of [...this.taskListeners]) {
      try {
        listener(taskId, event);
      } catch (error) {
        process.stderr.write(`task-event subscriber failed: ${String(error)}\n`);
      }
    }
    if (!GLOBAL_EVENT_TYPES.has(event.type)) return;
    const global: GlobalEvent = { id: `${taskId}:${event.seq}`, projectId, taskId, event };
    this.globalBuffer.push(global);
    while (this.globalBuffer.length > this.options.globalBufferLimit) this.globalBuffer.shift();
    for (const listener of [...this.globalListeners]) {
      try {
        listener(global);
      } catch (error) {
        process.stderr.write(`global-event subscriber failed: ${String(error)}\n`);
      }
    }
  }
}
