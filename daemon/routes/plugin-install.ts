// Installing the task tool's plugin into a CLI.
import type { FastifyInstance } from "fastify";
import { ApiCliSchema, ApiInstallPluginResponseSchema } from "../../contract/schemas/api.js";
import { resolveCliPath } from "../../adapters/cli-paths.js";
import { installPlugin } from "../../adapters/plugin-install.js";
import { sendChecked, sendError, type RouteContext } from "./context.js";

export function registerPluginInstallRoutes(app: FastifyInstance, _ctx: RouteContext): void {
  app.post<{ Params: { cli: string } }>("/api/plugin-install/:cli", async (request, reply) => {
    const parsed = ApiCliSchema.safeParse(request.params.cli);
    if (!parsed.success) return sendError(reply, 400, `unknown cli: ${request.params.cli}`);
    const cli = parsed.data;
    const path = resolveCliPath(cli);
    if (path === null) return sendError(reply, 400, `${cli} was not found on PATH -- install it first`);
    const result = await installPlugin(cli, path);
    return sendChecked(reply, 200, ApiInstallPluginResponseSchema, {
      cli,
      ok: result.ok,
      steps: result.steps,
      error: result.error,
    });
  });
}
