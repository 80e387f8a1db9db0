// Route schemas are zod records: bodies are checked against them, and answers too before they go
// out. Both hand on the original value, never zod's copy, so open records keep every key in its order.
import type { FastifySchemaCompiler, FastifySerializerCompiler } from "fastify";
import { z } from "zod";
import { describeFailures, validateRecord } from "../../contract/schemas/common.js";
import {
  AnswerCheckError,
  InvalidBodyError,
  InvalidHeadersError,
  InvalidPathError,
  InvalidQueryError,
} from "./refusals.js";

/** The refusal of each part of a request that fails its record. */
const INVALID_PART = {
  body: InvalidBodyError,
  querystring: InvalidQueryError,
  params: InvalidPathError,
  headers: InvalidHeadersError,
} as const;

export const zodValidatorCompiler: FastifySchemaCompiler<z.ZodType> =
  ({ schema, httpPart }) =>
  (data) => {
    const outcome = validateRecord(schema, data === undefined ? null : data);
    if (outcome.ok) return true;
    const part = (httpPart ?? "body") as keyof typeof INVALID_PART;
    const Refusal = INVALID_PART[part] ?? InvalidBodyError;
    return { error: new Refusal(describeFailures(outcome.failures, httpPart ?? "body")) };
  };

// Lists whose every element was checked against an element record when it was made, and which.
const checkedLists = new WeakMap<object, z.ZodType>();

/**
 * Marks a list whose elements were each checked against `element` as they were made (a row kept
 * from an earlier read, checked once then). An answer of such a list against a list of that
 * record goes out without being checked again: a thousand rows are not parsed on every request.
 */
export function checkedList<T>(element: z.ZodType, items: T[]): T[] {
  checkedLists.set(items, element);
  return items;
}

function checkedAlready(schema: z.ZodType, data: unknown): boolean {
  return (
    typeof data === "object" &&
    data !== null &&
    schema instanceof z.ZodArray &&
    checkedLists.get(data) === schema.element
  );
}

export const zodSerializerCompiler: FastifySerializerCompiler<z.ZodType> =
  ({ schema }) =>
  (data) => {
    if (!checkedAlready(schema, data)) {
      const outcome = validateRecord(schema, data);
      if (!outcome.ok) throw new AnswerCheckError(describeFailures(outcome.failures, "answer"));
    }
    return JSON.stringify(data);
  };
