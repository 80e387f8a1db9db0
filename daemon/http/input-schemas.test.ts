// The path and query records: what each reads a query text as, and the sentence each refusal says.
import { describe, expect, it } from "vitest";
import { z } from "zod";
import {
  ByteOffsetSchema,
  CliParamSchema,
  queryFlag,
  queryWholeNumber,
  RunParamSchema,
} from "./input-schemas.js";

/**
 * Folds a parse into one plain object, so a table row can state either result as data. safeParse
 * returns a failure instead of throwing it, and the messages of several issues are joined with ";
 * ".
 */
function outcome(schema: z.ZodType, value: unknown): unknown {
  const parsed = schema.safeParse(value);
  return parsed.success
    ? { value: parsed.data }
    : { refused: parsed.error.issues.map((i) => i.message).join("; ") };
}

describe("query and path records", () => {
  // The label only feeds the test's title. Unusable byte offsets mostly fall back to 0 ("-3",
  // "abc", blank) and "12.7" is cut to 12, but "1e20" and a repeated parameter, given as an array,
  // are refused. A whole number is never clamped: with limits 1 to 5, "6" is refused.
  it.each<[string, unknown, z.ZodType, unknown]>([
    ["a byte offset", undefined, ByteOffsetSchema, { value: 0 }],
    ["a byte offset", "  ", ByteOffsetSchema, { value: 0 }],
    ["a byte offset", "-3", ByteOffsetSchema, { value: 0 }],
    ["a byte offset", "abc", ByteOffsetSchema, { value: 0 }],
    ["a byte offset", "12.7", ByteOffsetSchema, { value: 12 }],
    ["a byte offset", "1e20", ByteOffsetSchema, { refused: "from must be a byte offset, not 1e20" }],
    ["a byte offset", ["1", "2"], ByteOffsetSchema, { refused: "from must be given once" }],
    ["a flag", "1", queryFlag("refresh"), { value: true }],
    ["a flag", "true", queryFlag("refresh"), { value: false }],
    ["a flag", undefined, queryFlag("refresh"), { value: false }],
    ["a whole number", undefined, queryWholeNumber("limit", 1, 5), { value: undefined }],
    ["a whole number", "5", queryWholeNumber("limit", 1, 5), { value: 5 }],
    [
      "a whole number",
      "6",
      queryWholeNumber("limit", 1, 5),
      { refused: "limit must be a whole number from 1 to 5" },
    ],
    [
      "a whole number",
      "1.5",
      queryWholeNumber("limit", 1, 5),
      { refused: "limit must be a whole number from 1 to 5" },
    ],
    ["a CLI", "codex", CliParamSchema, { value: "codex" }],
    ["a CLI", "other", CliParamSchema, { refused: "unknown cli: other" }],
    ["a run", "gate-r3", RunParamSchema, { value: "gate-r3" }],
    [
      "a run",
      "developer-r99999999999999999999",
      RunParamSchema,
      { refused: "malformed run: developer-r99999999999999999999" },
    ],
  ])("reads %s from %j", (_what, value, schema, expected) => {
    // Refusal sentences are compared in full, so rewording one breaks its row. toEqual ignores
    // undefined properties, yet a refusal still fails the row expecting an undefined value,
    // because its `refused` text is an extra key.
    expect(outcome(schema, value)).toEqual(expected);
  });
});
