// The live streams: every event of one task, and a chosen subset of every task's events.
import type { FastifyRequest } from "fastify";
import type { RouteGroup } from "./context.js";
import {
  OUTPUT_PAGE_DEFAULT,
  OUTPUT_PAGE_MAX,
  OUTPUT_TAIL_MAX,
  OUTPUT_TAIL_QUERY,
} from "../../contract/vocabulary.js";
import { z } from "zod";
import { queryWholeNumber, TaskParamsSchema } from "../http/input-schemas.js";
import { EventStream, parseLastEventId } from "../events/sse.js";
import { outputPage, streamTaskEvents } from "../events/task-replay.js";
import type { GlobalEvent } from "../events/watcher.js";

/** Every value of a repeated header, which Node would otherwise join with commas. */
function lastEventIds(request: FastifyRequest): string[] | undefined {
  return request.raw.headersDistinct["last-event-id"];
}

/** The task stream's query: how many output entries of the tail a first replay sends. */
const TaskStreamQuerySchema = z.object({
  [OUTPUT_TAIL_QUERY]: queryWholeNumber(OUTPUT_TAIL_QUERY, 0, OUTPUT_TAIL_MAX),
});
/** An output page's query: entries before a seq, at most `limit` of them. */
const OutputPageQuerySchema = z.object({
  before: queryWholeNumber("before", 0, Number.MAX_SAFE_INTEGER),
  limit: queryWholeNumber("limit", 1, OUTPUT_PAGE_MAX),
});

/** One task's stream, mounted in the task scope. */
export const taskEventRoutes: RouteGroup = async (app, { ctx }) => {
  const { watcher } = ctx;
  const streamOptions = {
    heartbeatMs: ctx.heartbeatMs,
    bufferLimitBytes: ctx.streamBufferLimitBytes,
    stallMs: ctx.streamStallMs,
  };

  app.get(
    "/events",
    // Checked before the stream starts, so a bad value is an answer of its own.
    { schema: { params: TaskParamsSchema, querystring: TaskStreamQuerySchema } },
    async (request, reply) => {
      const { tid } = request.params;
      const outputTail = request.query[OUTPUT_TAIL_QUERY];
      const stream = new EventStream(reply, streamOptions);
      await streamTaskEvents(watcher, stream, tid, parseLastEventId(lastEventIds(request)), outputTail);
      return reply;
    },
  );

  // Output entries before a seq: what a tail replay left out, a page at a time, as the page asks.
  app.get(
    "/output",
    { schema: { params: TaskParamsSchema, querystring: OutputPageQuerySchema } },
    async (request, reply) => {
      const { tid } = request.params;
      const before = request.query.before ?? Infinity;
      const limit = request.query.limit ?? OUTPUT_PAGE_DEFAULT;
      return reply
        .type("application/json; charset=utf-8")
        .send(await outputPage(watcher, tid, before, limit));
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
