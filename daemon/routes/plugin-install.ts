// Installing the task tool's plugin into a CLI.
import { z } from "zod";
import { ApiInstallPluginResponseSchema } from "../../contract/schemas/api.js";
import { CliParamSchema } from "../http/input-schemas.js";
import { resolveCliPath } from "../../adapters/cli-paths.js";
import { installPlugin } from "../../adapters/plugin-install.js";
import { CliNotInstalledError } from "../http/refusals.js";
import type { RouteGroup } from "./context.js";

export const pluginInstallRoutes: RouteGroup = async (app) => {
  const schema = {
    params: z.object({ cli: CliParamSchema }),
    response: { 200: ApiInstallPluginResponseSchema },
  };
  app.post("/plugin-install/:cli", { schema }, async (request) => {
    const { cli } = request.params;
    const path = resolveCliPath(cli);
    if (path === null) throw new CliNotInstalledError(cli);
    const result = await installPlugin(cli, path);
    return { cli, ok: result.ok, steps: result.steps, error: result.error };
  });
};
