// Asking a CLI which models it offers (only agy has a command for it).
import type { ApiAvailableModels } from "../contract/schemas/api.js";
import { runCliCommand } from "./doctor.js";
import type { Cli } from "./types.js";

export const MODEL_LIST_COMMANDS: Partial<Record<Cli, readonly string[]>> = { agy: ["models"] };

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
  const args = MODEL_LIST_COMMANDS[cli];
  if (!args)
    return { ids: null, error: `no model-listing command is known for ${cli} (see MODEL_LIST_COMMANDS)` };
  const outcome = await runCliCommand(cliPath, args, 20000, { env });
  if (!outcome.ok) {
    return {
      ids: null,
      error: outcome.stderr.trim() || outcome.stdout.trim() || (outcome.message ?? "").trim(),
    };
  }
  const ids: string[] = [];
  for (const raw of outcome.stdout.split("\n")) {
    const line = raw.trim();
    if (line === "" || line.toLowerCase().startsWith("fetching")) continue;
    const id = line.split("\t")[0].trim();
    if (id !== "") ids.push(id);
  }
  return { ids, error: null };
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
