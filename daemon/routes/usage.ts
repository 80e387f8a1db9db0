// A project's usage, task by task.
import { ApiProjectUsageListSchema } from "../../contract/schemas/api.js";
import type { RouteGroup } from "./context.js";
import { projectUsage } from "../projects/project-usage.js";

/** The project's usage, mounted in the project scope. */
export const usageRoutes: RouteGroup = async (app) => {
  app.get("/usage", { schema: { response: { 200: ApiProjectUsageListSchema } } }, async (request) =>
    projectUsage(request.project.path),
  );
};
