// The models a CLI offers.
import { ApiAvailableModelsSchema, ApiCliSchema } from "../../contract/schemas/api.js";
import { resolveCliPath } from "../../adapters/cli-paths.js";
import { listAvailableModels } from "../../adapters/model-check.js";
import { UnknownCliError } from "../http/refusals.js";
import type { RouteGroup } from "./context.js";

export const modelRoutes: RouteGroup = async (app) => {
  const answer = { response: { 200: ApiAvailableModelsSchema } };
  app.get<{ Params: { cli: string } }>("/models/:cli", { schema: answer }, async (request) => {
    const parsed = ApiCliSchema.safeParse(request.params.cli);
    if (!parsed.success) throw new UnknownCliError(request.params.cli);
    const cli = parsed.data;
    const path = resolveCliPath(cli);
    if (path === null) {
      return { cli, checked: false, available: [], error: `${cli} was not found on PATH` };
    }
    const list = await listAvailableModels(cli, path);
    return { cli, checked: list.checked, available: list.available, error: list.error };
  });
};
