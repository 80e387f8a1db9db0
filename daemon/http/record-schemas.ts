// Route schemas are zod records: bodies are checked against them, and answers too before they go
// out. Both hand on the original value, never zod's copy, so open records keep every key in its order.
// A path's parameters and a query are no records anyone writes back: the handler gets zod's output
// (numbers read, defaults filled in), and their schemas say each failure in a whole sentence.
import type { FastifySchemaCompiler, FastifySerializerCompiler } from "fastify";
import { z } from "zod";
import { describeFailures, validateRecord } from "../../contract/schemas/common.js";
import { AnswerCheckError, InvalidBodyError, InvalidPathError, InvalidQueryError } from "./refusals.js";

export const zodValidatorCompiler: FastifySchemaCompiler<z.ZodType> =
  ({ schema, httpPart }) =>
  (data) => {
    const outcome = validateRecord(schema, data === undefined ? null : data);
    if (httpPart === "params" || httpPart === "querystring") {
      if (outcome.ok) return { value: outcome.value };
      const text = outcome.failures.map((f) => f.message).join("; ");
      return { error: httpPart === "params" ? new InvalidPathError(text) : new InvalidQueryError(text) };
    }
    if (outcome.ok) return true;
    return { error: new InvalidBodyError(describeFailures(outcome.failures, httpPart ?? "body")) };
  };

/**
 * A value read from a file and answered as it is: typed as the answer, for the answer's record
 * check on the way out refuses it (a server error) when it does not fit.
 */
export function checkedOnTheWayOut<T>(value: unknown): T {
  return value as T;
}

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
