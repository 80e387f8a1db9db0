// The team settings `.kestrow/team.json` and the lineup enumerations they share with a task.
import { z } from "zod";
import { ROLE_KEYS, SeveritySchema, type Severity } from "./common.js";
import { CLI_NAMES, EFFORTS, PERMISSIONS, WORKSPACE_MODES, type CliName4 } from "../vocabulary.js";

/** "host" is the other tool's own seat: stored and returned, never run by this system. */
export const CLI_NAMES_WITH_HOST = ["host", ...CLI_NAMES] as ["host", ...CliName4[]];
export const CliNameSchema = z.enum(CLI_NAMES_WITH_HOST);
export type CliName = z.infer<typeof CliNameSchema>;

export { EFFORTS, PERMISSIONS, WORKSPACE_MODES };
export const EffortSchema = z.enum(EFFORTS);
export type Effort = z.infer<typeof EffortSchema>;

export const PermissionsSchema = z.enum(PERMISSIONS);
export type Permissions = z.infer<typeof PermissionsSchema>;

export const CONFIRM_LINEUP_VALUES = ["always", "when_unsaved", "never"] as const;
export const ConfirmLineupSchema = z.enum(CONFIRM_LINEUP_VALUES);
export type ConfirmLineup = z.infer<typeof ConfirmLineupSchema>;

export const RoleLineupSchema = z.object({
  cli: CliNameSchema.optional(),
  model: z.string().optional(),
  effort: EffortSchema.optional(),
  permissions: PermissionsSchema.optional(),
});
export type RoleLineup = z.infer<typeof RoleLineupSchema>;

export const TiersSchema = z.object({
  cheap: z.string().optional(),
  strong: z.string().optional(),
});
export type Tiers = z.infer<typeof TiersSchema>;

/**
 * A spending limit: dollars, tokens, or both. A missing or null amount sets no limit. It is a task's
 * own budget and, under `loop`, the project's default for new tasks.
 */
export const BudgetSchema = z.object({
  cost_usd: z.number().positive().nullable().optional(),
  total_tokens: z.number().int().positive().nullable().optional(),
});
export type Budget = z.infer<typeof BudgetSchema>;

export const LoopSettingsSchema = z.object({
  max_rounds: z.number().int().min(1).optional(),
  fix_threshold: SeveritySchema.optional(),
  budget: BudgetSchema.optional(),
});
export type LoopSettingsRecord = z.infer<typeof LoopSettingsSchema>;

export const WorkspaceSettingsSchema = z.object({
  mode: z.enum(WORKSPACE_MODES).optional(),
  setup: z.array(z.string()).optional(),
  copy: z.array(z.string()).optional(),
});
export type WorkspaceSettings = z.infer<typeof WorkspaceSettingsSchema>;

export const TeamSchema = z.looseObject({
  roles: z.partialRecord(z.enum(ROLE_KEYS), RoleLineupSchema).optional(),
  tiers: z.partialRecord(CliNameSchema, TiersSchema).optional(),
  loop: LoopSettingsSchema.optional(),
  workspace: WorkspaceSettingsSchema.optional(),
  confirm_lineup: ConfirmLineupSchema.optional(),
});
export type Team = z.infer<typeof TeamSchema>;

/** The engine's loop limits, made from the team settings by `resolveLoopSettings`. */
export interface LoopSettings {
  maxRounds: number;
  fixThreshold: Severity;
}
