// Running a CLI's child and collecting its output: lines fed as they come, entries handled in
// order in batches gathered over a short window, and a child held back while too many wait.
import type { OutputEntry } from "../../adapters/shared/types.js";
import { runProcess } from "../../platform/run-process.js";

/**
 * How much of a run's output is kept for reading its result once it ends: the last 4 MiB, in
 * whole lines. Every CLI ends with its result and usage, and the raw output file keeps it all.
 */
export const OUTPUT_TAIL_CHARS = 4 * 1024 * 1024;

export interface SpawnCollectOptions {
  cwd: string;
  env: NodeJS.ProcessEnv;
  stdin: string | null;
  timeoutS: number;
  /** Seconds between the polite and the hard stop; `GRACEFUL_KILL_TIMEOUT_S` by default. */
  graceS?: number;
  /** How long the pipes may drain once the child's group is gone; tests make it small. */
  drainMs?: number;
  /** How much of the output `stdout` keeps, its end; `OUTPUT_TAIL_CHARS` by default. */
  maxOutputChars?: number;
  /**
   * Receives both streams as they arrive, all of them, for a raw copy. A wait it returns holds
   * further output back until it ends (a copy going to a slow disk).
   */
  output?: (text: string) => Promise<void> | void;
  feed: (line: string) => OutputEntry[];
  /** Receives standard error as it arrives; it is not fed as lines. */
  stderr?: (chunk: string) => void;
  entry: (entry: OutputEntry) => void | Promise<void>;
  /**
   * Handles the entries waiting at once, in order, instead of `entry`: a burst of output then
   * costs one write per file rather than one per entry.
   */
  entries?: (entries: OutputEntry[]) => void | Promise<void>;
  started: (pid: number | undefined) => void | Promise<void>;
  /** Entries waiting to be handled past which the child's output is held back; `ENTRY_QUEUE_MAX` by default. */
  entryQueueMax?: number;
  /**
   * How long the first entry of a batch waits for others to join it before the batch is handled;
   * 0 (the default) handles what is waiting at once. The child's end cuts the wait short.
   */
  batchWindowMs?: number;
  /** Characters of entry text that end a batch's wait early; `ENTRY_BATCH_CHARS` by default. */
  batchChars?: number;
}

export interface SpawnCollectResult {
  code: number | null;
  /** The output's end, at most `maxOutputChars`, starting at a line. */
  stdout: string;
  /** Whether `stdout` lost the output's start. */
  outputCut: boolean;
  timedOut: boolean;
}

/** Most entries handed over in one batch, so no lock is held for long. */
export const ENTRY_BATCH_MAX = 500;
/** Characters of entry text past which a batch goes without waiting out its window. */
export const ENTRY_BATCH_CHARS = 64 * 1024;
/**
 * Entries waiting to be written past which the child's output is held back until they are: a CLI
 * that prints faster than its events can be written waits instead of filling memory.
 */
export const ENTRY_QUEUE_MAX = 5000;

/**
 * Runs a command line as the leader of its own process group, feeding its standard output line by
 * line while it runs. Entries are handled strictly in arrival order, after the start handler, and
 * without holding up the reading of output. Fails only when a handler fails, once the child ended.
 */
export async function spawnAndCollect(
  argv: string[],
  options: SpawnCollectOptions,
): Promise<SpawnCollectResult> {
  // One pump empties the queue of entries at a time, so they keep their order. It starts after
  // the start handler, so the pid is recorded before any entry.
  const queue: OutputEntry[] = [];
  const queueMax = options.entryQueueMax ?? ENTRY_QUEUE_MAX;
  const windowMs = options.batchWindowMs ?? 0;
  const batchChars = options.batchChars ?? ENTRY_BATCH_CHARS;
  let queuedChars = 0;
  // When the oldest entry now waiting arrived: a batch's window counts from it.
  let oldestAt = 0;
  let ended = false;
  let failure: { error: unknown } | null = null;
  let started: Promise<void> = Promise.resolve();
  let pumping: Promise<void> | null = null;
  // Output held back until the queue is down to half its bound (or nothing more will be handled).
  let drained: { promise: Promise<void>; resolve: () => void } | null = null;
  const wake = () => {
    drained?.resolve();
    drained = null;
  };
  // The wait of a batch for others to join it, and the means to cut it short.
  let gathering: { timer: NodeJS.Timeout; resolve: () => void } | null = null;
  const cutWindow = () => {
    if (gathering === null) return;
    clearTimeout(gathering.timer);
    gathering.resolve();
    gathering = null;
  };
  const gather = async () => {
    const left = oldestAt + windowMs - Date.now();
    if (ended || left <= 0 || queuedChars >= batchChars || queue.length > queueMax) return;
    await new Promise<void>((resolve) => {
      gathering = { timer: setTimeout(cutWindow, left), resolve };
    });
  };
  const handle = async (batch: OutputEntry[]) => {
    if (options.entries) await options.entries(batch);
    else for (const entry of batch) await options.entry(entry);
  };
  const pump = () => {
    if (pumping || failure) return;
    pumping = (async () => {
      try {
        await started;
        while (queue.length > 0 && !failure) {
          if (windowMs > 0) await gather();
          // A batch ends at its entry bound or once it holds its characters, whatever the
          // child's output came in: one read may bring far more than a batch.
          let count = 0;
          let chars = 0;
          while (count < queue.length && count < ENTRY_BATCH_MAX && (count === 0 || chars < batchChars)) {
            chars += queue[count]!.text.length;
            count += 1;
          }
          const batch = queue.splice(0, count);
          queuedChars -= chars;
          // Entries left over past the batch's bound have waited their window already.
          if (queue.length > 0) oldestAt = 0;
          await handle(batch);
          if (queue.length <= queueMax / 2) wake();
        }
      } catch (error) {
        failure ??= { error };
      } finally {
        pumping = null;
        wake();
      }
    })();
  };
  const feedLine = (line: string) => {
    if (failure) return;
    try {
      const entries = options.feed(line);
      if (entries.length === 0) return;
      if (queue.length === 0) oldestAt = Date.now();
      queue.push(...entries);
      for (const entry of entries) queuedChars += entry.text.length;
      if (queuedChars >= batchChars || queue.length > queueMax) cutWindow();
      pump();
    } catch (error) {
      failure ??= { error };
    }
  };

  const run = await runProcess(argv, {
    cwd: options.cwd,
    env: options.env,
    stdin: options.stdin,
    timeoutS: options.timeoutS,
    graceS: options.graceS,
    drainMs: options.drainMs,
    collect: "text",
    maxOutputChars: options.maxOutputChars ?? OUTPUT_TAIL_CHARS,
    onOutput: (text) => {
      let copied: Promise<void> | void = undefined;
      try {
        copied = options.output?.(text);
      } catch (error) {
        failure ??= { error };
      }
      if (queue.length <= queueMax || failure || !pumping) return copied;
      if (drained === null) {
        let resolve!: () => void;
        const promise = new Promise<void>((r) => (resolve = r));
        drained = { promise, resolve };
      }
      return copied === undefined
        ? drained.promise
        : Promise.all([copied, drained.promise]).then(() => undefined);
    },
    onLine: feedLine,
    onStderr: (chunk) => {
      try {
        options.stderr?.(chunk);
      } catch (error) {
        failure ??= { error };
      }
    },
    onStarted: (pid) => {
      started = Promise.resolve().then(() => options.started(pid));
      started.catch((error: unknown) => {
        failure ??= { error };
      });
    },
  });
  // Nothing more will come: what waits goes at once.
  ended = true;
  cutWindow();
  await started.catch(() => {});
  while (pumping) await pumping;
  if (failure) throw (failure as { error: unknown }).error;
  return {
    code: run.started ? run.code : null,
    stdout: run.output,
    outputCut: run.outputCut,
    timedOut: run.timedOut,
  };
}
