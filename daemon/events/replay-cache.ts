// The frames of a task's replay, kept for the next time its page opens: a long task's history is
// then sent as it stands instead of being read, parsed and written out again, event by event.
import type { TailState } from "./tail.js";

/** Most characters of frames kept over all tasks; the tasks replayed longest ago go first. */
export const REPLAY_CACHE_CHARS = 32 * 1024 * 1024;

/** Frames in columns: the seq, the frame and whether it is an output entry, at the same index. */
export interface FrameColumns {
  seqs: number[];
  frames: string[];
  outputs: boolean[];
}

export interface KeptReplay extends FrameColumns {
  /** Where in the events file the kept frames end. */
  state: TailState;
}

export class ReplayCache {
  private readonly kept = new Map<string, KeptReplay & { chars: number }>();
  private total = 0;

  constructor(private readonly budget: number = REPLAY_CACHE_CHARS) {}

  /** What is kept of a task's events file of this size; nothing once the file is shorter (rewritten). */
  take(key: string, size: number): KeptReplay | undefined {
    const entry = this.kept.get(key);
    if (entry === undefined) return undefined;
    if (entry.state.offset > size) {
      this.drop(key);
      return undefined;
    }
    // Most recently used last.
    this.kept.delete(key);
    this.kept.set(key, entry);
    return entry;
  }

  /**
   * Adds the frames read from `from` to `to`: they extend what is kept when they start where it
   * ends (or at the file's start when nothing is kept), and are left out otherwise.
   */
  extend(key: string, from: TailState, to: TailState, piece: FrameColumns): void {
    const { seqs, frames, outputs } = piece;
    // A read that ends before it began started the file again: it was rewritten meanwhile.
    if (to.offset < from.offset) {
      this.drop(key);
      return;
    }
    let entry = this.kept.get(key);
    if (entry === undefined) {
      if (from.offset !== 0) return;
      entry = { state: from, seqs: [], frames: [], outputs: [], chars: 0 };
      this.kept.set(key, entry);
    } else if (entry.state.offset !== from.offset) return;
    let chars = 0;
    for (const frame of frames) chars += frame.length;
    if (chars > this.budget) {
      this.drop(key);
      return;
    }
    entry.seqs.push(...seqs);
    entry.frames.push(...frames);
    entry.outputs.push(...outputs);
    entry.state = to;
    entry.chars += chars;
    this.total += chars;
    for (const [oldest] of this.kept) {
      if (this.total <= this.budget) break;
      this.drop(oldest);
    }
  }

  drop(key: string): void {
    const entry = this.kept.get(key);
    if (entry === undefined) return;
    this.total -= entry.chars;
    this.kept.delete(key);
  }
}
