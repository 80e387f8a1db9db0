// The live streams: every event of one task, and a chosen subset of every task's events.
import type { FastifyRequest } from "fastify";
import type { RouteGroup } from "./context.js";
import { stat } from "node:fs/promises";
import { join } from "node:path";
import { EVENTS_FILE } from "../../engine/contract-fs.js";
import { setImmediate } from "node:timers/promises";
import { EventStream, parseLastEventId } from "../events/sse.js";
import { initialTailState } from "../events/tail.js";
import type { GlobalEvent } from "../events/watcher.js";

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

/** One task's stream, mounted in the task scope. */
export const taskEventRoutes: RouteGroup = async (app, { ctx }) => {
  const { watcher } = ctx;
  const streamOptions = {
    heartbeatMs: ctx.heartbeatMs,
    bufferLimitBytes: ctx.streamBufferLimitBytes,
    stallMs: ctx.streamStallMs,
  };

  app.get<{ Params: { tid: string } }>("/events", async (request, reply) => {
    const { tid } = request.params;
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
    const sendAll = async (seqs: readonly number[], frames: readonly string[]) => {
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
      for (let at = 0; at < seqs.length && !stream.closed; at++) {
        if (seqs[at] <= lastSent) continue;
        lastSent = seqs[at];
        block.push(frames[at]);
        chars += frames[at].length;
        if (chars >= REPLAY_BLOCK_CHARS) await write();
      }
      if (!stream.closed) await write();
    };
    // What an earlier replay of this task kept goes out as it stands; reading goes on after it.
    const location = watcher.resolveTask(tid);
    const key = location?.taskDir ?? "";
    let from = initialTailState();
    const kept =
      location === null ? undefined : watcher.replays.take(key, await fileSize(join(key, EVENTS_FILE)));
    if (kept !== undefined) {
      from = kept.state;
      await sendAll(kept.seqs, kept.frames);
    }
    // Later passes go on from where the one before stopped reading.
    while (replaying && !stream.closed) {
      missed = false;
      for await (const piece of watcher.replayPieces(tid, from)) {
        const start = from;
        from = piece.state;
        const seqs = piece.frames.map((f) => f.seq);
        const frames = piece.frames.map((f) => f.frame);
        if (location !== null) watcher.replays.extend(key, start, piece.state, seqs, frames);
        await sendAll(seqs, frames);
        if (stream.closed) break;
      }
      if (!missed) replaying = false;
    }
    return reply;
  });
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
