// The request gate of the API scope: a bearer token made fresh at each start, and an origin check
// so that a page on another site cannot drive the daemon through the browser. It is an `onRequest`
// hook of the "/api" scope, so the router decides what it guards: whatever path matches an API
// route (or the API's not-found handler), however it was written, passes through it.
import { randomBytes, timingSafeEqual } from "node:crypto";
import type { FastifyRequest } from "fastify";
import { OriginRefusedError, TokenRefusedError } from "./refusals.js";

declare module "fastify" {
  interface FastifyContextConfig {
    /** The route may carry the token as a `token` query parameter (a browser's websocket can't set headers). */
    tokenInQuery?: boolean;
  }
}

/** Made just before the server listens; the gate reads it at request time. */
export interface GateKeys {
  token: string;
  port: number;
}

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
  return request.routeOptions.config.tokenInQuery === true ? queryToken(request.url) : null;
}

/** The `onRequest` hook: runs before a request's body is read. */
export function createAuthHook(keys: GateKeys) {
  return async function authHook(request: FastifyRequest): Promise<void> {
    const presented = presentedToken(request);
    if (presented === null || keys.token === "" || !tokensMatch(presented, keys.token)) {
      throw new TokenRefusedError();
    }
    const origin = request.headers.origin;
    const allowed = [`http://127.0.0.1:${keys.port}`, `http://localhost:${keys.port}`];
    if (origin !== undefined && !allowed.includes(origin)) throw new OriginRefusedError();
  };
}
