// The models a CLI offers.
import type { FastifyInstance } from "fastify";
import { ApiAvailableModelsSchema, ApiCliSchema } from "../../contract/schemas/api.js";
import { resolveCliPath } from "../../adapters/cli-paths.js";
import { listAvailableModels } from "../../adapters/model-check.js";
import { sendChecked, sendError, type RouteContext } from "./context.js";

export function registerModelRoutes(app: FastifyInstance, _ctx: RouteContext): void {
  app.get<{ Params: { cli: string } }>("/api/models/:cli", async (request, reply) => {
    const parsed = ApiCliSchema.safeParse(request.params.cli);
    if (!parsed.success) return sendError(reply, 400, `unknown cli: ${request.params.cli}`);
    const cli = parsed.data;
    const path = resolveCliPath(cli);
    if (path === null) {
      return sendChecked(reply, 200, ApiAvailableModelsSchema, {
        cli,
        checked: false,
        available: [],
        error: `${cli} was not found on PATH`,
      });
    }
    const list = await listAvailableModels(cli, path);
    return sendChecked(reply, 200, ApiAvailableModelsSchema, {
      cli,
      checked: list.checked,
      available: list.available,
      error: list.error,
    });
  });
}
