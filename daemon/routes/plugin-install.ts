// Installing the task tool's plugin into a CLI.
import { ApiCliSchema, ApiInstallPluginResponseSchema } from "../../contract/schemas/api.js";
import { resolveCliPath } from "../../adapters/cli-paths.js";
import { installPlugin } from "../../adapters/plugin-install.js";
import { CliNotInstalledError, UnknownCliError } from "../http/refusals.js";
import type { RouteGroup } from "./context.js";

export const pluginInstallRoutes: RouteGroup = async (app) => {
  const answer = { response: { 200: ApiInstallPluginResponseSchema } };
  app.post<{ Params: { cli: string } }>("/plugin-install/:cli", { schema: answer }, async (request) => {
    const parsed = ApiCliSchema.safeParse(request.params.cli);
    if (!parsed.success) throw new UnknownCliError(request.params.cli);
    const cli = parsed.data;
    const path = resolveCliPath(cli);
    if (path === null) throw new CliNotInstalledError(cli);
    const result = await installPlugin(cli, path);
    return { cli, ok: result.ok, steps: result.steps, error: result.error };
  });
};
