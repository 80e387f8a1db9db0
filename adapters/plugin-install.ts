// Installing the kestrow plugin into a CLI from the maker's plugin marketplace.
import type { ApiInstallPluginResponse, ApiInstallPluginStep } from "../contract/schemas/api.js";
import { definitionOf } from "./registry.js";
import { runCliCommand } from "./run-command.js";
import { adapterSettings } from "./settings.js";
import type { Cli } from "./shared/types.js";

export { MARKETPLACE_NAME, PLUGIN_NAME } from "./settings.js";

export type InstallStep = ApiInstallPluginStep;
export type InstallResult = Omit<ApiInstallPluginResponse, "cli">;

/** The argument lists of the install steps of a CLI, in the order run. */
export function installSteps(cli: Cli): string[][] {
  return definitionOf(cli).pluginSteps(adapterSettings());
}

async function runStep(
  cli: Cli,
  cliPath: string,
  args: string[],
  env: NodeJS.ProcessEnv,
): Promise<InstallStep> {
  const outcome = await runCliCommand(cliPath, args, 60000, { env });
  const command = [cli, ...args].join(" ");
  if (outcome.ok) return { command, ok: true, output: (outcome.stdout + outcome.stderr).trim() };
  return {
    command,
    ok: false,
    output: outcome.stderr.trim() || outcome.stdout.trim() || (outcome.message ?? "").trim(),
  };
}

/** Runs the install steps, each only after the one before succeeded. Never raises. */
export async function installPlugin(
  cli: Cli,
  cliPath: string,
  env: NodeJS.ProcessEnv = process.env,
): Promise<InstallResult> {
  const plan = installSteps(cli);
  const steps: InstallStep[] = [];
  for (const [i, args] of plan.entries()) {
    const step = await runStep(cli, cliPath, args, env);
    steps.push(step);
    if (!step.ok) {
      const error =
        i === 0 && plan.length > 1 ? "adding the marketplace failed" : "installing the plugin failed";
      return { ok: false, steps, error };
    }
  }
  return { ok: true, steps, error: null };
}
