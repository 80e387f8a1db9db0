// The live streams: every event of one task, and a chosen subset of every task's events.
import type { FastifyRequest } from "fastify";
import type { RouteGroup } from "./context.js";
import { stat } from "node:fs/promises";
import { join } from "node:path";
import { EVENTS_FILE } from "../../engine/store/event-log.js";
import { setImmediate } from "node:timers/promises";
import {
  OUTPUT_PAGE_DEFAULT,
  OUTPUT_PAGE_MAX,
  OUTPUT_SKIPPED_EVENT,
  OUTPUT_TAIL_MAX,
  OUTPUT_TAIL_QUERY,
} from "../../contract/vocabulary.js";
import { QueryBoundsError } from "../http/refusals.js";
import type { FrameColumns } from "../events/replay-cache.js";
import { EventStream, frameData, namedFrameText, parseLastEventId, type ReplayFrame } from "../events/sse.js";
import { initialTailState, type TailState } from "../events/tail.js";
import { mergeInOrder } from "../events/tail-scan.js";
import type { GlobalEvent, DaemonWatcher } from "../events/watcher.js";

/** Every value of a repeated header, which Node would otherwise join with commas. */
function lastEventIds(request: FastifyRequest): string[] | undefined {
  return request.raw.headersDistinct["last-event-id"];
}

async function fileSize(path: string): Promise<number> {
  try {
    return (await stat(path)).size;
  } catch {
    return 0;
  }
}

/** Characters of frames a replay writes at once. */
const REPLAY_BLOCK_CHARS = 64 * 1024;
/** Characters a replay writes before other work on the event loop gets a turn. */
const REPLAY_TURN_CHARS = 1024 * 1024;

/** A query value as a whole number within bounds; undefined when absent. */
function wholeQuery(value: unknown, name: string, min: number, max: number): number | undefined {
  if (value === undefined) return undefined;
  const n = typeof value === "string" && /^\d+$/.test(value) ? Number(value) : NaN;
  if (!Number.isSafeInteger(n) || n < min || n > max) {
    throw new QueryBoundsError(name, min, max);
  }
  return n;
}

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

/** One task's stream, mounted in the task scope. */
export const taskEventRoutes: RouteGroup = async (app, { ctx }) => {
  const { watcher } = ctx;
  const streamOptions = {
    heartbeatMs: ctx.heartbeatMs,
    bufferLimitBytes: ctx.streamBufferLimitBytes,
    stallMs: ctx.streamStallMs,
  };

  app.get<{ Params: { tid: string }; Querystring: Record<string, unknown> }>(
    "/events",
    async (request, reply) => {
      const { tid } = request.params;
      // Checked before the stream starts, so a bad value is an answer of its own.
      const outputTail = wholeQuery(request.query[OUTPUT_TAIL_QUERY], OUTPUT_TAIL_QUERY, 0, OUTPUT_TAIL_MAX);
      let lastSent = parseLastEventId(lastEventIds(request));
      // Subscribed before the file is read, so nothing falls between replay and live. Live events
      // that come during the replay are not held: the file has them, and one more pass reads them,
      // so a client that reads slowly costs no queue. The sequence check drops what comes twice.
      let replaying = true;
      let missed: boolean;
      const stream = new EventStream(reply, streamOptions);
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
      return reply;
    },
  );

  // Output entries before a seq: what a tail replay left out, a page at a time, as the page asks.
  app.get<{ Params: { tid: string }; Querystring: Record<string, unknown> }>(
    "/output",
    async (request, reply) => {
      const { tid } = request.params;
      const before = wholeQuery(request.query.before, "before", 0, Number.MAX_SAFE_INTEGER) ?? Infinity;
      const limit = wholeQuery(request.query.limit, "limit", 1, OUTPUT_PAGE_MAX) ?? OUTPUT_PAGE_DEFAULT;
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
      return reply
        .type("application/json; charset=utf-8")
        .send(`{"entries":[${entries.join(",")}],"more":${outputs.dropped > 0}}`);
    },
  );
};

/** The global stream. */
export const globalEventRoutes: RouteGroup = async (app, { ctx }) => {
  const { watcher } = ctx;
  const streamOptions = {
    heartbeatMs: ctx.heartbeatMs,
    bufferLimitBytes: ctx.streamBufferLimitBytes,
    stallMs: ctx.streamStallMs,
  };
  app.get("/events", async (request, reply) => {
    const lastId = lastEventIds(request)?.[0];
    const sent = new Set<string>();
    let queue: GlobalEvent[] | null = [];
    const stream = new EventStream(reply, streamOptions);
    const send = (event: GlobalEvent) => {
      if (sent.has(event.id)) return;
      sent.add(event.id);
      stream.send(event.id, event);
    };
    const unsubscribe = watcher.subscribe("global-event", (event) => {
      if (queue === null) return send(event);
      queue.push(event);
      // A client that takes no part of its replay while this many events pass would find them
      // gone from the buffer anyway; it reconnects and starts from the buffer as it is then.
      if (queue.length > watcher.globalBufferLimit) stream.end();
    });
    stream.onClose(unsubscribe);
    for (const event of watcher.getGlobalEventsSince(lastId)) {
      send(event);
      if (stream.behind) await stream.caughtUp();
      if (stream.closed) return reply;
    }
    const held = queue;
    queue = null;
    for (const event of held) send(event);
    return reply;
  });
};
