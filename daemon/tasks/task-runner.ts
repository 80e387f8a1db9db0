// Drives the daemon's own tasks inside the daemon process: one driver loop per task, with its
// cancel source and approval provider kept in memory for the routes.
import { join } from "node:path";
import type { ApprovalDecision, ApprovalRequest } from "../../engine/drive/approvals.js";
import { ConcurrencyLimiter } from "../../engine/dispatch/limiter.js";
import type { DriveTaskParams } from "../../engine/drive/params.js";
import { EVENTS_FILE, lastSeq } from "../../engine/store/event-log.js";
import { taskDirName } from "../../engine/store/files.js";
import {
  cancelRuns,
  liveRuns,
  reconcileDeadRuns,
  runningRuns,
  type LiveRun,
} from "../../engine/store/run-status.js";
import { DriveReleasedError } from "../../engine/drive/stop.js";
import { DEFAULT_GATE_TIMEOUT_S } from "../../engine/dispatch/gate.js";
import { checkRunProcess } from "../../platform/run-identity.js";
import { killProcessGroup } from "../../platform/process-kill.js";
import { DEFAULT_TIMEOUT_S } from "../../engine/dispatch/role-run.js";
import {
  appendField,
  isTaskFolderName,
  isTaskGone,
  kestrowFolder,
  listTasks,
  loadState,
  taskFolder,
} from "../../engine/store/task-store.js";
import type { TaskState } from "../../contract/schemas/task-state.js";
import type { CliName4 } from "../../contract/schemas/common.js";
import { HttpApprovalProvider } from "./approval-provider.js";
import { isHomeTask } from "./home-tasks.js";
import { FoundInRepositoryError } from "../http/trust-refusals.js";
import { DriveLockedError, takeDriveLock } from "./drive-lock.js";
import { driveParamsFromFiles } from "./drive-params.js";
import { findRoot } from "../home/root.js";
import type { DaemonWatcher } from "../events/watcher.js";
import { isObject } from "../../contract/is-object.js";
import { isFinishedPhase } from "../../contract/vocabulary.js";
import { TaskAlreadyStartingError } from "../http/refusals.js";

/** How often a re-attached task checks whether the earlier daemon's run process is gone. */
export const DEAD_RUN_POLL_MS = 3000;

interface ActiveTask {
  approvals: HttpApprovalProvider;
  promise: Promise<void>;
  controller: AbortController;
  taskDir: string;
  /** Lets go of the task's drive lock. */
  release: () => Promise<void>;
}

/** A re-attached task waiting for a run that an earlier daemon started. */
interface RunWait {
  taskDir: string;
  /** Ends the wait for good: the task is not started when the run ends. */
  cancel(): void;
}

export interface TaskRunnerOptions {
  /** Resources root; found with `findRoot` when not given. */
  root?: string;
  pidPollMs?: number;
  /**
   * Time limit of a run that an earlier daemon started and left running, counted from the run's
   * start: nothing else enforces it any more. Seconds; role runs' default when not given.
   */
  orphanRunLimitS?: number;
}

export class TaskRunner {
  readonly active = new Map<string, ActiveTask>();
  readonly reserving = new Set<string>();
  readonly root: string;
  readonly limiter: ConcurrencyLimiter;
  private readonly pidPollMs: number;
  private readonly orphanRunLimitS: number;
  private readonly waits = new Map<string, RunWait>();
  private closed = false;

  constructor(
    readonly watcher: DaemonWatcher,
    concurrency: Partial<Record<CliName4, number>> = {},
    options: TaskRunnerOptions = {},
  ) {
    this.root = options.root ?? findRoot();
    this.limiter = new ConcurrencyLimiter(concurrency);
    this.pidPollMs = options.pidPollMs ?? DEAD_RUN_POLL_MS;
    this.orphanRunLimitS = options.orphanRunLimitS ?? DEFAULT_TIMEOUT_S;
  }

  isActive(taskId: string): boolean {
    return this.active.has(taskId) || this.reserving.has(taskId);
  }

  listAllPendingApprovals(): Array<[string, ApprovalRequest]> {
    const out: Array<[string, ApprovalRequest]> = [];
    for (const [taskId, entry] of this.active) {
      for (const request of entry.approvals.listPending()) out.push([taskId, request]);
    }
    return out;
  }

  resolveApproval(taskId: string, approvalId: string, decision: ApprovalDecision): boolean {
    return this.active.get(taskId)?.approvals.resolve(approvalId, decision) ?? false;
  }

  /**
   * Fires the loop's cancel signal; true when a loop was being driven. A task that waits for an
   * earlier daemon's run is not started when that run ends: the cancel is final.
   */
  cancelTask(taskId: string): boolean {
    this.waits.get(taskId)?.cancel();
    const entry = this.active.get(taskId);
    if (entry === undefined) return false;
    entry.controller.abort();
    return true;
  }

  /** The folders of every task this runner drives or waits on, for a shutdown to record. */
  taskDirs(): string[] {
    return [
      ...[...this.active.values()].map((entry) => entry.taskDir),
      ...[...this.waits.values()].map((w) => w.taskDir),
    ];
  }

  async waitForInactive(taskId: string): Promise<void> {
    const entry = this.active.get(taskId);
    if (entry !== undefined) await entry.promise;
  }

  /**
   * Stops the waits of re-attached tasks and starts nothing more; drives in progress are left
   * alone (a shutdown stops their children itself, before they can see them end).
   */
  endWaits(): void {
    this.closed = true;
    for (const wait of [...this.waits.values()]) wait.cancel();
    // A closed daemon drives nothing any more: the next driver (a daemon started again, a
    // terminal) may take the tasks over at once.
    for (const entry of this.active.values()) void entry.release();
  }

  /**
   * Lets go of every drive, as a delete does, and waits for each to end: its signal is fired as
   * a release, so it records no stop, and its running runs are cancelled, so the next start runs
   * them again. The tasks stay where their files say, to be re-attached by the next start.
   */
  async close(): Promise<void> {
    this.endWaits();
    const entries = [...this.active.values()];
    for (const entry of entries) entry.controller.abort(new DriveReleasedError());
    await Promise.all(
      entries.map(async (entry) => {
        try {
          await cancelRuns(entry.taskDir, await runningRuns(entry.taskDir));
        } catch {
          // a task deleted meanwhile has no runs left to stop
        }
        await entry.promise;
      }),
    );
  }

  private reserve(taskId: string): boolean {
    if (this.isActive(taskId)) return false;
    this.reserving.add(taskId);
    return true;
  }

  buildParams(
    _taskId: string,
    taskDir: string,
    projectPath: string,
    state: TaskState,
  ): Promise<DriveTaskParams> {
    return driveParamsFromFiles({
      taskDir,
      projectPath,
      state,
      root: this.root,
      approvals: new HttpApprovalProvider(),
      limiter: this.limiter,
    });
  }

  /** Launches the driver loop; the active entry is in place before the loop can end. */
  private start(taskId: string, params: DriveTaskParams, release: () => Promise<void>): void {
    // A start that was on its way while the runner closed: nothing is driven by a closed runner.
    if (this.closed) {
      this.reserving.delete(taskId);
      void release();
      return;
    }
    const controller = new AbortController();
    const approvals = params.approvals as HttpApprovalProvider;
    const promise = (async () => {
      try {
        // Loaded on first use: a daemon that drives nothing never loads the driver's dependencies.
        const { driveTask } = await import("../../engine/drive/drive.js");
        await driveTask({ ...params, cancelSignal: controller.signal });
      } catch (error) {
        // A task deleted under its drive: nothing is left to report to, and nothing may be written
        // (it would bring the folder back).
        if (isTaskGone(error, params.taskDir)) return;
        const message = error instanceof Error ? error.message : String(error);
        process.stderr.write(`task ${taskId}: driveTask() failed: ${message}\n`);
        // Without a word in the task the user would see it sit in its phase with nothing pending.
        await appendField(params.taskDir, "notes", `Stopped with an error: ${message}`).catch(
          () => undefined,
        );
      } finally {
        this.active.delete(taskId);
        await release();
      }
    })();
    this.active.set(taskId, { approvals, promise, controller, taskDir: params.taskDir, release });
    this.reserving.delete(taskId);
  }

  /** First start, resume or retry of a task. */
  async startTask(taskId: string, taskDir: string, projectPath: string, state: TaskState): Promise<void> {
    if (!this.reserve(taskId)) throw new TaskAlreadyStartingError(taskId);
    let release: (() => Promise<void>) | null = null;
    let params: DriveTaskParams;
    try {
      if (!(await isHomeTask(projectPath, taskId))) throw new FoundInRepositoryError(taskId, "driven");
      // Another process (a terminal's `kestrow resume`) may drive it: one drive at a time.
      release = await takeDriveLock(taskId, taskDir, "daemon");
      params = await this.buildParams(taskId, taskDir, projectPath, state);
    } catch (error) {
      this.reserving.delete(taskId);
      await release?.();
      throw error;
    }
    this.start(taskId, params, release);
  }

  /** Re-attaches the unfinished app-owned tasks of one project, newest first, one at a time. */
  async reattachProject(projectPath: string): Promise<void> {
    const rows = await listTasks(kestrowFolder(projectPath));
    for (const row of rows) {
      if (!isTaskFolderName(row.id)) continue;
      // The index row says a task has finished without its state file being read: most of a
      // long-used project's tasks, so start-up does not read them all.
      if (isFinishedPhase(row.phase)) continue;
      const taskDir = taskFolder(projectPath, row.id);
      let state: TaskState;
      try {
        state = await loadState(taskDir);
      } catch {
        continue;
      }
      if (state.owner !== "app") continue;
      if (isFinishedPhase(state.phase)) continue;
      if (!isObject(state.lineup) || Object.keys(state.lineup).length === 0) continue;
      await this.reattachOne(row.id, taskDir, projectPath, state);
    }
  }

  async reattachOne(taskId: string, taskDir: string, projectPath: string, state: TaskState): Promise<void> {
    // A task that came with the repository waits for this machine's user to adopt it.
    if (!(await isHomeTask(projectPath, taskId))) return;
    if (!this.reserve(taskId)) return;
    let release: () => Promise<void>;
    try {
      release = await takeDriveLock(taskId, taskDir, "daemon");
    } catch (error) {
      this.reserving.delete(taskId);
      // Driven by another process right now: it is not ours to take over.
      if (error instanceof DriveLockedError) return;
      throw error;
    }
    let liveRun: LiveRun | null;
    let params: DriveTaskParams;
    let since = 0;
    try {
      await reconcileDeadRuns(taskDir);
      liveRun = (await liveRuns(taskDir))[0] ?? null;
      params = await this.buildParams(taskId, taskDir, projectPath, state);
      if (liveRun !== null) since = await lastSeq(join(taskDir, EVENTS_FILE));
    } catch (error) {
      this.reserving.delete(taskId);
      await release();
      throw error;
    }
    if (liveRun === null) {
      this.start(taskId, params, release);
      return;
    }
    this.waitForRunThenStart({ taskId, taskDir, projectPath, run: liveRun, sinceSeq: since, release });
  }

  /**
   * A run started by an earlier daemon is still alive. Start once its "run.finished" arrives or,
   * since that daemon can no longer write one, once its process is gone. Its time limit, counted
   * from its start, is enforced here: the daemon that set it is gone. A cancel or a delete in the
   * meantime ends the wait for good.
   */
  private waitForRunThenStart(wanted: {
    taskId: string;
    taskDir: string;
    projectPath: string;
    run: LiveRun;
    /** The last `seq` of the events file when the wait began. */
    sinceSeq: number;
    /** The task's drive lock, held through the wait. */
    release: () => Promise<void>;
  }): void {
    const { taskId, taskDir, projectPath, run, sinceSeq, release } = wanted;
    let phase: "waiting" | "resuming" | "ended" = "waiting";
    let stopping = false;
    const stop = () => {
      unsubscribe();
      clearInterval(timer);
      if (this.waits.get(taskId) === wait) this.waits.delete(taskId);
    };
    const wait: RunWait = {
      taskDir,
      cancel: () => {
        if (phase === "ended") return;
        phase = "ended";
        stop();
        this.reserving.delete(taskId);
        void release();
      },
    };
    const resume = async (reconcile: boolean) => {
      if (phase !== "waiting") return;
      phase = "resuming";
      stop();
      try {
        if (reconcile) await reconcileDeadRuns(taskDir);
        const fresh = await loadState(taskDir);
        const params = await this.buildParams(taskId, taskDir, projectPath, fresh);
        // Cancelled, deleted or shut down while the files were read: nothing starts.
        if ((phase as string) !== "resuming" || this.closed || isFinishedPhase(fresh.phase)) {
          wait.cancel();
          return;
        }
        phase = "ended";
        this.start(taskId, params, release);
      } catch (error) {
        wait.cancel();
        const message = error instanceof Error ? error.message : String(error);
        process.stderr.write(`task ${taskId}: failed to resume after reattach: ${message}\n`);
      }
    };
    const unsubscribe = this.watcher.subscribe("task-event", (id, event) => {
      // The log's history may hold a "run.finished" of an earlier attempt of the same run; only
      // one appended after the wait began tells that this run is over.
      if (id === taskId && event.type === "run.finished" && event.run === run.run && event.seq > sinceSeq) {
        void resume(false);
      }
    });
    const limitS = run.run.startsWith("gate-") ? DEFAULT_GATE_TIMEOUT_S : this.orphanRunLimitS;
    const deadline = run.startedAtMs === null ? null : run.startedAtMs + limitS * 1000;
    const timer = setInterval(() => {
      const check = checkRunProcess(run.pid, run.startToken, taskDirName(taskDir));
      if (check !== "ours") {
        void resume(true);
      } else if (deadline !== null && Date.now() >= deadline && !stopping) {
        stopping = true;
        void killProcessGroup(run.pid).finally(() => {
          stopping = false;
        });
      }
    }, this.pidPollMs);
    timer.unref();
    this.waits.set(taskId, wait);
  }
}
