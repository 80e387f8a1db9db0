// The run status file `runs/status.json`: one open entry per run name.
import { z } from "zod";
import { SchemaVersionSchema } from "./common.js";

/**
 * Source of both the runtime check and the `RunState` type.
 */
export const RUN_STATES = ["starting", "running", "done", "failed"] as const;
export const RunStateSchema = z.enum(RUN_STATES);
export type RunState = z.infer<typeof RunStateSchema>;

/**
 * Unknown keys are kept, so `{ state: "running", pid: 4, plugin_key: [1] }` passes whole.
 * `session_id`, `resume_command` and `error` may be null or absent; the other optional keys may
 * only be absent.
 */
export const RunStatusSchema = z.looseObject({
  schema_version: SchemaVersionSchema,
  state: RunStateSchema,
  pid: z.number().int().optional(),
  launcher_pid: z.number().int().optional(),
  role: z.string().optional(),
  cli: z.string().optional(),
  model: z.string().optional(),
  effort: z.string().optional(),
  started_at: z.string().optional(),
  finished_at: z.string().optional(),
  log_file: z.string().optional(),
  session_id: z.string().nullable().optional(),
  resume_command: z.string().nullable().optional(),
  error: z.string().nullable().optional(),
});
export type RunStatus = z.infer<typeof RunStatusSchema>;

/**
 * One entry with a bad `state` fails the whole file.
 */
export const RunStatusFileSchema = z.record(z.string(), RunStatusSchema);
export type RunStatusFile = z.infer<typeof RunStatusFileSchema>;
