// The daemon home and its settings file "config.json" (an open record).
import { homedir } from "node:os";
import { join } from "node:path";
import { DaemonConfigSchema, type DaemonConfig } from "../../contract/schemas/api.js";
import { atomicWriteJson } from "../../engine/store/atomic-write.js";
import { readJsonOrDefault } from "../../engine/store/json-read.js";

export { DaemonConfigSchema, type DaemonConfig };

/** `KESTROW_HOME` when set, else "~/.kestrow". */
export function daemonHome(): string {
  const fromEnv = process.env.KESTROW_HOME;
  return fromEnv !== undefined && fromEnv !== "" ? fromEnv : join(homedir(), ".kestrow");
}

export function configPath(): string {
  return join(daemonHome(), "config.json");
}

/**
 * The settings; a missing file, text that is not JSON or a record that fails validation all count
 * as empty. The file's own object is returned, so unknown keys keep their values and order.
 */
export async function loadConfig(): Promise<DaemonConfig> {
  const raw = await readJsonOrDefault(configPath(), {});
  const parsed = DaemonConfigSchema.safeParse(raw);
  if (!parsed.success) return {};
  // Keep the original object for its key order; take zod's output only where it drops keys.
  const record = raw as DaemonConfig;
  if (parsed.data.workspace !== undefined) record.workspace = parsed.data.workspace;
  if (parsed.data.default_lineup !== undefined) record.default_lineup = parsed.data.default_lineup;
  return record;
}

/** Replaces the settings file with `config`, whole. */
export async function saveConfig(config: DaemonConfig): Promise<void> {
  await atomicWriteJson(configPath(), config, { mode: 0o600 });
}
