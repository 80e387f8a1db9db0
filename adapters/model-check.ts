// Asking a CLI which models it offers (agy lists them; codex prints its built-in catalogue).
import type { ApiAvailableModels } from "../contract/schemas/api.js";
import { definitionOf } from "./registry.js";
import { runCliCommand } from "./run-command.js";
import { CLI_NAMES, type Cli } from "./shared/types.js";

/** The arguments that list a CLI's models, for the CLIs that have such a command. */
export const MODEL_LIST_COMMANDS: Partial<Record<Cli, readonly string[]>> = Object.fromEntries(
  CLI_NAMES.flatMap((cli) => {
    const listing = definitionOf(cli).modelListing;
    return listing ? [[cli, listing.args]] : [];
  }),
);

export interface ModelList {
  ids: string[] | null;
  error: string | null;
}

/** The model ids a CLI lists, in its order; ids null and an error when no listing was possible. */
export async function listModels(
  cli: Cli,
  cliPath: string,
  env: NodeJS.ProcessEnv = process.env,
): Promise<ModelList> {
  const listing = definitionOf(cli).modelListing;
  if (!listing)
    return { ids: null, error: `no model-listing command is known for ${cli} (see MODEL_LIST_COMMANDS)` };
  const outcome = await runCliCommand(cliPath, listing.args, 20000, { env });
  if (!outcome.ok) {
    return {
      ids: null,
      error: outcome.stderr.trim() || outcome.stdout.trim() || (outcome.message ?? "").trim(),
    };
  }
  try {
    return { ids: listing.parse(outcome.stdout), error: null };
  } catch (err) {
    return { ids: null, error: `could not read ${cli}'s model list: ${(err as Error).message}` };
  }
}

/** The API form of a model list. */
export async function listAvailableModels(
  cli: Cli,
  cliPath: string,
  env: NodeJS.ProcessEnv = process.env,
): Promise<ApiAvailableModels> {
  const list = await listModels(cli, cliPath, env);
  return { cli, checked: list.ids !== null, available: list.ids ?? [], error: list.error };
}
