// The Limits section of a role prompt: the role's limits, then what the CLI adds to them.
import { homedir } from "node:os";
import { definitionOf } from "./registry.js";
import type { Cli, RoleName } from "./shared/types.js";

export const GIT_RULE =
  "Never commit, push or otherwise change git history or branches — leave changes uncommitted; the Team Lead commits after the user confirms.";

export const LIMITS: Record<RoleName, string> = {
  developer: `You may read and edit files in the project and run shell commands. ${GIT_RULE}`,
  tester: `You may read files, add or edit test files, and run shell commands. Do not change non-test source code. ${GIT_RULE}`,
  "code-reviewer": "You are read-only: do not edit files or run commands that change anything.",
  "ui-ux":
    "You may read files and write design documents. Do not run shell commands or write implementation code.",
};

export { AGY_FILE_TOOLS, agyCommandRules, agySettingsPath, renderAllowedCommands } from "./agy/limits.js";

/** The text of the prompt's Limits section for a role on a CLI: the role's own, then the CLI's. */
export function limitsFor(role: RoleName, cli: Cli, skip: boolean, home: string = homedir()): string {
  return [LIMITS[role], ...(definitionOf(cli).extraLimits?.(role, skip, home) ?? [])].join("\n\n");
}
