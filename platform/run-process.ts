// The one way this system runs an outside program: an argument list (never a shell), its own
// process group, a time limit with a polite and then a hard stop, an optional output cap, and
// standard output cut into lines as it arrives. A run ends soon after its program exits, even
// when something it started keeps the pipes open: what is left in its group is stopped, the
// pipes get a short grace to drain, and then the run stops waiting for them.
import { spawn, type ChildProcess } from "node:child_process";
import { StringDecoder } from "node:string_decoder";
import { trackGroup } from "./live-groups.js";
import { GRACEFUL_KILL_TIMEOUT_S, isProcessGroupAlive, killProcessGroup } from "./process-kill.js";

/** How long the pipes may stay quiet once the program and its group are gone. */
export const PIPE_DRAIN_MS = 1_000;
/** However much still comes, the pipes get at most this many quiet spells to drain. */
const MAX_DRAIN_SPELLS = 10;

// Timers longer than this fire at once instead of late.
const MAX_TIMER_MS = 2 ** 31 - 1;

export interface RunProcessOptions {
  cwd: string;
  /** The child's whole environment; the daemon's own when absent. */
  env?: NodeJS.ProcessEnv;
  /** Text written to standard input, which is then closed; null gives the child no input at all. */
  stdin: string | null;
  timeoutS: number;
  /** Seconds between the polite and the hard stop; `GRACEFUL_KILL_TIMEOUT_S` by default. */
  graceS?: number;
  /** How long the pipes may drain after the program's group is gone; `PIPE_DRAIN_MS` by default. */
  drainMs?: number;
  /**
   * "text": both streams decoded as UTF-8 into one `output`, in the order they arrived.
   * "bytes": standard output and standard error kept apart, as bytes.
   */
  collect: "text" | "bytes";
  /** Standard output beyond this many bytes stops the program; unlimited when absent. */
  maxStdoutBytes?: number;
  /**
   * "text" mode: `output` keeps at most this many characters, the last ones, starting at a line
   * (a last line longer than that is kept cut); the rest is dropped without stopping anything.
   * Unlimited when absent.
   */
  maxOutputChars?: number;
  /**
   * Each decoded piece of either stream, in arrival order ("text" mode), kept or not. A handler
   * that cannot take more for now returns a wait: both streams are not read until it ends, so the
   * program is held back (its pipes fill) instead of its output piling up here.
   */
  onOutput?: (text: string) => Promise<void> | void;
  /** Standard error kept, in bytes ("bytes" mode); the rest is dropped without stopping anything. */
  maxStderrBytes?: number;
  /** Each line of standard output, with its line feed; a last unfinished line, if not blank, without. */
  onLine?: (line: string) => void;
  /** Each piece of standard error as it arrives, decoded ("text" mode). */
  onStderr?: (chunk: string) => void;
  /** Called once, right after the start, with the child's process id (none when it did not start). */
  onStarted?: (pid: number | undefined) => void;
  /**
   * Whether a daemon told to stop stops this child's group too (`live-groups`); true by default.
   * Short bookkeeping commands (git) are left to finish instead.
   */
  stopOnShutdown?: boolean;
}

interface RunCommon {
  /** Whether the time limit was reached. */
  timedOut: boolean;
  /** Whether standard output went over `maxStdoutBytes` (what is kept stops at the cap). */
  overCap: boolean;
  /** "text" mode: both streams in arrival order (their end, past `maxOutputChars`). Empty in "bytes" mode. */
  output: string;
  /** "text" mode: whether `output` lost its start to `maxOutputChars`. */
  outputCut: boolean;
  /** "bytes" mode: standard output (up to the cap). Empty in "text" mode. */
  stdout: Buffer;
  /** "bytes" mode: the first `maxStderrBytes` of standard error. Empty in "text" mode. */
  stderr: Buffer;
}

export type ProcessRun =
  | (RunCommon & { started: true; pid: number | undefined; code: number | null })
  | (RunCommon & { started: false; error: string });

/**
 * The end of a text that keeps growing, held as bytes in one buffer that grows up to the limit and
 * then wraps around: what is dropped leaves no garbage behind, however long the program prints.
 */
export class OutputTail {
  private ring = Buffer.alloc(0);
  /** Where the next byte goes, and how many bytes have come in all. */
  private at = 0;
  private total = 0;
  // One byte more than the limit, to tell whether what is kept starts a line.
  private readonly cap: number;

  constructor(max: number) {
    this.cap = max + 1;
  }

  push(bytes: Buffer): void {
    if (bytes.length === 0) return;
    if (this.total + bytes.length > this.ring.length && this.ring.length < this.cap) this.grow(bytes.length);
    const size = this.ring.length;
    // Only the last `size` bytes of a piece can stay.
    const piece = bytes.length > size ? bytes.subarray(bytes.length - size) : bytes;
    this.total += bytes.length - piece.length;
    let from = 0;
    while (from < piece.length) {
      const n = Math.min(piece.length - from, size - this.at);
      piece.copy(this.ring, this.at, from, from + n);
      this.at = (this.at + n) % size;
      from += n;
    }
    this.total += piece.length;
  }

  private grow(more: number): void {
    const held = this.held();
    const wanted = Math.min(this.cap, Math.max(64 * 1024, (held.length + more) * 2));
    this.ring = Buffer.alloc(wanted);
    held.copy(this.ring);
    this.at = held.length % wanted;
  }

  /** The bytes held, oldest first. */
  private held(): Buffer {
    const size = this.ring.length;
    if (this.total < size) return this.ring.subarray(0, this.total);
    return Buffer.concat([this.ring.subarray(this.at), this.ring.subarray(0, this.at)]);
  }

  /** The kept text, starting at a line when its start was dropped; `cut` tells whether it was. */
  read(): { text: string; cut: boolean } {
    return endOfOutput(this.held(), this.total > this.cap - 1);
  }
}

/**
 * The text of the end of an output: `bytes` are its last bytes and, when `cut`, the one before
 * them too. A cut text starts after its first line feed (a last line longer than that is kept cut).
 */
export function endOfOutput(bytes: Buffer, cut: boolean): { text: string; cut: boolean } {
  if (!cut) return { text: bytes.toString("utf8"), cut };
  let start = 1;
  if (bytes[0] !== 0x0a) {
    const nl = bytes.indexOf(0x0a, 1);
    if (nl !== -1 && nl + 1 < bytes.length) start = nl + 1;
  }
  return { text: bytes.subarray(start).toString("utf8"), cut };
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Runs one program to its end; never raises for anything the program does. */
export function runProcess(argv: readonly string[], options: RunProcessOptions): Promise<ProcessRun> {
  const graceS = options.graceS ?? GRACEFUL_KILL_TIMEOUT_S;
  const drainMs = options.drainMs ?? PIPE_DRAIN_MS;
  const maxStdout = options.maxStdoutBytes ?? Infinity;
  const maxStderr = options.maxStderrBytes ?? Infinity;
  const textMode = options.collect === "text";

  return new Promise<ProcessRun>((resolve) => {
    const tail = new OutputTail(options.maxOutputChars ?? Infinity);
    // Waits of the output handler that have not ended; while there are any, nothing is read.
    const holds = new Set<Promise<void>>();
    const keep = (text: string) => {
      if (text === "") return;
      const hold = options.onOutput?.(text);
      if (hold !== undefined && !done) holdBack(hold);
    };
    const decoders = { out: new StringDecoder("utf8"), err: new StringDecoder("utf8") };
    const lines = new StringDecoder("utf8");
    let pendingLine = "";
    const outChunks: Buffer[] = [];
    let outSize = 0;
    const errChunks: Buffer[] = [];
    let errSize = 0;
    let timedOut = false;
    let overCap = false;
    let exitCode: number | null = null;
    let exited = false;
    let done = false;
    // Counts output as it arrives, so a drain that is still receiving is not cut short.
    let activity = 0;
    const stops: Promise<unknown>[] = [];
    const timers: { limit?: NodeJS.Timeout; drain?: NodeJS.Timeout } = {};
    let untrack = () => {};
    let child: ChildProcess;

    const common = (): RunCommon => {
      if (textMode) {
        keep(decoders.out.end());
        keep(decoders.err.end());
      }
      const output = textMode ? tail.read() : { text: "", cut: false };
      return {
        timedOut,
        overCap,
        output: output.text,
        outputCut: output.cut,
        stdout: Buffer.concat(outChunks),
        stderr: Buffer.concat(errChunks),
      };
    };
    const feed = (text: string) => {
      if (!options.onLine) return;
      pendingLine += text;
      let start = 0;
      for (let nl = pendingLine.indexOf("\n"); nl !== -1; nl = pendingLine.indexOf("\n", start)) {
        options.onLine(pendingLine.slice(start, nl + 1));
        start = nl + 1;
      }
      if (start > 0) pendingLine = pendingLine.slice(start);
    };
    const finish = (run: (c: RunCommon) => ProcessRun) => {
      if (done) return;
      done = true;
      untrack();
      clearTimeout(timers.limit);
      clearTimeout(timers.drain);
      if (options.onLine) {
        feed(lines.end());
        if (pendingLine.trim() !== "") options.onLine(pendingLine);
      }
      const outcome = run(common());
      void Promise.allSettled(stops).then(() => resolve(outcome));
    };
    const failedToStart = (error: unknown) => {
      options.onStarted?.(undefined);
      finish((c) => ({ ...c, started: false, error: errorText(error) }));
    };

    try {
      child = spawn(argv[0], argv.slice(1), {
        cwd: options.cwd,
        env: options.env ?? process.env,
        stdio: [options.stdin !== null ? "pipe" : "ignore", "pipe", "pipe"],
        detached: process.platform !== "win32",
        windowsHide: true,
      });
    } catch (error) {
      // A command line the system refuses outright is a program that could not start.
      failedToStart(error);
      return;
    }
    function holdBack(hold: Promise<void>): void {
      if (holds.has(hold)) return;
      if (holds.size === 0) {
        child.stdout?.pause();
        child.stderr?.pause();
      }
      holds.add(hold);
      const release = () => {
        holds.delete(hold);
        if (holds.size > 0 || done) return;
        activity += 1;
        child.stdout?.resume();
        child.stderr?.resume();
      };
      hold.then(release, release);
    }
    const pid = child.pid;
    const stop = () => {
      if (pid !== undefined) stops.push(killProcessGroup(pid, graceS));
    };

    child.on("error", (error) => {
      // Could not start (no such program, not executable, no such folder). A started child ends
      // through "exit" and "close" whatever else goes wrong.
      if (pid === undefined) failedToStart(error);
    });
    if (pid === undefined) return;
    if (options.stopOnShutdown !== false) untrack = trackGroup(pid);
    options.onStarted?.(pid);

    if (options.stdin !== null && child.stdin) {
      // A child that exits without reading its input must not crash us with EPIPE.
      child.stdin.on("error", () => {});
      child.stdin.end(options.stdin, "utf8");
    }
    child.stdout!.on("data", (chunk: Buffer) => {
      activity += 1;
      if (done) return;
      let kept = chunk;
      if (outSize + chunk.length > maxStdout) {
        kept = chunk.subarray(0, Math.max(0, maxStdout - outSize));
        if (!overCap) {
          overCap = true;
          stop();
        }
      }
      if (kept.length === 0) return;
      outSize += kept.length;
      if (textMode) {
        tail.push(kept);
        keep(decoders.out.write(kept));
      } else outChunks.push(kept);
      if (options.onLine) feed(lines.write(kept));
    });
    child.stderr!.on("data", (chunk: Buffer) => {
      activity += 1;
      if (done) return;
      if (textMode) {
        tail.push(chunk);
        const text = decoders.err.write(chunk);
        keep(text);
        if (text !== "") options.onStderr?.(text);
      } else if (errSize < maxStderr) {
        errChunks.push(chunk.subarray(0, maxStderr - errSize));
        errSize += chunk.length;
      }
    });

    timers.limit = setTimeout(
      () => {
        timedOut = true;
        stop();
      },
      Math.min(Math.max(0, options.timeoutS * 1000), MAX_TIMER_MS),
    );

    const ended = () => finish((c) => ({ ...c, started: true, pid, code: exitCode }));
    child.on("exit", (code) => {
      exited = true;
      exitCode = code;
      // What the program left running in its group goes too; once the group is gone, pipes that
      // a process outside it (one that escaped with setsid) still holds do not keep us waiting.
      const leftovers = isProcessGroupAlive(pid) ? killProcessGroup(pid, graceS) : Promise.resolve(false);
      stops.push(leftovers);
      void leftovers.then(() => {
        let spells = 0;
        const drain = () => {
          if (done) return;
          const seen = activity;
          timers.drain = setTimeout(() => {
            // Output already waiting to be read is taken first: a busy event loop runs timers
            // before it reads the pipes, and cutting them then would lose the program's output.
            setImmediate(() => {
              if (done) return;
              // Output held back for a slow handler is still to come: wait for it, however long.
              if (holds.size > 0) return drain();
              spells += 1;
              if (activity !== seen && spells < MAX_DRAIN_SPELLS) return drain();
              child.stdout?.destroy();
              child.stderr?.destroy();
              ended();
            });
          }, drainMs);
        };
        drain();
      });
    });
    child.on("close", (code) => {
      if (!exited) exitCode = code;
      ended();
    });
  });
}
