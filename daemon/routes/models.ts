// The models a CLI offers.
import { z } from "zod";
import { ApiAvailableModelsSchema } from "../../contract/schemas/api.js";
import { CliParamSchema } from "../http/input-schemas.js";
import { resolveCliPath } from "../../adapters/cli-paths.js";
import { listAvailableModels } from "../../adapters/model-check.js";
import type { RouteGroup } from "./context.js";

export const modelRoutes: RouteGroup = async (app) => {
  const schema = { params: z.object({ cli: CliParamSchema }), response: { 200: ApiAvailableModelsSchema } };
  app.get("/models/:cli", { schema }, async (request) => {
    const { cli } = request.params;
    const path = resolveCliPath(cli);
    if (path === null) {
      return { cli, checked: false, available: [], error: `${cli} was not found on PATH` };
    }
    const list = await listAvailableModels(cli, path);
    return { cli, checked: list.checked, available: list.available, error: list.error };
  });
};
