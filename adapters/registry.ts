// The coding CLIs Kestrow knows. Adding one: a folder beside these with its `CliDefinition`, its
// name in the contract's CLI list, and one line here.
import { agy } from "./agy/index.js";
import { claude } from "./claude/index.js";
import { codex } from "./codex/index.js";
import { copilot } from "./copilot/index.js";
import type { CliDefinition } from "./shared/definition.js";
import type { Cli } from "./shared/types.js";

const DEFINITIONS: Record<Cli, CliDefinition> = {
  claude,
  codex,
  agy,
  copilot,
};

export function definitionOf(cli: Cli): CliDefinition {
  return DEFINITIONS[cli];
}
