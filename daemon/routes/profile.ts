// The project profile ".kestrow/project.json": a detected proposal, or the confirmed one stored.
import { existsSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { ProjectSchema } from "../../contract/schemas/project.js";
import { atomicWriteJson, nowIso } from "../../engine/contract-fs.js";
import { detectProfile } from "../../engine/profile.js";
import { getProject } from "../projects/registry.js";
import { sendChecked, sendError, type RouteContext } from "./context.js";
import { checkBody } from "./request-body.js";

export function profilePath(projectPath: string): string {
  return join(projectPath, ".kestrow", "project.json");
}

export function registerProfileRoutes(app: FastifyInstance, _ctx: RouteContext): void {
  app.get<{ Params: { pid: string }; Querystring: { refresh?: string } }>(
    "/api/projects/:pid/profile",
    async (request, reply) => {
      const { pid } = request.params;
      const project = await getProject(pid);
      if (project === null) return sendError(reply, 404, `no such project: ${pid}`);
      if (request.query.refresh === "1") {
        return sendChecked(reply, 200, ProjectSchema, await detectProfile(project.path));
      }
      const path = profilePath(project.path);
      if (!existsSync(path)) {
        return sendError(reply, 404, "no project profile yet -- GET with ?refresh=1 to detect one");
      }
      // A file that does not parse or fit is a server error, not a missing profile.
      const stored = JSON.parse(await readFile(path, "utf8")) as unknown;
      return sendChecked(reply, 200, ProjectSchema, stored);
    },
  );

  app.put<{ Params: { pid: string } }>("/api/projects/:pid/profile", async (request, reply) => {
    const { pid } = request.params;
    const project = await getProject(pid);
    if (project === null) return sendError(reply, 404, `no such project: ${pid}`);
    const body = checkBody(reply, ProjectSchema, request.body);
    if (!body.ok) return reply;
    if (body.value.confirmed !== true) {
      return sendError(
        reply,
        400,
        "confirmed must be true -- a project profile is only ever saved once the user has confirmed it",
      );
    }
    // The record is open: store the body as sent, in its key order.
    const record = { ...(request.body as Record<string, unknown>) };
    if (record.detected_at === undefined || record.detected_at === null) record.detected_at = nowIso();
    await atomicWriteJson(profilePath(project.path), record);
    return sendChecked(reply, 200, ProjectSchema, record);
  });
}
