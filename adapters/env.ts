// The environment of a role run's child: the daemon's own, without the other CLIs' variables.
import { definitionOf } from "./registry.js";
import { CLI_NAMES, type Cli } from "./shared/types.js";

/** Variable name prefixes that belong to each CLI. */
export const HOST_ENV_PREFIXES: Record<Cli, readonly string[]> = Object.fromEntries(
  CLI_NAMES.map((cli) => [cli, definitionOf(cli).envPrefixes]),
) as Record<Cli, readonly string[]>;

/**
 * A copy of `base` without the variables of every CLI other than `cli` (so a CLI started from
 * inside another one does not pick up its host's session), plus KESTROW_ROLE and KESTROW_TASK.
 */
export function childEnv(
  cli: Cli,
  role: string,
  taskId?: string | null,
  base: NodeJS.ProcessEnv = process.env,
): Record<string, string> {
  const foreign = CLI_NAMES.filter((other) => other !== cli).flatMap((other) => HOST_ENV_PREFIXES[other]);
  const env: Record<string, string> = {};
  for (const [name, value] of Object.entries(base)) {
    if (value === undefined) continue;
    if (foreign.some((prefix) => name.startsWith(prefix))) continue;
    env[name] = value;
  }
  env.KESTROW_ROLE = role;
  env.KESTROW_TASK = taskId ?? "";
  return env;
}
