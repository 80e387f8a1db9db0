// The project's team settings ".kestrow/team.json", read and replaced whole.
import { join } from "node:path";
import { TeamSchema } from "../../contract/schemas/team.js";
import { atomicWriteJson, lockedReadModifyWrite, readJsonOrDefault } from "../../engine/contract-fs.js";
import type { RouteGroup } from "./context.js";
import { inOriginalOrder } from "./request-body.js";

export function teamPath(projectPath: string): string {
  return join(projectPath, ".kestrow", "team.json");
}

/** Every change of team.json is made under this lock, so a merge never loses a concurrent write. */
export function teamLockPath(projectPath: string): string {
  return join(projectPath, ".kestrow", ".team.lock");
}

/** team.json as it is; missing or not JSON counts as the empty record. */
export async function readTeamFile(projectPath: string): Promise<unknown> {
  return readJsonOrDefault(teamPath(projectPath), {});
}

const answer = { response: { 200: TeamSchema } };

/** The team settings, mounted in the project scope. */
export const teamRoutes: RouteGroup = async (app) => {
  app.get("/team", { schema: answer }, async (request) => {
    const raw = await readTeamFile(request.project.path);
    const parsed = TeamSchema.safeParse(raw);
    // A file that does not fit goes to the answer's check as it is, which refuses it.
    return parsed.success ? inOriginalOrder(raw, parsed.data) : raw;
  });

  app.put("/team", { schema: { body: TeamSchema, ...answer } }, async (request) => {
    // Known keys as the record reads them, every other key kept, all in the body's order.
    const record = inOriginalOrder(request.body, TeamSchema.parse(request.body));
    const { path } = request.project;
    await lockedReadModifyWrite(teamLockPath(path), () => atomicWriteJson(teamPath(path), record));
    return record;
  });
};
