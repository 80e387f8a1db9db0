// Outside addresses the adapters use, kept as settings so a deployment can point them elsewhere.
import { definitionOf } from "./registry.js";
import { CLI_NAMES, type Cli } from "./shared/types.js";

export { MARKETPLACE_NAME, PLUGIN_NAME, PLUGIN_REF } from "./shared/plugin-ref.js";

export interface AdapterSettings {
  /** Host probed on port 443 to tell whether each CLI's service is reachable. */
  networkCheckHosts: Record<Cli, string>;
  /** The code-hosting service that holds the plugin marketplace. */
  codeHostingHost: string;
  /** "<owner>/<repository>" of the plugin marketplace on the code-hosting service. */
  marketplaceRepo: string;
}

export const DEFAULT_ADAPTER_SETTINGS: AdapterSettings = {
  networkCheckHosts: Object.fromEntries(
    CLI_NAMES.map((cli) => [cli, definitionOf(cli).networkHost]),
  ) as Record<Cli, string>,
  codeHostingHost: "github.com",
  marketplaceRepo: "Tavrin/Tavrin-marketplace",
};

let current: AdapterSettings = structuredClone(DEFAULT_ADAPTER_SETTINGS);

/** The settings in force. */
export function adapterSettings(): AdapterSettings {
  return current;
}

/** Replaces some settings; the defaults stand unless a caller (today only the tests) sets them. */
export function configureAdapterSettings(changes: Partial<AdapterSettings>): void {
  current = {
    ...current,
    ...changes,
    networkCheckHosts: { ...current.networkCheckHosts, ...(changes.networkCheckHosts ?? {}) },
  };
}

/** Back to the built-in settings (for tests). */
export function resetAdapterSettings(): void {
  current = structuredClone(DEFAULT_ADAPTER_SETTINGS);
}
