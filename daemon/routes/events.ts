// The live streams: every event of one task, and a chosen subset of every task's events.
import type { FastifyRequest } from "fastify";
import type { RouteGroup } from "./context.js";
import {
  OUTPUT_PAGE_DEFAULT,
  OUTPUT_PAGE_MAX,
  OUTPUT_TAIL_MAX,
  OUTPUT_TAIL_QUERY,
} from "../../contract/vocabulary.js";
import { QueryBoundsError } from "../http/refusals.js";
import { EventStream, parseLastEventId } from "../events/sse.js";
import { outputPage, streamTaskEvents } from "../events/task-replay.js";
import type { GlobalEvent } from "../events/watcher.js";

/** Every value of a repeated header, which Node would otherwise join with commas. */
function lastEventIds(request: FastifyRequest): string[] | undefined {
  return request.raw.headersDistinct["last-event-id"];
}

/** A query value as a whole number within bounds; undefined when absent. */
function wholeQuery(value: unknown, name: string, min: number, max: number): number | undefined {
  if (value === undefined) return undefined;
  const n = typeof value === "string" && /^\d+$/.test(value) ? Number(value) : NaN;
  if (!Number.isSafeInteger(n) || n < min || n > max) {
    throw new QueryBoundsError(name, min, max);
  }
  return n;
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
      const stream = new EventStream(reply, streamOptions);
      await streamTaskEvents(watcher, stream, tid, parseLastEventId(lastEventIds(request)), outputTail);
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
