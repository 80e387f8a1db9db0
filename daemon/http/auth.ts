// The request gate in front of every API path: a bearer token made fresh at each start, and an
// origin check so that a page on another site cannot drive the daemon through the browser.
import { randomBytes, timingSafeEqual } from "node:crypto";
import type { FastifyReply, FastifyRequest } from "fastify";

/** Paths (before "?") that begin with the first string and end with the second may carry the token in the query. */
export const TOKEN_QUERY_PARAM_PATHS = ["/api/tasks/", "/pty"] as const;

/** 32 random bytes as 64 lower-case hexadecimal characters. */
export function generateToken(): string {
  return randomBytes(32).toString("hex");
}

/** Compares two tokens in time that does not depend on where they differ. */
export function tokensMatch(presented: string, expected: string): boolean {
  const a = Buffer.from(presented, "utf8");
  const b = Buffer.from(expected, "utf8");
  if (a.length !== b.length) return false;
  return timingSafeEqual(a, b);
}

/** Whether a URL is the embedded terminal's websocket path. */
export function isPtyWebsocketPath(url: string): boolean {
  const path = url.split("?", 1)[0];
  return path.startsWith(TOKEN_QUERY_PARAM_PATHS[0]) && path.endsWith(TOKEN_QUERY_PARAM_PATHS[1]);
}

function queryToken(url: string): string | null {
  const q = url.indexOf("?");
  if (q < 0) return null;
  const values = new URLSearchParams(url.slice(q + 1)).getAll("token");
  return values.length === 1 && values[0] !== "" ? values[0] : null;
}

function presentedToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (typeof header === "string" && header.startsWith("Bearer ")) {
    const rest = header.slice("Bearer ".length);
    if (rest !== "") return rest;
  }
  return isPtyWebsocketPath(request.url) ? queryToken(request.url) : null;
}

/**
 * The router decodes percent-escapes and accepts an absolute address as the request target, so
 * "/%61pi/projects" or "http://host/api/projects" reach an API route too: the gate looks at the
 * path as routed, and at the route that matched, not at the raw text alone.
 */
function isApiRequest(request: FastifyRequest): boolean {
  if (request.url.startsWith("/api/")) return true;
  const route = request.routeOptions.url;
  if (typeof route === "string" && route.startsWith("/api/")) return true;
  return isApiPath(request.url);
}

/** Whether the path as the router reads it (escapes decoded, an absolute address's path) is an API path. */
export function isApiPath(url: string): boolean {
  let path = url.split("?", 1)[0];
  if (!path.startsWith("/")) {
    try {
      path = new URL(url).pathname;
    } catch {
      return false;
    }
  }
  try {
    path = decodeURIComponent(path);
  } catch {
    // A malformed escape is matched by the router as it stands.
  }
  return path.startsWith("/api/");
}

/** The `onRequest` hook: runs before a request's body is read. */
export function createAuthHook(token: string, port: number) {
  const allowedOrigins = new Set([`http://127.0.0.1:${port}`, `http://localhost:${port}`]);
  return async function authHook(request: FastifyRequest, reply: FastifyReply): Promise<void> {
    if (!isApiRequest(request)) return;
    const presented = presentedToken(request);
    if (presented === null || !tokensMatch(presented, token)) {
      await reply.code(401).send({ error: "missing or invalid bearer token" });
      return reply;
    }
    const origin = request.headers.origin;
    if (origin !== undefined && !allowedOrigins.has(origin)) {
      await reply.code(403).send({ error: "origin not allowed" });
      return reply;
    }
  };
}
