// The project profile `.kestrow/project.json`: package manager and the gate's check commands.
import { z } from "zod";

/**
 * The same six names are the keys of `ProjectCommandsSchema`, written out by hand there, so a new
 * command has to be added in both places.
 */
export const PROJECT_COMMAND_KEYS = [
  "lint",
  "typecheck",
  "test",
  "test_changed",
  "build",
  "format_check",
] as const;

/**
 * Null and a missing key both pass; a key outside these six fails the profile.
 */
export const ProjectCommandsSchema = z.strictObject({
  lint: z.string().nullable().optional(),
  typecheck: z.string().nullable().optional(),
  test: z.string().nullable().optional(),
  test_changed: z.string().nullable().optional(),
  build: z.string().nullable().optional(),
  format_check: z.string().nullable().optional(),
});
export type ProjectCommands = z.infer<typeof ProjectCommandsSchema>;

/**
 * Unknown keys survive parsing here, though not inside `commands`. `package_manager` and `install`
 * may be null but not absent.
 */
export const ProjectSchema = z.looseObject({
  package_manager: z.string().nullable(),
  install: z.string().nullable(),
  commands: ProjectCommandsSchema,
  test_patterns: z.array(z.string()),
  source_dirs: z.array(z.string()),
  languages: z.array(z.string()),
  frameworks: z.array(z.string()),
  agy_allow_rules: z.array(z.string()),
  detected_at: z.string().nullable().optional(),
  confirmed: z.boolean(),
});
export type Project = z.infer<typeof ProjectSchema>;
