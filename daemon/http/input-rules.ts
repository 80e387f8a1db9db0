// Rules every request's input keeps, whatever its route: no NUL character in any text (it ends
// up in git's arguments, a CLI's command line, a file name or a file that another tool parses,
// where it cuts or breaks what follows), and no path longer than the system takes.
import type { FastifyRequest } from "fastify";
import { NulInTextError, PathTooLongError } from "./refusals.js";

/** The longest path and the longest name in a path that the daemon passes on to the system. */
export const MAX_PATH_LENGTH = 4096;
export const MAX_NAME_LENGTH = 255;

/** Where the first text holding a NUL is (a key or a value), as "body.data.message"; null when none. */
export function findNul(value: unknown, at: string, depth = 0): string | null {
  if (typeof value === "string") return value.includes("\0") ? at : null;
  // Deeper than any record of the API: nothing there is read, so nothing there is looked at.
  if (depth > 64 || typeof value !== "object" || value === null) return null;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) {
      const found = findNul(value[i], `${at}[${i}]`, depth + 1);
      if (found !== null) return found;
    }
    return null;
  }
  for (const [key, item] of Object.entries(value)) {
    if (key.includes("\0")) return `${at} (a key)`;
    const found = findNul(item, `${at}.${key}`, depth + 1);
    if (found !== null) return found;
  }
  return null;
}

/** The `preValidation` hook that refuses a NUL anywhere in a request's path, query or body. */
export async function refuseNul(request: FastifyRequest): Promise<void> {
  for (const [part, value] of [
    ["path", request.params],
    ["query", request.query],
    ["body", request.body],
  ] as const) {
    const found = findNul(value, part);
    if (found !== null) throw new NulInTextError(found);
  }
}

/** Refuses a path the system would refuse as too long, before it reaches the system. */
export function checkPathLength(path: string, what: string): void {
  const longest = Math.max(0, ...path.split(/[\\/]/).map((name) => Buffer.byteLength(name)));
  if (Buffer.byteLength(path) > MAX_PATH_LENGTH || longest > MAX_NAME_LENGTH) {
    throw new PathTooLongError(what, MAX_PATH_LENGTH, MAX_NAME_LENGTH);
  }
}
