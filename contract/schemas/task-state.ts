// The task state `state.json` and the project's task index `index.json`; both open records.
import { z } from "zod";
import { GateResultSchema, SchemaVersionSchema } from "./common.js";
import { FINISHED_PHASES, STOP_KINDS, TASK_PHASES } from "../vocabulary.js";

export { FINISHED_PHASES, TASK_PHASES };
export const TaskPhaseSchema = z.enum(TASK_PHASES);
export type TaskPhase = z.infer<typeof TaskPhaseSchema>;

export const TASK_COMMANDS = ["new-task", "test", "review", "design"] as const;
export const TaskCommandSchema = z.enum(TASK_COMMANDS);
export type TaskCommand = z.infer<typeof TaskCommandSchema>;

export const TASK_OWNERS = ["plugin", "app"] as const;
export const TaskOwnerSchema = z.enum(TASK_OWNERS);
export type TaskOwner = z.infer<typeof TaskOwnerSchema>;

export const TaskRoundSchema = z.looseObject({
  round: z.number().int(),
  runs: z.array(z.string()),
  gate: GateResultSchema.nullable().optional(),
  verdicts: z.record(z.string(), z.unknown()).optional(),
  open_issue_ids: z.array(z.string()).optional(),
  snapshot_ref: z.string().nullable().optional(),
});
export type TaskRound = z.infer<typeof TaskRoundSchema>;

export const RoleUsageSchema = z.looseObject({
  runs: z.number().int().optional(),
  duration_s: z.number().nullable().optional(),
  tokens: z.number().nullable().optional(),
  cost_usd: z.number().nullable().optional(),
  cli: z.string().optional(),
  model: z.string().optional(),
});
export type RoleUsage = z.infer<typeof RoleUsageSchema>;

/** Where a task's approved work went: its state's `outcome`, kept step by step so a later failure still tells. */
export const TaskOutcomeSchema = z.object({
  commit: z.string(),
  /** "in-place" (committed in the project folder), "merged", "cherry-picked" or "left-on-branch". */
  where: z.enum(["in-place", "merged", "cherry-picked", "left-on-branch"]),
  /** The branch the work is on or was brought to, when known. */
  onto: z.string().nullable(),
  /** "removed", "kept", or null before the question (and for in-place work). */
  worktree: z.enum(["removed", "kept"]).nullable(),
});
export type TaskOutcome = z.infer<typeof TaskOutcomeSchema>;

export const TaskStateSchema = z.looseObject({
  schema_version: SchemaVersionSchema,
  id: z.string(),
  command: TaskCommandSchema,
  title: z.string(),
  created_at: z.string(),
  updated_at: z.string(),
  phase: TaskPhaseSchema,
  round: z.number().int(),
  lineup: z.record(z.string(), z.unknown()),
  base_commit: z.string().nullable(),
  branch: z.string().nullable(),
  worktree: z.string().nullable(),
  jira_key: z.string().nullable().optional(),
  host_override: z.string().nullable().optional(),
  doctor: z.record(z.string(), z.unknown()).optional(),
  acceptance_criteria: z.array(z.string()),
  design_spec_file: z.string().nullable(),
  spec_file: z.string().nullable().optional(),
  owner: TaskOwnerSchema.optional(),
  scoping_session_id: z.string().nullable().optional(),
  scoping_cli: z.string().nullable().optional(),
  scoping_model: z.string().nullable().optional(),
  scoping_effort: z.string().nullable().optional(),
  stuck_reason: z.string().nullable().optional(),
  /** The kind of the stop `stuck_reason` tells of; absent from tasks an older writer stopped. */
  stop_kind: z.enum(STOP_KINDS).nullable().optional(),
  rounds: z.array(TaskRoundSchema),
  usage: z.record(z.string(), RoleUsageSchema),
  notes: z.array(z.string()),
});
export type TaskState = z.infer<typeof TaskStateSchema>;

export const IndexEntrySchema = z.looseObject({
  schema_version: SchemaVersionSchema,
  id: z.string(),
  command: TaskCommandSchema.nullable().optional(),
  title: z.string().nullable().optional(),
  phase: TaskPhaseSchema.nullable().optional(),
  round: z.number().int().nullable().optional(),
  updated_at: z.string().nullable().optional(),
});
export type IndexEntry = z.infer<typeof IndexEntrySchema>;

/** Task id → index entry, in the order the tasks were first added. */
export const TaskIndexSchema = z.record(z.string(), IndexEntrySchema);
export type TaskIndex = z.infer<typeof TaskIndexSchema>;
