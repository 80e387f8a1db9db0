// The hub's way into a host's API: one request in, the same request out through the forwarded
// socket with the host daemon's token and Host header, and its answer back. Streams pass as they
// come; other answers are read whole within a bound first, so a host that answers garbage, too
// much or nothing gets a clear refusal instead of a hung or broken page.
import { request as httpRequest, type IncomingMessage, type IncomingHttpHeaders } from "node:http";
import type { FastifyReply, FastifyRequest } from "fastify";
import type { HostConnection, HostLink } from "./connection.js";
import { FORWARD_CODES, HostNotConnectedError, HostPathRefusedError } from "./refusals.js";

/** The most a request body sent to a host may hold: the daemon's own body limit. */
export const MAX_FORWARD_BODY_BYTES = 26_214_400;
/** The most an answer other than a stream may hold. */
export const MAX_ANSWER_BYTES = 64 * 1024 * 1024;

export interface ForwardLimits {
  /** Milliseconds the host may take to begin its answer. */
  answerMs: number;
  /** Milliseconds a stream or an answer's body may stay silent. */
  idleMs: number;
  maxAnswerBytes: number;
}

export const DEFAULT_FORWARD_LIMITS: ForwardLimits = {
  answerMs: 120_000,
  idleMs: 60_000,
  maxAnswerBytes: MAX_ANSWER_BYTES,
};

/** Request headers a host is given; everything else (cookies, origin, the hub's token) stays here. */
const PASSED_REQUEST_HEADERS = ["accept", "content-type", "last-event-id", "content-length"];
/** Answer headers passed back. */
const PASSED_ANSWER_HEADERS = ["content-type", "cache-control", "content-disposition", "retry-after"];

/** The host's own path of a hub path "/api/hosts/<name>/<rest>": "/api/<rest>", its query as given. */
export function upstreamPath(url: string, dropToken: boolean): string | null {
  const match = /^\/api\/hosts\/[^/?#]+(\/[^?#]*)?(\?[^#]*)?$/.exec(url);
  if (match === null) return null;
  const rest = match[1] ?? "";
  if (rest.split("/").some((seg) => seg === "." || seg === ".." || /^%2e(%2e)?$/i.test(seg))) return null;
  let query = match[2] ?? "";
  if (dropToken && query !== "") {
    const params = new URLSearchParams(query.slice(1));
    params.delete("token");
    const text = params.toString();
    query = text === "" ? "" : `?${text}`;
  }
  return `/api${rest}${query}`;
}

export function upstreamHeaders(link: HostLink, incoming: IncomingHttpHeaders): Record<string, string> {
  const headers: Record<string, string> = {
    host: `127.0.0.1:${link.port}`,
    authorization: `Bearer ${link.token}`,
  };
  for (const name of PASSED_REQUEST_HEADERS) {
    const value = incoming[name];
    if (typeof value === "string") headers[name] = value;
  }
  return headers;
}

function refuse(reply: FastifyReply, status: number, error: string, code: string): void {
  const raw = reply.raw;
  if (raw.headersSent) {
    raw.destroy();
    return;
  }
  const body = JSON.stringify({ error, code });
  raw.writeHead(status, {
    "content-type": "application/json; charset=utf-8",
    "content-length": Buffer.byteLength(body),
  });
  raw.end(body);
}

function answerHeaders(res: IncomingMessage): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const name of PASSED_ANSWER_HEADERS) {
    const value = res.headers[name];
    if (typeof value === "string") headers[name] = value;
  }
  return headers;
}

/** Why the host is not reachable now, in words for a refusal. */
export function notConnectedText(connection: HostConnection): string {
  const status = connection.current();
  if (status.state === "unreachable")
    return `host ${connection.name} is unreachable: ${status.error} -- ${status.advice}`;
  if (status.state === "connecting") {
    const last = status.last_error === undefined ? "" : `; the last try said: ${status.last_error}`;
    return `host ${connection.name} is connecting (${status.step})${last} -- try again in a moment`;
  }
  return `host ${connection.name} is not connected -- try again in a moment`;
}

/**
 * Sends the request on to the host and its answer back. The reply is taken over (hijacked): the
 * route's own serializer plays no part in a host's answer.
 */
export function forwardHttp(
  connection: HostConnection,
  request: FastifyRequest,
  reply: FastifyReply,
  limits: ForwardLimits = DEFAULT_FORWARD_LIMITS,
): Promise<void> {
  reply.hijack();
  const name = connection.name;
  const link = connection.currentLink();
  if (link === null) {
    const refusal = new HostNotConnectedError(notConnectedText(connection));
    refuse(reply, 503, refusal.message, refusal.code);
    return Promise.resolve();
  }
  const path = upstreamPath(request.url, false);
  if (path === null) {
    const refusal = new HostPathRefusedError();
    refuse(reply, 400, refusal.message, refusal.code);
    return Promise.resolve();
  }
  return new Promise<void>((resolve) => {
    let finished = false;
    const finish = () => {
      if (finished) return;
      finished = true;
      clearTimeout(answerTimer);
      resolve();
    };
    const upstream = httpRequest({
      socketPath: link.socketPath,
      method: request.method,
      path,
      headers: upstreamHeaders(link, request.headers),
    });
    const answerTimer = setTimeout(() => {
      upstream.destroy();
      refuse(
        reply,
        504,
        `host ${name} did not answer within ${Math.round(limits.answerMs / 1000)} s -- it may be very busy; try again`,
        FORWARD_CODES.timeout,
      );
      finish();
    }, limits.answerMs);
    // The client went: so does the request to the host (a stream's end, most often).
    reply.raw.on("close", () => {
      upstream.destroy();
      finish();
    });
    upstream.on("error", (error: NodeJS.ErrnoException) => {
      if (finished) return;
      if (
        error.code === "ECONNREFUSED" ||
        error.code === "ENOENT" ||
        error.code === "ECONNRESET" ||
        error.code === "EPIPE"
      ) {
        connection.suspect();
        refuse(
          reply,
          502,
          `the connection to host ${name} broke (${error.code}) -- Kestrow connects again by itself; try again in a moment`,
          FORWARD_CODES.broke,
        );
      } else if (error.code?.startsWith("HPE_")) {
        refuse(
          reply,
          502,
          `host ${name} answered something that is not HTTP -- is a Kestrow daemon what listens there?`,
          FORWARD_CODES.notHttp,
        );
      } else {
        refuse(reply, 502, `the request to host ${name} failed: ${error.message}`, FORWARD_CODES.failed);
      }
      finish();
    });
    upstream.on("response", (res) => {
      clearTimeout(answerTimer);
      const type = String(res.headers["content-type"] ?? "");
      let idle: NodeJS.Timeout | undefined;
      const touch = () => {
        clearTimeout(idle);
        idle = setTimeout(() => {
          res.destroy();
          upstream.destroy();
          refuse(reply, 504, `host ${name} stopped sending its answer -- try again`, FORWARD_CODES.timeout);
          finish();
        }, limits.idleMs);
      };
      res.on("close", () => clearTimeout(idle));
      if (type.startsWith("text/event-stream")) {
        reply.raw.writeHead(res.statusCode ?? 502, { ...answerHeaders(res), connection: "keep-alive" });
        reply.raw.flushHeaders();
        touch();
        res.on("data", (chunk: Buffer) => {
          touch();
          // A client that reads slowly holds the host's stream back instead of our memory.
          if (!reply.raw.write(chunk)) {
            res.pause();
            reply.raw.once("drain", () => res.resume());
          }
        });
        res.on("end", () => {
          reply.raw.end();
          finish();
        });
        res.on("error", () => {
          reply.raw.destroy();
          finish();
        });
        return;
      }
      const declared = Number(res.headers["content-length"] ?? NaN);
      if (Number.isFinite(declared) && declared > limits.maxAnswerBytes) {
        res.destroy();
        refuse(
          reply,
          502,
          `host ${name} sent an answer of ${declared} bytes, more than the ${limits.maxAnswerBytes} a hub takes`,
          FORWARD_CODES.tooLarge,
        );
        finish();
        return;
      }
      const chunks: Buffer[] = [];
      let size = 0;
      touch();
      res.on("data", (chunk: Buffer) => {
        touch();
        size += chunk.length;
        if (size > limits.maxAnswerBytes) {
          res.destroy();
          upstream.destroy();
          refuse(
            reply,
            502,
            `host ${name} sent an answer of more than the ${limits.maxAnswerBytes} bytes a hub takes`,
            FORWARD_CODES.tooLarge,
          );
          finish();
          return;
        }
        chunks.push(chunk);
      });
      res.on("end", () => {
        clearTimeout(idle);
        if (finished) return;
        const body = Buffer.concat(chunks);
        if (/json/.test(type) && body.length > 0) {
          try {
            JSON.parse(body.toString("utf8"));
          } catch {
            refuse(
              reply,
              502,
              `host ${name} answered JSON that does not parse -- is a Kestrow daemon what listens there?`,
              FORWARD_CODES.badJson,
            );
            finish();
            return;
          }
        }
        reply.raw.writeHead(res.statusCode ?? 502, { ...answerHeaders(res), "content-length": body.length });
        reply.raw.end(body);
        finish();
      });
      res.on("error", () => {
        refuse(reply, 502, `the answer of host ${name} broke off -- try again`, FORWARD_CODES.broke);
        finish();
      });
    });
    // The body as it comes, bounded like the daemon's own.
    let sent = 0;
    const body = request.raw;
    if (request.method === "GET" || request.method === "HEAD" || body.readableEnded) {
      upstream.end();
      return;
    }
    body.on("data", (chunk: Buffer) => {
      sent += chunk.length;
      if (sent > MAX_FORWARD_BODY_BYTES) {
        upstream.destroy();
        body.pause();
        refuse(
          reply,
          413,
          `the request body is larger than ${MAX_FORWARD_BODY_BYTES} bytes`,
          FORWARD_CODES.bodyTooLarge,
        );
        finish();
        return;
      }
      if (!upstream.write(chunk)) {
        body.pause();
        upstream.once("drain", () => body.resume());
      }
    });
    body.on("end", () => upstream.end());
    body.on("error", () => upstream.destroy());
  });
}

/** A GET of the hub's own to a connected host (the running-task count before a removal), bounded. */
export function askHost(link: HostLink, path: string, timeoutMs: number): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      {
        socketPath: link.socketPath,
        method: "GET",
        path,
        headers: { host: `127.0.0.1:${link.port}`, authorization: `Bearer ${link.token}` },
        timeout: timeoutMs,
      },
      (res) => {
        const chunks: Buffer[] = [];
        let size = 0;
        res.on("data", (chunk: Buffer) => {
          size += chunk.length;
          if (size > 4 * 1024 * 1024) req.destroy(new Error("answer too large"));
          else chunks.push(chunk);
        });
        res.on("end", () => {
          try {
            if (res.statusCode !== 200) throw new Error(`status ${res.statusCode}`);
            resolve(JSON.parse(Buffer.concat(chunks).toString("utf8")));
          } catch (error) {
            reject(error as Error);
          }
        });
        res.on("error", reject);
      },
    );
    req.on("timeout", () => req.destroy(new Error("no answer in time")));
    req.on("error", reject);
    req.end();
  });
}
