// The daemon's one file watcher over every project's ".kestrow" folder: it indexes task ids,
// tails each task's events file as it grows and publishes the new events inside the daemon.
import { watch, type FSWatcher } from "chokidar";
import { stat } from "node:fs/promises";
import { basename, dirname, join, resolve, sep } from "node:path";
import type { GlobalEvent } from "../../contract/schemas/api.js";
import type { EventType, KestrowEvent } from "../../contract/schemas/events.js";
import { onEventsAppended, type AppendedEvents } from "../../engine/store/append-bus.js";
import { EVENTS_FILE } from "../../engine/store/event-log.js";
import { isTaskFolderName, kestrowFolder, listTasks, taskFolder } from "../../engine/store/task-store.js";
import { isFinishedPhase } from "../../contract/vocabulary.js";
import { FolderWatches, isOutOfWatches, type WatchFunction } from "./folder-watch.js";
import { ReplayCache } from "./replay-cache.js";
import { SETTLE_MAX_WAIT_MS, SETTLE_QUIET_MS, Settler } from "./settle.js";
import { frameOfLine, type ReplayFrame } from "./sse.js";
import { ScanCache } from "./tail-scan.js";
import { initialTailState, tailEventChunk, tailLineChunk, type TailState } from "./tail.js";

export const GLOBAL_BUFFER_LIMIT = 500;
/** A replay's piece: small enough that parsing one keeps other requests waiting only briefly. */
const REPLAY_CHUNK_BYTES = 1024 * 1024;
const FIRST_REPLAY_PIECE_BYTES = 64 * 1024;
/**
 * Most bytes published from one read: what goes to each stream in one turn of the event loop,
 * kept well under a stream's limit of unsent data so a client that reads is never closed.
 */
const LIVE_CHUNK_BYTES = 256 * 1024;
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
  /** Quiet time that ends a burst of writes to a file. */
  stabilityThreshold?: number;
  /** Longest wait from a file's first unread write to its read while the writes go on. */
  maxWaitMs?: number;
  globalBufferLimit?: number;
  /** Most bytes of an events file taken in by one read. */
  tailChunkBytes?: number;
  /** Most bytes of an events file taken in by one piece of a replay. */
  replayChunkBytes?: number;
  /** The system's folder watch; tests hand in one that fails as a system out of watches does. */
  watchFolder?: WatchFunction;
  /** How often a folder that could get no watch is looked at instead. */
  pollMs?: number;
  /** How long a finished task that woke keeps its own watch once its events file is quiet. */
  awakeQuietMs?: number;
  /** How often the finished tasks' events files are looked at for appends made without a state change. */
  finishedLookMs?: number;
}

/** The last read of an events file asked for, and whether it is still waiting to begin. */
interface TailLink {
  done: Promise<void>;
  waiting: boolean;
}

const WORKTREES_RE = /[\\/]\.kestrow[\\/]wt([\\/]|$)/;

/**
 * The project watch covers ".kestrow" for "index.json" alone; folders above it are only watched
 * for it to appear, never scanned. Each indexed task's folder gets a watch of its own that acts
 * on its events file only (see `watchTaskFolder`).
 */
function isIgnored(kestrowDir: string, path: string): boolean {
  if (WORKTREES_RE.test(path) || path.endsWith(".lock") || path.endsWith(".tmp")) return true;
  if (path === kestrowDir || kestrowDir.startsWith(path + sep)) return false;
  if (!path.startsWith(kestrowDir + sep)) return true;
  return path.slice(kestrowDir.length + 1) !== "index.json";
}

/** How long a finished task that woke keeps its own watch once its events file is quiet. */
const AWAKE_QUIET_MS = 60_000;

/** How often the finished tasks' events files are looked at for an append no watch can see. */
const FINISHED_LOOK_MS = 30_000;
/** Finished tasks' events files looked at side by side. */
const FINISHED_LOOK_BATCH = 32;

/** Pause between two looks for the folder of a task indexed before its folder was made. */
const TASK_FOLDER_RETRY_MS = 500;
/** How often such a folder is looked for (10 s in all). */
const TASK_FOLDER_TRIES = 20;

export class DaemonWatcher {
  readonly fsWatchers = new Map<string, FSWatcher>();
  readonly taskIndex = new Map<string, TaskLocation>();
  readonly tailStates = new Map<string, TailState>();
  readonly globalBuffer: GlobalEvent[] = [];
  /** The frames of recent replays, for the streams. */
  readonly replays = new ReplayCache();
  /** Where the last tail scans of tasks stopped, for the pages. */
  readonly scans = new ScanCache();
  private readonly taskListeners: TaskEventListener[] = [];
  private readonly globalListeners: GlobalEventListener[] = [];
  // One read at a time per events file: a report during a read is handled after it.
  private readonly tailChains = new Map<string, TailLink>();
  private readonly options: Required<Omit<WatcherOptions, "watchFolder" | "pollMs">>;
  private finishedLook: NodeJS.Timeout | null = null;
  private finishedLookAt = Date.now();
  private lookingAtFinished = false;
  private readonly readiness = new Map<string, { ready: Promise<void>; settle: () => void }>();
  // The task folders with a watch of their own, per project: the unfinished tasks, and finished
  // ones that woke and have not gone quiet since. Each is also a key of `folders`.
  private readonly watchedTasks = new Map<string, Set<string>>();
  // Every folder watch: task folders by their path, each project's tasks folder by its own.
  private readonly folders: FolderWatches;
  // What each indexed task's row said last: a finished task whose row changes wakes up.
  private readonly rowStamps = new Map<string, string>();
  // When a watched finished task's events file was last reported.
  private readonly lastReport = new Map<string, number>();
  private sweepTimer: NodeJS.Timeout | null = null;
  // Each watched project's path, for the folder watches that are kept by path.
  private readonly projectPaths = new Map<string, string>();
  private readonly recheckTimers = new Set<NodeJS.Timeout>();
  private readonly settler: Settler;
  private readonly stopHearingAppends: () => void;

  constructor(options: WatcherOptions = {}) {
    this.options = {
      stabilityThreshold: options.stabilityThreshold ?? SETTLE_QUIET_MS,
      maxWaitMs: options.maxWaitMs ?? SETTLE_MAX_WAIT_MS,
      globalBufferLimit: options.globalBufferLimit ?? GLOBAL_BUFFER_LIMIT,
      tailChunkBytes: options.tailChunkBytes ?? LIVE_CHUNK_BYTES,
      replayChunkBytes: options.replayChunkBytes ?? options.tailChunkBytes ?? REPLAY_CHUNK_BYTES,
      awakeQuietMs: options.awakeQuietMs ?? AWAKE_QUIET_MS,
      finishedLookMs: options.finishedLookMs ?? FINISHED_LOOK_MS,
    };
    this.folders = new FolderWatches({ watchFolder: options.watchFolder, pollMs: options.pollMs });
    this.settler = new Settler(this.options.stabilityThreshold, this.options.maxWaitMs);
    this.stopHearingAppends = onEventsAppended((appended) => this.onAppended(appended));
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
    const taskDir = taskFolder(projectPath, taskId);
    this.taskIndex.set(taskId, { projectId, projectPath, taskDir });
    this.watchTaskFolder(projectId, taskId, taskDir, true);
  }

  unregisterTask(taskId: string): void {
    const location = this.taskIndex.get(taskId);
    this.taskIndex.delete(taskId);
    if (location === undefined) return;
    this.watchedTasks.get(location.projectId)?.delete(location.taskDir);
    this.folders.close(location.taskDir);
    this.rowStamps.delete(taskId);
    this.lastReport.delete(location.taskDir);
    this.replays.drop(location.taskDir);
    this.scans.drop(location.taskDir);
    this.settler.cancel((key) => key === location.taskDir);
  }

  /**
   * Watches a task folder for its events file. The watch is the system's own on that one folder:
   * it costs nothing to set up, and the lock and temporary files that every append makes and
   * removes there are dropped by name before any work is done. A task found after the project's
   * watch began may have written events before its folder was covered, so with `readNow` its file
   * is read at once. A task indexed before its folder is made is looked for again for a while.
   */
  private watchTaskFolder(
    projectId: string,
    taskId: string,
    taskDir: string,
    readNow: boolean,
    triesLeft = TASK_FOLDER_TRIES,
  ): void {
    const project = this.fsWatchers.get(projectId);
    const watched = this.watchedTasks.get(projectId);
    if (project === undefined || watched === undefined || watched.has(taskDir)) return;
    try {
      this.folders.watch(taskDir, taskDir, [EVENTS_FILE], (name) => {
        // Some systems give no name; then any change may be the events file's.
        if (name !== null && name !== EVENTS_FILE) return;
        if (this.lastReport.has(taskDir)) this.lastReport.set(taskDir, Date.now());
        this.settler.report(taskDir, () => void this.tailAndEmit(taskId, taskDir, projectId));
      });
    } catch {
      if (triesLeft > 1) {
        this.later(() => {
          if (this.fsWatchers.get(projectId) === project && this.taskIndex.get(taskId)?.taskDir === taskDir)
            this.watchTaskFolder(projectId, taskId, taskDir, true, triesLeft - 1);
        });
      }
      return;
    }
    watched.add(taskDir);
    if (readNow) void this.tailAndEmit(taskId, taskDir, projectId);
  }

  /**
   * A finished task that changed: it gets its own watch again, and what was appended is read.
   * Once finished and quiet for a while, the watch is let go (see `sweep`).
   */
  private wake(projectId: string, taskId: string, taskDir: string): void {
    const watched = this.watchedTasks.get(projectId);
    if (watched === undefined) return;
    if (watched.has(taskDir)) {
      void this.tailAndEmit(taskId, taskDir, projectId);
      return;
    }
    this.watchTaskFolder(projectId, taskId, taskDir, true);
    this.dozeOff(taskDir);
  }

  /** A finished task with a watch of its own: the watch goes once the task has been quiet a while. */
  private dozeOff(taskDir: string): void {
    if (this.lastReport.has(taskDir)) return;
    this.lastReport.set(taskDir, Date.now());
    this.sweepTimer ??= setInterval(() => this.sweep(), Math.max(1, this.options.awakeQuietMs / 2));
    this.sweepTimer.unref();
  }

  /**
   * The net under the index: an event appended to a finished task without any change of its
   * state (which no folder watch sees, and no index change tells) is found by its file's time.
   * Nothing is kept per task for it: a file written since the last look is one to read.
   */
  private async lookAtFinished(): Promise<void> {
    if (this.lookingAtFinished) return;
    this.lookingAtFinished = true;
    // File times can be coarse; a margin costs at most a read that finds nothing new.
    const since = this.finishedLookAt - 1000;
    this.finishedLookAt = Date.now();
    try {
      const asleep: Array<[string, TaskLocation]> = [];
      for (const [taskId, stamp] of this.rowStamps) {
        if (!stamp.startsWith("f")) continue;
        const location = this.taskIndex.get(taskId);
        if (
          location !== undefined &&
          this.watchedTasks.get(location.projectId)?.has(location.taskDir) === false
        )
          asleep.push([taskId, location]);
      }
      for (let at = 0; at < asleep.length; at += FINISHED_LOOK_BATCH) {
        await Promise.all(
          asleep.slice(at, at + FINISHED_LOOK_BATCH).map(async ([taskId, location]) => {
            try {
              if ((await stat(join(location.taskDir, EVENTS_FILE))).mtimeMs < since) return;
            } catch {
              return;
            }
            if (this.taskIndex.get(taskId) === location)
              this.wake(location.projectId, taskId, location.taskDir);
          }),
        );
      }
    } finally {
      this.lookingAtFinished = false;
    }
  }

  /** Lets go the own watch of each woken task that is finished and has been quiet a while. */
  private sweep(): void {
    const now = Date.now();
    for (const [taskDir, at] of this.lastReport) {
      if (now - at < this.options.awakeQuietMs) continue;
      const taskId = basename(taskDir);
      const stamp = this.rowStamps.get(taskId);
      if (stamp !== undefined && !stamp.startsWith("f")) {
        // Unfinished again: it keeps its watch as every unfinished task does.
        this.lastReport.delete(taskDir);
        continue;
      }
      this.lastReport.delete(taskDir);
      this.folders.close(taskDir);
      for (const watched of this.watchedTasks.values()) watched.delete(taskDir);
    }
    if (this.lastReport.size === 0 && this.sweepTimer !== null) {
      clearInterval(this.sweepTimer);
      this.sweepTimer = null;
    }
  }

  /**
   * Watches a project's tasks folder for tasks that appear in it (and go). It does not see into
   * the task folders; a finished task that changes is seen through the project's index, which
   * every change of a task's state rewrites.
   */
  private watchTasksFolder(projectId: string, projectPath: string): void {
    const tasksDir = join(kestrowFolder(projectPath), "tasks");
    if (this.folders.has(tasksDir) || !this.fsWatchers.has(projectId)) return;
    try {
      this.folders.watch(tasksDir, tasksDir, [], (name) => {
        if (name !== null && name.endsWith(".tmp")) return;
        const location = name === null ? undefined : this.taskIndex.get(name);
        if (location !== undefined && location.projectId === projectId) {
          if (this.rowStamps.get(name!)?.startsWith("f") === true)
            this.wake(projectId, name!, location.taskDir);
          return;
        }
        this.settler.report(tasksDir, () => void this.rescanProject(projectId, projectPath));
      });
    } catch {
      // Not there yet: the project's first task makes it, and the index change that comes with
      // it brings the next look.
    }
  }

  /** What the user was told when the system ran out of watches; null while it has not. */
  get watchWarning(): string | null {
    return this.folders.warning;
  }

  /** The system's folder watches held, and what the user was told if they ran out. */
  get watches(): { count: number; warning: string | null } {
    let count = this.folders.size;
    for (const watcher of this.fsWatchers.values()) {
      const watched = watcher.getWatched();
      count += Object.keys(watched).length;
    }
    return { count, warning: this.folders.warning };
  }

  private later(action: () => void): void {
    const timer = setTimeout(() => {
      this.recheckTimers.delete(timer);
      action();
    }, TASK_FOLDER_RETRY_MS);
    timer.unref();
    this.recheckTimers.add(timer);
  }

  /**
   * This process's own appends, published at once in file order. The file's later report finds
   * them read already, since the tail state moves past them here. When anything else was written
   * in between (or a read is under way), the file is read instead, so order still holds.
   */
  private onAppended({ taskDir, start, end, events }: AppendedEvents): void {
    const taskId = basename(resolve(taskDir));
    const location = this.taskIndex.get(taskId);
    if (location === undefined || resolve(location.taskDir) !== resolve(taskDir)) return;
    const key = location.taskDir;
    const state = this.tailStates.get(key) ?? initialTailState();
    if (this.tailChains.has(key) || state.offset !== start) {
      void this.tailAndEmit(taskId, key, location.projectId);
      return;
    }
    this.tailStates.set(key, { offset: end });
    for (const event of events) this.publish(taskId, location.projectId, event);
  }

  /** The task's events with `seq` above `sinceSeq`, read afresh from its file. */
  async replayTaskEvents(taskId: string, sinceSeq: number): Promise<KestrowEvent[]> {
    const events: KestrowEvent[] = [];
    const location = this.resolveTask(taskId);
    if (location === null) return events;
    const path = join(location.taskDir, EVENTS_FILE);
    let state = initialTailState();
    for (;;) {
      const chunk = await tailEventChunk(path, state, this.options.replayChunkBytes);
      for (const event of chunk.events) if (event.seq > sinceSeq) events.push(event);
      state = chunk.state;
      if (!chunk.more) return events;
    }
  }

  /**
   * The task's events read afresh from its file, piece by piece, so a long history is never held
   * whole and the event loop serves other requests between pieces. Each piece carries the tail
   * state after it, from which a later replay can go on (`from`) instead of reading it all again.
   */
  async *replayPieces(
    taskId: string,
    from: TailState = initialTailState(),
  ): AsyncGenerator<{ frames: ReplayFrame[]; state: TailState }> {
    const location = this.resolveTask(taskId);
    if (location === null) return;
    const path = join(location.taskDir, EVENTS_FILE);
    let state = from;
    // A small first piece puts the first frames on their way while the rest is still being read.
    let pieceBytes = Math.min(FIRST_REPLAY_PIECE_BYTES, this.options.replayChunkBytes);
    for (;;) {
      const chunk = await tailLineChunk(path, state, pieceBytes, frameOfLine);
      pieceBytes = this.options.replayChunkBytes;
      state = chunk.state;
      yield { frames: chunk.items, state };
      if (!chunk.more) return;
    }
  }

  /** How many global events the buffer keeps. */
  get globalBufferLimit(): number {
    return this.options.globalBufferLimit;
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
    const kestrowDir = kestrowFolder(project.path);
    const startedAt = Date.now();
    await this.rescanProject(project.id, project.path, false);
    if (this.readiness.get(project.id) !== slot) {
      // Removed or closed meanwhile: forget what this scan indexed, unless it was added again.
      if (!this.readiness.has(project.id)) this.forgetTasksOf(project.id);
      return;
    }
    const known = [...this.taskIndex].filter(([, location]) => location.projectId === project.id);
    // The index is replaced whole by a rename, so it needs no settling of its own beyond the
    // watcher's: each report is read once its writes pause.
    const watcher = watch(kestrowDir, {
      ignoreInitial: true,
      persistent: true,
      // Counted from the nearest folder that exists: one level more lets "index.json" be seen
      // when ".kestrow" itself appears later.
      depth: 1,
      ignored: (path: string) => isIgnored(kestrowDir, path),
    });
    this.fsWatchers.set(project.id, watcher);
    this.projectPaths.set(project.id, project.path);
    if (this.finishedLook === null) {
      this.finishedLookAt = Date.now();
      this.finishedLook = setInterval(() => void this.lookAtFinished(), this.options.finishedLookMs);
      this.finishedLook.unref();
    }
    this.watchedTasks.set(project.id, new Set());
    // The unfinished task folders there now: what is in their files already is not read. A
    // finished task needs no watch of its own until it changes.
    for (const [taskId, location] of known) {
      if (this.rowStamps.get(taskId)?.startsWith("f") !== true)
        this.watchTaskFolder(project.id, taskId, location.taskDir, false);
    }
    this.watchTasksFolder(project.id, project.path);
    const onFile = (filePath: string) =>
      this.settler.report(filePath, () => this.onFileChanged(project.id, project.path, filePath));
    watcher.on("add", onFile);
    watcher.on("change", onFile);
    watcher.on("error", (error) => {
      // Out of watches: the index is looked at on a timer instead, so new tasks are still seen.
      if (isOutOfWatches(error)) {
        const index = join(kestrowDir, "index.json");
        this.folders.pollInstead(index, kestrowDir, ["index.json"], () => onFile(index), error);
        return;
      }
      process.stderr.write(`file watcher error in ${kestrowDir}: ${String(error)}\n`);
    });
    watcher.once("ready", () => {
      void this.catchUp(project, watcher, startedAt).finally(settle);
    });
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
    const folders = this.watchedTasks.get(projectId);
    for (const folder of folders ?? []) {
      this.folders.close(folder);
      this.lastReport.delete(folder);
    }
    this.settler.cancel((key) => folders?.has(key) === true);
    this.watchedTasks.delete(projectId);
    const path = this.projectPaths.get(projectId);
    this.projectPaths.delete(projectId);
    if (path !== undefined) {
      this.folders.close(join(kestrowFolder(path), "tasks"));
      this.folders.close(join(kestrowFolder(path), "index.json"));
    }
    this.readiness.get(projectId)?.settle();
    this.readiness.delete(projectId);
    if (watcher !== undefined) await watcher.close();
    this.forgetTasksOf(projectId);
  }

  private forgetTasksOf(projectId: string): void {
    for (const [taskId, location] of this.taskIndex) {
      if (location.projectId !== projectId) continue;
      this.taskIndex.delete(taskId);
      this.rowStamps.delete(taskId);
      this.replays.drop(location.taskDir);
      this.scans.drop(location.taskDir);
    }
  }

  async close(): Promise<void> {
    this.stopHearingAppends();
    const all = [...this.fsWatchers.values()];
    this.fsWatchers.clear();
    this.folders.closeAll();
    this.watchedTasks.clear();
    this.projectPaths.clear();
    this.lastReport.clear();
    if (this.sweepTimer !== null) clearInterval(this.sweepTimer);
    this.sweepTimer = null;
    if (this.finishedLook !== null) clearInterval(this.finishedLook);
    this.finishedLook = null;
    this.settler.cancel();
    for (const timer of this.recheckTimers) clearTimeout(timer);
    this.recheckTimers.clear();
    for (const { settle } of this.readiness.values()) settle();
    this.readiness.clear();
    await Promise.all(all.map((w) => w.close()));
  }

  /**
   * Indexes every row of the project's task index. Each unfinished task gets a watch of its own;
   * a finished one whose row changed since the last look wakes up (see `wake`).
   */
  private async rescanProject(projectId: string, projectPath: string, readNew = true): Promise<void> {
    let rows;
    try {
      rows = await listTasks(kestrowFolder(projectPath));
    } catch (error) {
      process.stderr.write(`failed to read the task index of ${projectPath}: ${String(error)}\n`);
      return;
    }
    for (const row of rows) {
      if (!isTaskFolderName(row.id)) continue;
      const taskDir = taskFolder(projectPath, row.id);
      this.taskIndex.set(row.id, { projectId, projectPath, taskDir });
      const finished = isFinishedPhase(row.phase);
      const stamp = `${finished ? "f" : "u"}${String(row.phase)}|${String(row.updated_at)}`;
      const before = this.rowStamps.get(row.id);
      this.rowStamps.set(row.id, stamp);
      if (!finished) this.watchTaskFolder(projectId, row.id, taskDir, readNew);
      else if (this.watchedTasks.get(projectId)?.has(taskDir) === true) this.dozeOff(taskDir);
      else if (readNew && before !== stamp) this.wake(projectId, row.id, taskDir);
    }
    this.watchTasksFolder(projectId, projectPath);
  }

  private onFileChanged(projectId: string, projectPath: string, filePath: string): void {
    if (basename(filePath) === "index.json" && dirname(filePath) === kestrowFolder(projectPath))
      void this.rescanProject(projectId, projectPath);
  }

  /** Reads what was appended to a task's events file and publishes it; reads never overlap. */
  tailAndEmit(taskId: string, taskDir: string, projectId: string): Promise<void> {
    const chain = this.tailChains.get(taskDir);
    // A read that has not begun yet reads this report's bytes too. So at most one read waits
    // behind the one under way, however fast reports come: a file appended to faster than it is
    // read never builds up a queue of reads.
    if (chain?.waiting === true) return chain.done;
    const link: TailLink = { done: Promise.resolve(), waiting: true };
    link.done = (chain?.done ?? Promise.resolve())
      .then(() => {
        link.waiting = false;
        return this.tailOnce(taskId, taskDir, projectId);
      })
      .catch((error: unknown) => {
        process.stderr.write(`failed to read events of task ${taskId}: ${String(error)}\n`);
      });
    this.tailChains.set(taskDir, link);
    void link.done.then(() => {
      if (this.tailChains.get(taskDir) === link) this.tailChains.delete(taskDir);
    });
    return link.done;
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
