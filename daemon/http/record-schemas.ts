// Route schemas are zod records: bodies are checked against them, and answers too before they go
// out. Both hand on the original value, never zod's copy, so open records keep every key in its order.
import type { FastifySchemaCompiler, FastifySerializerCompiler } from "fastify";
import type { z } from "zod";
import { describeFailures, validateRecord } from "../../contract/schemas/common.js";
import { AnswerCheckError, BadRequestError } from "./errors.js";

export const zodValidatorCompiler: FastifySchemaCompiler<z.ZodType> =
  ({ schema, httpPart }) =>
  (data) => {
    const outcome = validateRecord(schema, data === undefined ? null : data);
    return outcome.ok
      ? true
      : { error: new BadRequestError(describeFailures(outcome.failures, httpPart ?? "body")) };
  };

export const zodSerializerCompiler: FastifySerializerCompiler<z.ZodType> =
  ({ schema }) =>
  (data) => {
    const outcome = validateRecord(schema, data);
    if (!outcome.ok) throw new AnswerCheckError(describeFailures(outcome.failures, "answer"));
    return JSON.stringify(data);
  };
