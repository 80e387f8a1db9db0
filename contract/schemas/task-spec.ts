// The task spec `spec.json`, the outcome of scoping.
import { z } from "zod";

/**
 * Lists must be present even when empty. `jira_key` may be null or absent, `design_notes` only
 * absent, and `needs_design` does not make it required.
 */
export const TaskSpecSchema = z.strictObject({
  title: z.string(),
  description: z.string(),
  acceptance_criteria: z.array(z.string()),
  affected_areas: z.array(z.string()),
  out_of_scope: z.array(z.string()),
  needs_design: z.boolean(),
  design_notes: z.string().optional(),
  jira_key: z.string().nullable().optional(),
  constraints: z.array(z.string()),
});
export type TaskSpec = z.infer<typeof TaskSpecSchema>;
