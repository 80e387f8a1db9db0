// The live streams: every event of one task, and a chosen subset of every task's events.
import type { FastifyRequest } from "fastify";
import type { KestrowEvent } from "../../contract/schemas/events.js";
import type { RouteGroup } from "./context.js";
import { parseLastEventId, startSse, writeSseEvent } from "../events/sse.js";
import type { GlobalEvent } from "../events/watcher.js";

/** Every value of a repeated header, which Node would otherwise join with commas. */
function lastEventIds(request: FastifyRequest): string[] | undefined {
  return request.raw.headersDistinct["last-event-id"];
}

/** One task's stream, mounted in the task scope. */
export const taskEventRoutes: RouteGroup = async (app, { ctx }) => {
  const { watcher } = ctx;

  app.get<{ Params: { tid: string } }>("/events", async (request, reply) => {
    const { tid } = request.params;
    let lastSent = parseLastEventId(lastEventIds(request));
    const sinceSeq = lastSent;
    // Subscribe before reading the replay, and hold live events until it has gone out, so
    // nothing falls between the two; the sequence check drops what arrives twice.
    let queue: KestrowEvent[] | null = [];
    const send = (event: KestrowEvent) => {
      if (event.seq <= lastSent) return;
      writeSseEvent(reply, event.seq, event);
      lastSent = event.seq;
    };
    const unsubscribe = watcher.subscribe("task-event", (taskId, event) => {
      if (taskId !== tid) return;
      if (queue !== null) queue.push(event);
      else send(event);
    });
    const sse = startSse(reply, ctx.heartbeatMs);
    reply.raw.once("close", () => {
      sse.close();
      unsubscribe();
    });
    try {
      for (const event of await watcher.replayTaskEvents(tid, sinceSeq)) send(event);
    } finally {
      const held = queue;
      queue = null;
      for (const event of held) send(event);
    }
    return reply;
  });
};

/** The global stream. */
export const globalEventRoutes: RouteGroup = async (app, { ctx }) => {
  const { watcher } = ctx;
  app.get("/events", async (request, reply) => {
    const lastId = lastEventIds(request)?.[0];
    const sent = new Set<string>();
    let queue: GlobalEvent[] | null = [];
    const send = (event: GlobalEvent) => {
      if (sent.has(event.id)) return;
      sent.add(event.id);
      writeSseEvent(reply, event.id, event);
    };
    const unsubscribe = watcher.subscribe("global-event", (event) => {
      if (queue !== null) queue.push(event);
      else send(event);
    });
    const sse = startSse(reply, ctx.heartbeatMs);
    reply.raw.once("close", () => {
      sse.close();
      unsubscribe();
    });
    for (const event of watcher.getGlobalEventsSince(lastId)) send(event);
    const held = queue;
    queue = null;
    for (const event of held) send(event);
    return reply;
  });
};
