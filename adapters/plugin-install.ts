// Installing the kestrow plugin into a CLI from the maker's plugin marketplace.
import type { ApiInstallPluginResponse, ApiInstallPluginStep } from "../contract/schemas/api.js";
import { runCliCommand } from "./doctor.js";
import { adapterSettings } from "./settings.js";
import type { Cli } from "./types.js";

export const MARKETPLACE_NAME = "Tavrin-marketplace";
export const PLUGIN_NAME = "kestrow";
const PLUGIN_REF = `${PLUGIN_NAME}@${MARKETPLACE_NAME}`;

export type InstallStep = ApiInstallPluginStep;
export type InstallResult = Omit<ApiInstallPluginResponse, "cli">;

/** The argument lists of the install steps of a CLI, in the order run. */
export function installSteps(cli: Cli): string[][] {
  const { marketplaceRepo, codeHostingHost } = adapterSettings();
  switch (cli) {
    case "claude":
      return [
        ["plugin", "marketplace", "add", marketplaceRepo],
        ["plugin", "install", PLUGIN_REF, "-y"],
      ];
    case "copilot":
      return [
        ["plugin", "marketplace", "add", marketplaceRepo],
        ["plugin", "install", PLUGIN_REF],
      ];
    case "codex":
      return [
        ["plugin", "marketplace", "add", marketplaceRepo],
        ["plugin", "add", PLUGIN_REF],
      ];
    case "agy":
      return [["plugin", "install", `https://${codeHostingHost}/${marketplaceRepo}`]];
  }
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
