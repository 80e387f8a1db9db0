// Names, versions and small records shared by every other record module.
import { z } from "zod";
import { CLI_NAMES, GATE_STEP_NAMES, ROLE_NAMES, type CliName4 } from "../vocabulary.js";

/** Current version of every record written to disk; a missing `schema_version` reads as this. */
export const SCHEMA_VERSION = 1;
export const SchemaVersionSchema = z.number().int().optional();

export { CLI_NAMES, ROLE_NAMES, type CliName4 };
/** Exactly the four coding CLIs (no "host"): the CLI a run actually used. */
export const RunCliSchema = z.enum(CLI_NAMES);

export const ROLE_KEYS = ROLE_NAMES;
export const READ_ONLY_ROLES = ["code-reviewer"] as const;
export const RoleNameSchema = z.enum(ROLE_NAMES);
export type RoleName = z.infer<typeof RoleNameSchema>;

export const SEVERITIES = ["blocker", "major", "minor"] as const;
export const SeveritySchema = z.enum(SEVERITIES);
export type Severity = z.infer<typeof SeveritySchema>;

/** Usage figures of one run; every figure may be unknown. */
export const UsageSchema = z.strictObject({
  duration_s: z.number().nullable(),
  input_tokens: z.number().nullable(),
  output_tokens: z.number().nullable(),
  total_tokens: z.number().nullable(),
  cost_usd: z.number().nullable(),
  num_turns: z.number().int().nullable(),
});
export type Usage = z.infer<typeof UsageSchema>;

export { GATE_STEP_NAMES };
export const GateStepNameSchema = z.enum(GATE_STEP_NAMES);
export type GateStepName = z.infer<typeof GateStepNameSchema>;

export const GateStepSchema = z.strictObject({
  name: GateStepNameSchema,
  command: z.string(),
  exit_code: z.number().int().nullable(),
  duration_s: z.number(),
  timed_out: z.boolean(),
  output_tail: z.string(),
});
export type GateStep = z.infer<typeof GateStepSchema>;

export const GateResultSchema = z.strictObject({
  ok: z.boolean(),
  steps: z.array(GateStepSchema),
});
export type GateResult = z.infer<typeof GateResultSchema>;

/** One failure of a record check: the dotted key path ("" for the whole value) and a message. */
export interface ValidationFailure {
  path: string;
  message: string;
}

export type ValidationOutcome<T> = { ok: true; value: T } | { ok: false; failures: ValidationFailure[] };

/** Checks a value against a record and reports every failure with its key path. */
export function validateRecord<S extends z.ZodType>(
  schema: S,
  value: unknown,
): ValidationOutcome<z.infer<S>> {
  const parsed = schema.safeParse(value);
  if (parsed.success) return { ok: true, value: parsed.data };
  return {
    ok: false,
    failures: parsed.error.issues.map((issue) => ({
      path: issue.path.map(String).join("."),
      message: issue.message,
    })),
  };
}

/**
 * One text for a list of failures: each as "<path> <message>" (`wholeValueName` stands in for an
 * empty path), joined with "; ".
 */
export function describeFailures(failures: ValidationFailure[], wholeValueName = "value"): string {
  return failures.map((f) => `${f.path === "" ? wholeValueName : f.path} ${f.message}`).join("; ");
}

/** Thrown by `parseRecord` when a value does not satisfy its record. */
export class RecordValidationError extends Error {
  override name = "RecordValidationError";
  constructor(
    readonly failures: ValidationFailure[],
    wholeValueName = "value",
  ) {
    super(describeFailures(failures, wholeValueName));
  }
}

/** Like `validateRecord`, but throws `RecordValidationError` with every failure's path. */
export function parseRecord<S extends z.ZodType>(
  schema: S,
  value: unknown,
  wholeValueName = "value",
): z.infer<S> {
  const outcome = validateRecord(schema, value);
  if (!outcome.ok) throw new RecordValidationError(outcome.failures, wholeValueName);
  return outcome.value;
}
