// What a page that opens from the tail needs of a long events file: every event that is not a
// run's output, and the last output entries. Output entries are told apart by their bytes, so the
// many that are left out are not checked; only what is sent is read in full.
import { open, type FileHandle } from "node:fs/promises";
import { join } from "node:path";
import { EVENTS_FILE } from "../../engine/store/event-log.js";
import { frameOfLine, type ReplayFrame } from "./sse.js";
import { initialTailState, OUTPUT_ENTRY_START, readAt, type TailState } from "./tail.js";

/** A line read as an event, numbered as it came in the file, so two lists merge in file order. */
interface NumberedFrame {
  at: number;
  frame: ReplayFrame;
}

/** Two lists each in file order, as one in file order. */
export function mergeInOrder<T>(a: readonly T[], b: readonly T[], order: (item: T) => number): T[] {
  const merged: T[] = [];
  let j = 0;
  for (const item of a) {
    while (j < b.length && order(b[j]) < order(item)) merged.push(b[j++]);
    merged.push(item);
  }
  for (; j < b.length; j++) merged.push(b[j]);
  return merged;
}

/** Where a scan stopped: a later one of the grown file goes on from here. */
export interface ScanProgress {
  keep: number;
  state: TailState;
  lines: number;
  /** Output lines seen, kept or not. */
  outputs: number;
  maxSeq: number;
  others: NumberedFrame[];
  /** The last `keep + 1` output lines, one more than kept to tell `before`; null for a line that did not read as an entry. */
  last: Array<{ at: number; frame: ReplayFrame | null }>;
}

export interface TailScan {
  /** Every event that is not an output entry, and the last output entries, in file order. */
  frames: ReplayFrame[];
  /** Output entries left out; each has a seq below `before`. */
  skipped: number;
  before: number;
  /** Where the complete lines end: reading goes on from here. */
  state: TailState;
  progress: ScanProgress;
}

/** Bytes read at once; a longer line widens the read until it fits. */
export const SCAN_CHUNK_BYTES = 4 * 1024 * 1024;

const LINE_FEED = 0x0a;
/** Where the last scans of tasks stopped, for the tasks opened most recently. */
export class ScanCache {
  private readonly kept = new Map<string, ScanProgress>();

  constructor(private readonly most = 16) {}

  get(key: string): ScanProgress | undefined {
    const progress = this.kept.get(key);
    if (progress === undefined) return undefined;
    this.kept.delete(key);
    this.kept.set(key, progress);
    return progress;
  }

  set(key: string, progress: ScanProgress): void {
    this.kept.delete(key);
    this.kept.set(key, progress);
    for (const [oldest] of this.kept) {
      if (this.kept.size <= this.most) break;
      this.kept.delete(oldest);
    }
  }

  drop(key: string): void {
    this.kept.delete(key);
  }

  /** A task's log scanned for its last `keep` output entries, going on from where its last scan stopped. */
  async scanTask(taskDir: string, keep: number): Promise<TailScan> {
    const scan = await scanTail(join(taskDir, EVENTS_FILE), keep, { from: this.get(taskDir) });
    this.set(taskDir, scan.progress);
    return scan;
  }
}

export interface ScanOptions {
  chunkBytes?: number;
  /** An earlier scan of the same file with the same `keep`: only what was appended since is read. */
  from?: ScanProgress;
}

/**
 * The last `keep` output entries of an events file, every other event, and what was left out.
 * A file shorter than where `from` stopped was rewritten, and is read from its start.
 */
export async function scanTail(path: string, keep: number, options: ScanOptions = {}): Promise<TailScan> {
  const chunkBytes = options.chunkBytes ?? SCAN_CHUNK_BYTES;
  let handle: FileHandle;
  try {
    handle = await open(path, "r");
  } catch {
    const state = initialTailState();
    return {
      frames: [],
      skipped: 0,
      before: 0,
      state,
      progress: { keep, state, lines: 0, outputs: 0, maxSeq: 0, others: [], last: [] },
    };
  }
  try {
    const { size } = await handle.stat();
    const from = options.from?.keep === keep && options.from.state.offset <= size ? options.from : undefined;
    const others = from?.others.slice() ?? [];
    // New output lines by where they are: the piece of text read, and the line's start and end in it.
    let pieces: number[] = [];
    let starts: number[] = [];
    let ends: number[] = [];
    let lineNos: number[] = [];
    const bytes = new Map<number, Buffer>();
    let outputs = from?.outputs ?? 0;
    let maxSeq = from?.maxSeq ?? 0;
    let lineNo = from?.lines ?? 0;
    const ring = keep + 1;
    const trim = () => {
      pieces = pieces.slice(-ring);
      starts = starts.slice(-ring);
      ends = ends.slice(-ring);
      lineNos = lineNos.slice(-ring);
      // Text no kept line lies in is let go.
      for (const piece of bytes.keys()) if (pieces.length === 0 || piece < pieces[0]) bytes.delete(piece);
    };
    let base = from?.state.offset ?? 0;
    let piece = 0;
    let length = Math.min(Math.max(1, chunkBytes), Math.max(1, size - base));
    while (base < size) {
      // A buffer of its own per piece: the kept lines are read from it at the end.
      const buffer = Buffer.allocUnsafe(Math.min(length, size - base));
      const got = await readAt(handle, buffer, base);
      if (got === 0) break;
      const lastFeed = buffer.lastIndexOf(LINE_FEED, got - 1);
      if (lastFeed < 0) {
        // One line longer than the buffer: widen it, unless the file ends in an unfinished line.
        if (base + got >= size) break;
        length *= 2;
        continue;
      }
      // Looked at a byte per character: what is told apart is ASCII, and a line's own text is
      // decoded from its bytes, whole, only when it is read.
      const text = buffer.toString("latin1", 0, lastFeed + 1);
      piece += 1;
      bytes.set(piece, buffer);
      let start = 0;
      while (start < text.length) {
        const end = text.indexOf("\n", start);
        if (end > start) {
          lineNo += 1;
          OUTPUT_ENTRY_START.lastIndex = start;
          let output = OUTPUT_ENTRY_START.test(text);
          if (!output) {
            const frame = frameOfLine(buffer.toString("utf8", start, end));
            if (frame !== null) {
              maxSeq = Math.max(maxSeq, frame.seq);
              // An output entry written another way (spaces, another key order) is still one.
              if (frame.output) output = true;
              else others.push({ at: lineNo, frame });
            }
          }
          if (output) {
            pieces.push(piece);
            starts.push(start);
            ends.push(end);
            lineNos.push(lineNo);
            outputs += 1;
            // Trimmed in batches: one slice for every `ring` lines instead of a shift per line.
            if (starts.length >= 2 * ring + 64) trim();
          }
        }
        start = end + 1;
      }
      base += lastFeed + 1;
    }
    trim();
    const read: ScanProgress["last"] = starts.map((start, i) => {
      const frame = frameOfLine(bytes.get(pieces[i])!.toString("utf8", start, ends[i]));
      return { at: lineNos[i], frame: frame !== null && frame.output ? frame : null };
    });
    const last = [...(from?.last ?? []), ...read].slice(-ring);
    const keptFrom = Math.max(0, last.length - keep);
    const kept: NumberedFrame[] = [];
    for (let i = keptFrom; i < last.length; i++) {
      const frame = last[i].frame;
      if (frame === null) continue;
      kept.push({ at: last[i].at, frame });
      maxSeq = Math.max(maxSeq, frame.seq);
    }
    const skipped = Math.max(0, outputs - keep);
    const leftOut = keptFrom > 0 ? last[keptFrom - 1].frame : null;
    // Seqs rise through the file: whatever was left out comes before the first line kept.
    const before =
      skipped === 0 ? 0 : leftOut !== null ? leftOut.seq + 1 : (kept[0]?.frame.seq ?? maxSeq + 1);
    const frames = mergeInOrder(others, kept, (line) => line.at).map((line) => line.frame);
    const state = { offset: base };
    return {
      frames,
      skipped,
      before,
      state,
      progress: { keep, state, lines: lineNo, outputs, maxSeq, others, last },
    };
  } finally {
    await handle.close();
  }
}
