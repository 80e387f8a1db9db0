// The project's local git branches, for the lineup step's workspace choice.
import { ApiBranchesResponseSchema } from "../../contract/schemas/api.js";
import { currentBranch, listBranches } from "../../engine/git/worktree.js";
import type { RouteGroup } from "./context.js";

/** The branch list, mounted in the project scope. */
export const branchRoutes: RouteGroup = async (app) => {
  app.get("/branches", { schema: { response: { 200: ApiBranchesResponseSchema } } }, async (request) => {
    const { project } = request;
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
    return { current, branches, is_git: isGit };
  });
};
