// A run's raw output file: everything its CLI printed, written as it comes. Memory stays bounded
// against a disk slower than the CLI (a write past the stream's buffer asks the reader to wait
// until it drains, so nothing is dropped), and the end of the output is read back from the file
// once the run is over instead of being held in memory while it lasts.
import { createWriteStream, type WriteStream } from "node:fs";
import { open } from "node:fs/promises";
import type { Writable } from "node:stream";
import { finished } from "node:stream/promises";
import { endOfOutput } from "../../platform/run-process.js";

/** What the file is written through; a file stream of `path` unless a test hands in a slow one. */
export type RawSink = Writable;

export interface RawOutputOptions {
  /** Bytes the stream may hold before a write asks to wait; the stream's default when absent. */
  highWaterMark?: number;
  /** The stream to write through; tests give a slow one. */
  sink?: RawSink;
}

/** How long pieces of output gather before they are written together. */
const RAW_GATHER_MS = 15;

export class RawOutputFile {
  private readonly sink: RawSink | WriteStream;
  private error: unknown = null;
  /** Bytes written before the output began, and the output's own bytes. */
  private outputStart = 0;
  private outputBytes = 0;
  private started = false;
  private drained: Promise<void> | null = null;
  private gather: NodeJS.Timeout | null = null;

  constructor(
    readonly path: string,
    options: RawOutputOptions = {},
  ) {
    this.sink =
      options.sink ??
      createWriteStream(path, {
        encoding: "utf8",
        ...(options.highWaterMark === undefined ? {} : { highWaterMark: options.highWaterMark }),
      });
    this.sink.on("error", (error: unknown) => {
      this.error ??= error;
    });
  }

  /** Text before the output (the command line); written once, before any output. */
  header(text: string): void {
    this.outputStart += Buffer.byteLength(text, "utf8");
    this.sink.write(text);
  }

  /**
   * Writes a piece of output. Returns nothing while the stream takes more, or a wait that ends
   * once it has drained (or failed): the caller holds further output back until then.
   */
  output(text: string): Promise<void> | undefined {
    this.started = true;
    this.outputBytes += Buffer.byteLength(text, "utf8");
    // Pieces that come close together go to the disk in one write: a chatty CLI prints a line at
    // a time, and a write per line cost more than all else its output asks of the daemon.
    if (this.gather === null) {
      this.sink.cork();
      this.gather = setTimeout(() => this.flush(), RAW_GATHER_MS);
    }
    const more = this.sink.write(text);
    if (!more) this.flush();
    if (more || this.error !== null) return undefined;
    this.drained ??= new Promise<void>((resolve) => {
      const done = () => {
        this.sink.off("drain", done);
        this.sink.off("error", done);
        this.sink.off("close", done);
        this.drained = null;
        resolve();
      };
      this.sink.on("drain", done);
      this.sink.on("error", done);
      this.sink.on("close", done);
    });
    return this.drained;
  }

  /** Lets what was gathered go to the disk. */
  private flush(): void {
    if (this.gather === null) return;
    clearTimeout(this.gather);
    this.gather = null;
    this.sink.uncork();
  }

  /** Writes `footer` and closes the file once all is on disk; gives the stream's error, if it had one. */
  async close(footer = ""): Promise<unknown> {
    this.flush();
    this.sink.end(footer);
    await finished(this.sink).catch(() => {});
    return this.error;
  }

  /**
   * The output's last `maxBytes` read back from the closed file, decoded, starting at a line when
   * its start was cut (a last line longer than that is kept cut); `cut` tells whether it was.
   */
  async readOutputTail(maxBytes: number): Promise<{ text: string; cut: boolean }> {
    if (!this.started || this.outputBytes === 0) return { text: "", cut: false };
    const cut = this.outputBytes > maxBytes;
    const length = Math.min(this.outputBytes, maxBytes);
    // One byte more shows whether the kept part starts a line.
    const from = this.outputStart + this.outputBytes - length - (cut ? 1 : 0);
    const bytes = Buffer.alloc(length + (cut ? 1 : 0));
    const file = await open(this.path, "r");
    try {
      let got = 0;
      while (got < bytes.length) {
        const { bytesRead } = await file.read(bytes, got, bytes.length - got, from + got);
        if (bytesRead === 0) break;
        got += bytesRead;
      }
    } finally {
      await file.close();
    }
    return endOfOutput(bytes, cut);
  }
}
