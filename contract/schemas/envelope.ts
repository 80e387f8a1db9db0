// The envelope `runs/<run>.result.json` that dispatch writes around each role run.
import { z } from "zod";
import { RoleNameSchema, RunCliSchema, SchemaVersionSchema, UsageSchema } from "./common.js";

export const DispatchEnvelopeSchema = z.looseObject({
  schema_version: SchemaVersionSchema,
  role: RoleNameSchema,
  cli: RunCliSchema,
  model: z.string(),
  effort: z.string(),
  skip_permissions: z.boolean().optional(),
  ok: z.boolean(),
  exit_code: z.number().int().nullable(),
  duration_s: z.number().nullable(),
  // Checked against the role's own record separately, so any value is carried here.
  result: z.unknown(),
  usage: UsageSchema.nullable(),
  permission_denials: z.array(z.unknown()),
  error: z.string().nullable(),
  warnings: z.array(z.string()).optional(),
  notes: z.array(z.string()).optional(),
  session_id: z.string().nullable(),
  resume_command: z.string().nullable(),
  result_file: z.string(),
  log_file: z.string(),
  raw_output_file: z.string(),
});
export type DispatchEnvelope = z.infer<typeof DispatchEnvelopeSchema>;
