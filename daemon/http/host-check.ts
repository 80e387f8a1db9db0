// The Host header check in front of every path. A page on another site can point a name it owns
// at 127.0.0.1 (DNS rebinding) and then talk to the daemon as if from its own origin; its requests
// still name that site in their Host header, so only the loopback names with our port pass.
import type { FastifyRequest } from "fastify";
import { HostRefusedError } from "./refusals.js";

/** Whether a Host header value names this daemon: 127.0.0.1 or localhost, with its port. */
export function hostAllowed(host: string | undefined, port: number): boolean {
  if (host === undefined) return false;
  const value = host.toLowerCase();
  const names = ["127.0.0.1", "localhost"];
  if (names.some((name) => value === `${name}:${port}`)) return true;
  // Without a port a Host header means the scheme's default one.
  return port === 80 && names.includes(value);
}

/** The `onRequest` hook for every request, web UI files and liveness route included. */
export function createHostHook(port: () => number) {
  return async function hostHook(request: FastifyRequest): Promise<void> {
    if (!hostAllowed(request.headers.host, port())) throw new HostRefusedError();
  };
}
