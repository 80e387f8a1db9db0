// The project's local git branches, for the lineup step's workspace choice.
import type { FastifyInstance } from "fastify";
import { ApiBranchesResponseSchema } from "../../contract/schemas/api.js";
import { currentBranch, listBranches } from "../../engine/worktree.js";
import { getProject } from "../projects/registry.js";
import { sendChecked, sendError, type RouteContext } from "./context.js";

export function registerBranchRoutes(app: FastifyInstance, _ctx: RouteContext): void {
  app.get<{ Params: { pid: string } }>("/api/projects/:pid/branches", async (request, reply) => {
    const { pid } = request.params;
    const project = await getProject(pid);
    if (project === null) return sendError(reply, 404, `no such project: ${pid}`);
    let current: string | null = null;
    let branches: string[] = [];
    let isGit = true;
    try {
      current = await currentBranch(project.path);
      branches = await listBranches(project.path);
    } catch {
      isGit = false;
    }
    if (current === "HEAD") current = null;
    return sendChecked(reply, 200, ApiBranchesResponseSchema, { current, branches, is_git: isGit });
  });
}
