// A task stream's replay: the task's history from its events file (or what an earlier replay
// kept), then its live events, with nothing lost between and nothing sent twice; and the pages of
// output entries that a cut replay left out.
import { stat } from "node:fs/promises";
import { join } from "node:path";
import { setImmediate } from "node:timers/promises";
import { OUTPUT_SKIPPED_EVENT } from "../../contract/vocabulary.js";
import { EVENTS_FILE } from "../../engine/store/event-log.js";
import type { FrameColumns } from "./replay-cache.js";
import { EventStream, frameData, namedFrameText, type ReplayFrame } from "./sse.js";
import { mergeInOrder } from "./tail-scan.js";
import { initialTailState, type TailState } from "./tail.js";
import type { DaemonWatcher } from "./watcher.js";

async function fileSize(path: string): Promise<number> {
  try {
    return (await stat(path)).size;
  } catch {
    return 0;
  }
}

/** Characters of frames a replay writes at once. */
const REPLAY_BLOCK_CHARS = 64 * 1024;
/**
 * Characters a replay writes before other work on the event loop gets a turn: a whole history
 * kept from an earlier open is sent without any wait for the disk, so without these turns every
 * other request would wait for all of it.
 */
export const REPLAY_TURN_CHARS = 64 * 1024;

/** Frames of a replay as they come: what an earlier replay kept, then what is read past it. */
interface Segment extends FrameColumns {
  /** Frames of the columns that belong to this segment (kept columns may grow meanwhile). */
  length: number;
  state: TailState;
}

/**
 * A task's frames from `from` to the file's end: a replay kept from an earlier open goes first as
 * it stands, and what is read after it extends what is kept for the next one.
 */
async function* replaySegments(
  watcher: DaemonWatcher,
  tid: string,
  from: TailState,
): AsyncGenerator<Segment> {
  const location = watcher.resolveTask(tid);
  const key = location?.taskDir ?? "";
  if (location !== null && from.offset === 0) {
    const kept = watcher.replays.take(key, await fileSize(join(key, EVENTS_FILE)));
    if (kept !== undefined) {
      from = kept.state;
      yield { ...kept, length: kept.seqs.length };
    }
  }
  for await (const piece of watcher.replayPieces(tid, from)) {
    const start = from;
    from = piece.state;
    const columns: FrameColumns = {
      seqs: piece.frames.map((f) => f.seq),
      frames: piece.frames.map((f) => f.frame),
      outputs: piece.frames.map((f) => f.output),
    };
    if (location !== null) watcher.replays.extend(key, start, piece.state, columns);
    yield { ...columns, length: columns.seqs.length, state: piece.state };
  }
}

/** The last `limit` of the output frames it is given, in order, and how many came before them. */
class LastOutputs {
  private frames: ReplayFrame[] = [];
  /** Output frames given that are no longer kept. */
  dropped = 0;
  /** The highest seq among them. */
  droppedUpTo = 0;

  constructor(private readonly limit: number) {}

  add(frame: ReplayFrame): void {
    this.frames.push(frame);
    // Dropped in batches: one splice for every `limit` frames instead of a shift per frame.
    if (this.frames.length >= 2 * this.limit + 64) this.trim();
  }

  kept(): ReplayFrame[] {
    this.trim();
    return this.frames;
  }

  private trim(): void {
    const over = this.frames.length - this.limit;
    if (over <= 0) return;
    this.dropped += over;
    this.droppedUpTo = Math.max(this.droppedUpTo, this.frames[over - 1].seq);
    this.frames.splice(0, over);
  }
}

/** A replay cut to its last output entries: every other event, and what was left out. */
interface OutputCut {
  frames: ReplayFrame[];
  skipped: number;
  before: number;
  state: TailState;
}

/** What came after a known event, its output cut the same way. */
async function cutSince(
  watcher: DaemonWatcher,
  tid: string,
  lastSent: number,
  keep: number,
): Promise<OutputCut> {
  const others: ReplayFrame[] = [];
  const outputs = new LastOutputs(keep);
  let state = initialTailState();
  for await (const segment of replaySegments(watcher, tid, state)) {
    state = segment.state;
    for (let at = 0; at < segment.length; at++) {
      const frame = { seq: segment.seqs[at], frame: segment.frames[at], output: segment.outputs[at] };
      if (frame.seq <= lastSent) continue;
      if (frame.output) outputs.add(frame);
      else others.push(frame);
    }
  }
  // Seqs rise through the file: in seq order is in file order.
  const frames = mergeInOrder(others, outputs.kept(), (frame) => frame.seq);
  return { frames, skipped: outputs.dropped, before: outputs.droppedUpTo + 1, state };
}

/**
 * Sends a task's events on `stream`: those after `lastSent` from the file, then live ones. With
 * `outputTail`, the replay holds every other event but only the last that many output entries,
 * and a named frame says what was left out.
 */
export async function streamTaskEvents(
  watcher: DaemonWatcher,
  stream: EventStream,
  tid: string,
  lastSent: number,
  outputTail: number | undefined,
): Promise<void> {
  // Subscribed before the file is read, so nothing falls between replay and live. Live events
  // that come during the replay are not held: the file has them, and one more pass reads them,
  // so a client that reads slowly costs no queue. The sequence check drops what comes twice.
  let replaying = true;
  let missed: boolean;
  const unsubscribe = watcher.subscribe("task-event", (taskId, event) => {
    if (taskId !== tid || event.seq <= lastSent) return;
    if (replaying) {
      missed = true;
      return;
    }
    if (stream.send(event.seq, event)) lastSent = event.seq;
  });
  stream.onClose(unsubscribe);
  // Frames go out in blocks, and a long replay lets other requests (the page's own detail)
  // have their turn as it goes rather than after it.
  let sinceTurn = 0;
  let block: string[] = [];
  let chars = 0;
  const write = async () => {
    if (block.length === 0) return;
    stream.sendFrame(block.length === 1 ? block[0] : block.join(""));
    block = [];
    sinceTurn += chars;
    chars = 0;
    if (stream.behind) {
      await stream.caughtUp();
      sinceTurn = 0;
    } else if (sinceTurn >= REPLAY_TURN_CHARS) {
      sinceTurn = 0;
      await setImmediate();
    }
  };
  // Adds a frame to the block; true once the block is full and should be written.
  const put = (seq: number, frame: string): boolean => {
    if (seq <= lastSent) return false;
    lastSent = seq;
    block.push(frame);
    chars += frame.length;
    return chars >= REPLAY_BLOCK_CHARS;
  };
  let from = initialTailState();
  const location = watcher.resolveTask(tid);
  if (outputTail !== undefined && location !== null && !stream.closed) {
    // Every other event, and only the last output entries: what a page shows at first. The
    // rest is asked for when wanted.
    missed = false;
    const cut =
      lastSent === 0
        ? await watcher.scans.scanTask(location.taskDir, outputTail)
        : await cutSince(watcher, tid, lastSent, outputTail);
    from = cut.state;
    if (cut.skipped > 0) {
      stream.sendFrame(namedFrameText(OUTPUT_SKIPPED_EVENT, { count: cut.skipped, before: cut.before }));
    }
    for (const frame of cut.frames) {
      if (put(frame.seq, frame.frame)) await write();
      if (stream.closed) break;
    }
    if (!stream.closed) await write();
    if (!missed) replaying = false;
  }
  // Later passes go on from where the one before stopped reading.
  while (replaying && !stream.closed) {
    missed = false;
    for await (const segment of replaySegments(watcher, tid, from)) {
      from = segment.state;
      for (let at = 0; at < segment.length && !stream.closed; at++)
        if (put(segment.seqs[at], segment.frames[at])) await write();
      // Each piece goes out as it is read: the small first one reaches the client at once.
      if (stream.closed) break;
      await write();
    }
    if (!missed) replaying = false;
  }
}

/** Output entries before `before`, at most `limit` of them, as the JSON text of the answer. */
export async function outputPage(
  watcher: DaemonWatcher,
  tid: string,
  before: number,
  limit: number,
): Promise<string> {
  const outputs = new LastOutputs(limit);
  let done = false;
  for await (const segment of replaySegments(watcher, tid, initialTailState())) {
    for (let at = 0; at < segment.length; at++) {
      const seq = segment.seqs[at];
      // Seqs rise through the file: nothing past here can be before `before`.
      if (seq >= before) {
        done = true;
        break;
      }
      if (segment.outputs[at]) outputs.add({ seq, frame: segment.frames[at], output: true });
    }
    if (done) break;
  }
  // The frames hold each event's JSON as read and checked: the answer is made of them as they stand.
  const entries = outputs.kept().map((f) => frameData(f.frame));
  return `{"entries":[${entries.join(",")}],"more":${outputs.dropped > 0}}`;
}
