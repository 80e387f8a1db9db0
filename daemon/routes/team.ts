// The project's team settings ".kestrow/team.json", read and replaced whole.
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { TeamSchema } from "../../contract/schemas/team.js";
import { atomicWriteJson, lockedReadModifyWrite, readJsonOrDefault } from "../../engine/contract-fs.js";
import { getProject } from "../projects/registry.js";
import { sendChecked, sendError, type RouteContext } from "./context.js";
import { checkBody, inOriginalOrder } from "./request-body.js";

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

export function registerTeamRoutes(app: FastifyInstance, _ctx: RouteContext): void {
  app.get<{ Params: { pid: string } }>("/api/projects/:pid/team", async (request, reply) => {
    const { pid } = request.params;
    const project = await getProject(pid);
    if (project === null) return sendError(reply, 404, `no such project: ${pid}`);
    const raw = await readTeamFile(project.path);
    const parsed = TeamSchema.safeParse(raw);
    if (!parsed.success) return sendChecked(reply, 200, TeamSchema, raw);
    return sendChecked(reply, 200, TeamSchema, inOriginalOrder(raw, parsed.data));
  });

  app.put<{ Params: { pid: string } }>("/api/projects/:pid/team", async (request, reply) => {
    const { pid } = request.params;
    const project = await getProject(pid);
    if (project === null) return sendError(reply, 404, `no such project: ${pid}`);
    const body = checkBody(reply, TeamSchema, request.body);
    if (!body.ok) return reply;
    const record = inOriginalOrder(request.body, body.value);
    await lockedReadModifyWrite(teamLockPath(project.path), () =>
      atomicWriteJson(teamPath(project.path), record),
    );
    return sendChecked(reply, 200, TeamSchema, record);
  });
}
