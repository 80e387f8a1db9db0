// The daemon's project registry `projects.json`: project id → registered project.
import { z } from "zod";

export const RegisteredProjectSchema = z.strictObject({
  id: z.string(),
  path: z.string(),
  name: z.string(),
  added_at: z.string(),
});
export type RegisteredProject = z.infer<typeof RegisteredProjectSchema>;

export const ProjectsRegistrySchema = z.record(z.string(), RegisteredProjectSchema);
export type ProjectsRegistry = z.infer<typeof ProjectsRegistrySchema>;
