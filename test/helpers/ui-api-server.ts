// A scripted HTTP server for the web UI's component tests: real sockets, real fetch and real
// event streams, with answers chosen per test. Journeys against the real daemon live in test/ui-*.
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach } from "vitest";

export interface Answer {
  status?: number;
  json?: unknown;
  /** Writes the whole answer itself (an event stream, say) instead of `status` and `json`. */
  raw?: (res: ServerResponse) => Promise<void> | void;
}

export type Handler = (body: unknown, req: IncomingMessage) => Answer | Promise<Answer>;

export interface EventStreamControl {
  /** Sends one frame with its id on every open connection of this path. */
  send(id: string, data: unknown): void;
  /** Sends one named frame (`event:`), without an id, on every open connection of this path. */
  sendNamed(event: string, data: unknown): void;
  /** Cuts every open connection of this path. */
  cut(): void;
  /** Last-Event-ID of each connection so far, in order. */
  lastEventIds: (string | undefined)[];
}

export interface UiApiServer {
  base: string;
  /** Every request as "METHOD /path?query", in order. */
  requests: { method: string; url: string; body: unknown }[];
  route(method: string, path: string, handler: Handler | Answer): void;
  stream(path: string): EventStreamControl;
}

const closers: Array<() => Promise<void>> = [];
afterEach(async () => {
  while (closers.length > 0) await closers.pop()!();
});

export async function startUiApiServer(): Promise<UiApiServer> {
  const routes = new Map<string, Handler>();
  const streams = new Map<string, { conns: Set<ServerResponse>; control: EventStreamControl }>();
  const requests: UiApiServer["requests"] = [];

  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      void (async () => {
        const url = req.url ?? "/";
        const path = url.split("?")[0];
        const text = Buffer.concat(chunks).toString("utf8");
        let body: unknown;
        try {
          body = text === "" ? undefined : JSON.parse(text);
        } catch {
          body = text;
        }
        requests.push({ method: req.method ?? "GET", url, body });
        const s = streams.get(path);
        if (s && req.method === "GET") {
          s.control.lastEventIds.push(req.headers["last-event-id"] as string | undefined);
          res.writeHead(200, { "Content-Type": "text/event-stream", "Cache-Control": "no-cache" });
          res.write(": hello\n\n");
          s.conns.add(res);
          res.on("close", () => s.conns.delete(res));
          return;
        }
        const handler = routes.get(`${req.method} ${path}`);
        const answer: Answer = handler
          ? await handler(body, req)
          : { status: 404, json: { error: "not found" } };
        if (answer.raw) {
          await answer.raw(res);
          return;
        }
        const status = answer.status ?? 200;
        if (answer.json === undefined) {
          res.writeHead(status);
          res.end();
          return;
        }
        res.writeHead(status, { "Content-Type": "application/json" });
        res.end(JSON.stringify(answer.json));
      })();
    });
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  closers.push(
    () =>
      new Promise<void>((r) => {
        for (const s of streams.values()) for (const c of s.conns) c.destroy();
        server.closeAllConnections();
        server.close(() => r());
      }),
  );
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    base,
    requests,
    route(method, path, handler) {
      routes.set(`${method} ${path}`, typeof handler === "function" ? handler : () => handler);
    },
    stream(path) {
      const conns = new Set<ServerResponse>();
      const control: EventStreamControl = {
        lastEventIds: [],
        send(id, data) {
          for (const c of conns) c.write(`id: ${id}\ndata: ${JSON.stringify(data)}\n\n`);
        },
        sendNamed(event, data) {
          for (const c of conns) c.write(`event: ${event}\ndata: ${JSON.stringify(data)}\n\n`);
        },
        cut() {
          for (const c of conns) c.destroy();
          conns.clear();
        },
      };
      streams.set(path, { conns, control });
      return control;
    },
  };
}
