// Points the adapters at the CLI simulators of simulators/, with a scenario and a state folder per test.
import { CLI_NAMES } from "../../contract/clis.js";
import { writeFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { tempDir } from "./temp.js";

export const SIM_BIN = resolve(dirname(fileURLToPath(import.meta.url)), "../../simulators/bin");
export const SIM_CLIS = CLI_NAMES;

export interface SimulatorOptions {
  /** A scenario object (written to a temp file) or the path of a scenario file. */
  scenario?: object | string;
  /** File that receives one JSON line per simulator invocation. */
  log?: string;
}

/**
 * Environment variables that make every CLI resolve to its simulator, with a fresh state folder
 * (round counters, chat memory) so tests never see each other's counts.
 */
export function simulatorEnv(options: SimulatorOptions = {}): Record<string, string> {
  const dir = tempDir("kestrow-sim-");
  const env: Record<string, string> = { KESTROW_SIM_STATE: join(dir, "state") };
  for (const cli of SIM_CLIS) env[`KESTROW_CLI_OVERRIDE_${cli.toUpperCase()}`] = join(SIM_BIN, cli);
  if (typeof options.scenario === "string") env.KESTROW_SIM_SCENARIO = options.scenario;
  else if (options.scenario) {
    const file = join(dir, "scenario.json");
    writeFileSync(file, JSON.stringify(options.scenario));
    env.KESTROW_SIM_SCENARIO = file;
  }
  if (options.log) env.KESTROW_SIM_LOG = options.log;
  return env;
}
