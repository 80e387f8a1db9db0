// The full prompt of a role run and the short pointer that sends agy and copilot to its file.
import { readFileSync } from "node:fs";
import { homedir } from "node:os";
import { join } from "node:path";
import { limitsFor } from "./limits.js";
import { ROLE_BRIEF_FILES, type Cli, type RoleName } from "./shared/types.js";
export { promptPointer } from "./shared/prompt-pointer.js";

/** A brief without its front matter ("---" at the very start up to the next "\n---"). */
export function stripFrontmatter(text: string): string {
  if (!text.startsWith("---")) return text;
  const end = text.indexOf("\n---", 3);
  if (end < 0) return text;
  return text.slice(end + 4).replace(/^\n+/, "");
}

const NON_INTERACTIVE =
  'You are running non-interactively as part of a kestrow team. Don\'t ask questions; put ambiguities in your result. If an action you need is denied or blocked by the sandbox, don\'t try to work around it — list it under "blocked" and continue with what you can do. Your brief\'s "Report format" section above already told you to end with a single JSON object and nothing else — here is the exact JSON Schema it must match:';

/**
 * The prompt of a role run: brief, Limits, hand-off and the non-interactive rules with the role's
 * schema (always as read from its file). An unreadable brief raises.
 */
export interface PromptOptions {
  agentsDir: string;
  role: RoleName;
  cli: Cli;
  handoff: string;
  /** The role's JSON Schema, as parsed from its file. */
  schema: unknown;
  /** The role runs with permissions "skip". */
  skip: boolean;
  /** Whose home the Limits name; the user's by default. */
  home?: string;
}

export function buildPrompt({
  agentsDir,
  role,
  cli,
  handoff,
  schema,
  skip,
  home = homedir(),
}: PromptOptions): string {
  const brief = stripFrontmatter(readFileSync(join(agentsDir, ROLE_BRIEF_FILES[role]), "utf8")).trim();
  return [
    brief,
    `## Limits\n\n${limitsFor(role, cli, skip, home)}`,
    `## Hand-off from the Team Lead\n\n${handoff.trim()}`,
    `## Running non-interactively\n\n${NON_INTERACTIVE}\n\n${JSON.stringify(schema, null, 2)}`,
  ].join("\n\n");
}
