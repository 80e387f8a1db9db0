// The SSH hosts of the hub: list, add, remove (asking first when tasks run there) and test, and
// every path under "/api/hosts/:host/" carried to that host's own API, streams and terminal
// included, behind this daemon's own gate.
import type { FastifyInstance, FastifyRequest } from "fastify";
import WebSocket from "ws";
import { ApiAddHostRequestSchema, ApiHostListSchema, ApiHostSchema } from "../../contract/schemas/hosts.js";
import {
  HostBusyError,
  HostInvalidError,
  HostNotConnectedError,
  NoSuchHostError,
} from "../hosts/refusals.js";
import { WebsocketRequiredError } from "../http/refusals.js";
import { HostInputError } from "../hosts/hosts-file.js";
import { hostRecord, type HostManager } from "../hosts/host-manager.js";
import type { HostConnection } from "../hosts/connection.js";
import { askHost, forwardHttp, notConnectedText, upstreamPath } from "../hosts/forward.js";
import { STREAM_BUFFER_LIMIT_BYTES } from "../events/sse.js";
import type { RouteGroup } from "./context.js";
import { z } from "zod";
import { queryText } from "../http/input-schemas.js";

/** A host route's path: the host's name. */
const HostParamsSchema = z.object({ host: z.string() });

/** How long a test of a host waits for it to be connected or unreachable. */
const TEST_WAIT_MS = 60_000;

function hostOf(hosts: HostManager, name: string): HostConnection {
  const connection = hosts.get(name);
  if (connection === undefined) throw new NoSuchHostError(name);
  return connection;
}

/** Tasks being driven on a connected host, by its own count; null when it can't be asked. */
async function runningTasks(connection: HostConnection): Promise<number | null> {
  const link = connection.currentLink();
  if (link === null) return null;
  try {
    const projects = (await askHost(link, "/api/projects", 10_000)) as Array<{ active_task_count?: unknown }>;
    return projects.reduce(
      (sum, p) => sum + (typeof p.active_task_count === "number" ? p.active_task_count : 0),
      0,
    );
  } catch {
    return null;
  }
}

/** The terminal of a host's task: one websocket here, one to the host, messages passed both ways. */
function terminalRoute(app: FastifyInstance, hosts: HostManager, bufferLimit: number): void {
  app.route<{ Params: { host: string; tid: string } }>({
    method: "GET",
    url: "/hosts/:host/tasks/:tid/pty",
    config: { tokenInQuery: true },
    handler: async () => {
      throw new WebsocketRequiredError();
    },
    wsHandler: (socket: WebSocket, request: FastifyRequest<{ Params: { host: string; tid: string } }>) => {
      const connection = hosts.get(request.params.host);
      const link = connection?.currentLink() ?? null;
      const path = upstreamPath(request.url, true);
      if (connection === undefined || link === null || path === null) {
        socket.close(1011, connection === undefined ? "no such host" : "host not connected");
        return;
      }
      const early: Array<{ data: WebSocket.RawData; binary: boolean }> = [];
      const upstream = new WebSocket(`ws+unix://${link.socketPath}:${path}`, {
        headers: { host: `127.0.0.1:${link.port}`, authorization: `Bearer ${link.token}` },
        handshakeTimeout: 15_000,
        maxPayload: 16 * 1024 * 1024,
      });
      socket.on("message", (data, binary) => {
        if (upstream.readyState === WebSocket.OPEN) upstream.send(data, { binary });
        else early.push({ data, binary });
      });
      upstream.on("open", () => {
        for (const m of early.splice(0)) upstream.send(m.data, { binary: m.binary });
      });
      upstream.on("message", (data, binary) => {
        // A client that lets this much pile up is let go, as the host's own terminal does.
        if (socket.bufferedAmount > bufferLimit) {
          socket.terminate();
          upstream.terminate();
          return;
        }
        if (socket.readyState === WebSocket.OPEN) socket.send(data, { binary });
      });
      upstream.on("unexpected-response", (_req, res) => {
        let text = "";
        res.setEncoding("utf8");
        res.on("data", (chunk: string) => {
          if (text.length < 2000) text += chunk;
        });
        res.on("end", () => {
          let error = `status ${res.statusCode}`;
          try {
            error = (JSON.parse(text) as { error?: string }).error ?? error;
          } catch {
            // not JSON: the status says it
          }
          if (socket.readyState === WebSocket.OPEN) {
            socket.send(JSON.stringify({ type: "output", data: `${error}\r\n` }));
            socket.close(1011, error.slice(0, 120));
          }
        });
      });
      const closeBoth = (code?: number, reason?: Buffer) => {
        const safe =
          code !== undefined && code >= 1000 && code < 5000 && code !== 1005 && code !== 1006 ? code : 1011;
        if (socket.readyState === WebSocket.OPEN) socket.close(safe, reason?.toString("utf8").slice(0, 120));
        if (upstream.readyState === WebSocket.OPEN || upstream.readyState === WebSocket.CONNECTING)
          upstream.terminate();
      };
      upstream.on("close", (code, reason) => closeBoth(code, reason));
      upstream.on("error", () => closeBoth());
      socket.on("close", () => {
        if (upstream.readyState !== WebSocket.CLOSED) upstream.terminate();
      });
      socket.on("error", () => {});
    },
  });
}

export const hostRoutes: RouteGroup = async (app, { ctx }) => {
  const hosts = ctx.hosts;
  if (hosts === undefined) return;

  app.get("/hosts", { schema: { response: { 200: ApiHostListSchema } } }, async () => hosts.list());

  app.post(
    "/hosts",
    { schema: { body: ApiAddHostRequestSchema, response: { 201: ApiHostSchema } } },
    async (request, reply) => {
      try {
        const connection = await hosts.add(request.body);
        return reply.code(201).send(hostRecord(connection));
      } catch (error) {
        if (error instanceof HostInputError) throw new HostInvalidError(error.message);
        throw error;
      }
    },
  );

  app.delete(
    "/hosts/:host",
    { schema: { params: HostParamsSchema, querystring: z.object({ confirm: queryText("confirm") }) } },
    async (request, reply) => {
      const connection = hostOf(hosts, request.params.host);
      if (request.query.confirm !== "true") {
        const running = await runningTasks(connection);
        if (running === null) {
          throw new HostBusyError(
            `host ${connection.name} is not connected, so whether tasks run there can't be told -- remove it anyway with confirm=true; its tasks keep running on the host`,
          );
        }
        if (running > 0) {
          throw new HostBusyError(
            `host ${connection.name} has ${running} task(s) running -- they keep running on the host; remove it anyway with confirm=true`,
          );
        }
      }
      await hosts.remove(connection.name);
      return reply.code(204).send();
    },
  );

  app.post(
    "/hosts/:host/test",
    { schema: { params: HostParamsSchema, response: { 200: ApiHostSchema } } },
    async (request) => {
      const connection = hostOf(hosts, request.params.host);
      connection.retryNow();
      await connection.settled(TEST_WAIT_MS);
      return hostRecord(connection);
    },
  );

  // Everything else under a host goes to that host as it is: bodies unread here.
  await app.register(async (scope) => {
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser("*", (_request, _payload, done) => done(null, undefined));
    terminalRoute(scope, hosts, ctx.streamBufferLimitBytes ?? STREAM_BUFFER_LIMIT_BYTES);
    scope.all<{ Params: { host: string } }>("/hosts/:host/*", async (request, reply) => {
      const connection = hostOf(hosts, request.params.host);
      if (connection.currentLink() === null) {
        throw new HostNotConnectedError(notConnectedText(connection));
      }
      await forwardHttp(connection, request, reply);
      return reply;
    });
  });
};
