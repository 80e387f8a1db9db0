// Checking a request body against its record, with the validator's description as the refusal.
import type { FastifyReply } from "fastify";
import type { z } from "zod";
import { describeFailures, validateRecord } from "../../contract/schemas/common.js";
import { sendError } from "./context.js";

export type BodyCheck<T> = { ok: true; value: T } | { ok: false };

/**
 * The body as its record's output, or a 400 already sent. Open records come back as zod's copy:
 * callers that store an open record write the original body instead, for its key order.
 */
export function checkBody<S extends z.ZodType>(
  reply: FastifyReply,
  schema: S,
  body: unknown,
): BodyCheck<z.infer<S>> {
  const outcome = validateRecord(schema, body === undefined ? null : body);
  if (outcome.ok) return { ok: true, value: outcome.value };
  sendError(reply, 400, describeFailures(outcome.failures, "body"));
  return { ok: false };
}

export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The original object with each known key's value taken from the validator's output: unknown
 * keys stay, keys keep their order, and plain records inside lose the keys they do not name.
 */
export function inOriginalOrder<T>(original: unknown, parsed: T): T {
  if (!isObject(original) || !isObject(parsed)) return parsed;
  // Own keys only, set as plain entries: a file's "__proto__" or "constructor" key is a key like
  // any other, not the object's prototype or Object's own function.
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(original)) {
    Object.defineProperty(out, key, {
      value: Object.hasOwn(parsed, key) ? parsed[key] : value,
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return out as T;
}
