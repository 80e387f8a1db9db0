// The records of what a request carries beside its body: a path's parameters and its query. A query
// value arrives as text; these read it into what the handler works with (a number, a flag) and say
// each refusal in a whole sentence, which the validator sends as it stands.
import { z } from "zod";
import { CLI_NAMES } from "../../contract/schemas/common.js";
import { RUN_NAME_RE } from "../../contract/vocabulary.js";

/** The parameters of every route in the task scope. */
export const TaskParamsSchema = z.object({ tid: z.string() });
/** The parameters of every route in the project scope. */
export const ProjectParamsSchema = z.object({ pid: z.string() });

/** A query key's value as sent; a key given more than once is refused, with `repeated` when given. */
export function queryText(name: string, repeated = `${name} must be given once`) {
  // Optional before the transform, so an absent key reaches it as undefined.
  return z
    .unknown()
    .optional()
    .transform((value, ctx): string | undefined => {
      if (value === undefined || typeof value === "string") return value;
      ctx.addIssue({ code: "custom", message: repeated });
      return z.NEVER;
    });
}

/** A flag of the query: on only when it is "1" (so "true" is not). */
export function queryFlag(name: string) {
  return queryText(name).transform((value) => value === "1");
}

/** A whole number within bounds, undefined when absent. */
export function queryWholeNumber(name: string, min: number, max: number) {
  return queryText(name).transform((value, ctx): number | undefined => {
    if (value === undefined) return undefined;
    const n = /^\d+$/.test(value) ? Number(value) : NaN;
    if (Number.isSafeInteger(n) && n >= min && n <= max) return n;
    ctx.addIssue({ code: "custom", message: `${name} must be a whole number from ${min} to ${max}` });
    return z.NEVER;
  });
}

/**
 * A byte offset: missing, negative or not a number reads as 0. A number past what a file offset
 * can be (beyond the safe integers) is refused: no answer could carry it back.
 */
export const ByteOffsetSchema = queryText("from").transform((value, ctx): number => {
  if (value === undefined || value.trim() === "") return 0;
  const n = Number(value);
  if (!Number.isFinite(n) || n < 0) return 0;
  const offset = Math.floor(n);
  if (Number.isSafeInteger(offset)) return offset;
  ctx.addIssue({ code: "custom", message: `from must be a byte offset, not ${value}` });
  return z.NEVER;
});

/** A CLI's name in the path. */
export const CliParamSchema = z.enum(CLI_NAMES, { error: (issue) => `unknown cli: ${String(issue.input)}` });

/** A run's name in the path: a role or "gate", "-r" and a round number that fits a safe integer. */
export const RunParamSchema = z
  .string()
  .refine(
    (run) => RUN_NAME_RE.test(run) && Number.isSafeInteger(Number(run.slice(run.lastIndexOf("-r") + 2))),
    {
      error: (issue) => `malformed run: ${String(issue.input)}`,
    },
  );
