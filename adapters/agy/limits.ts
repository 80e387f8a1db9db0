// agy's additions to a prompt's Limits: its file tools, and the shell commands its settings file
// allows (read only, never written).
import { readFileSync } from "node:fs";
import { homedir } from "node:os";
import { join } from "node:path";
import { isJsonObject, type RoleName } from "../shared/types.js";

export const AGY_FILE_TOOLS =
  "Use your built-in file tools — view_file, list_dir, find_by_name, grep_search, replace_file_content, write_to_file — to read, search and edit. Never use shell commands such as ls, cat, head, tail, find, grep or sed for that.";

/** Path of agy's settings file under a home folder; only ever read. */
export function agySettingsPath(home: string): string {
  return join(home, ".gemini", "antigravity-cli", "settings.json");
}

/**
 * The usable "command(<target>)" allow rules of agy's settings file, in file order. A target with
 * a wildcard other than "*" alone is left out, since agy would not match it as the prompt says.
 */
export function agyCommandRules(home: string = homedir()): string[] {
  let doc: unknown;
  try {
    doc = JSON.parse(readFileSync(agySettingsPath(home), "utf8"));
  } catch {
    return [];
  }
  const permissions = isJsonObject(doc) ? doc.permissions : undefined;
  const allow = isJsonObject(permissions) ? permissions.allow : undefined;
  if (!Array.isArray(allow)) return [];
  const targets: string[] = [];
  for (const rule of allow) {
    if (typeof rule !== "string" || !rule.startsWith("command(") || !rule.endsWith(")")) continue;
    const target = rule.slice("command(".length, -1);
    if (target.includes("*") && target !== "*" && !target.startsWith("regex:")) continue;
    targets.push(target);
  }
  return targets;
}

function renderTarget(target: string): string {
  if (target.startsWith("regex:")) return `\`${target.slice("regex:".length)}\` (regex)`;
  return `\`${target}\` (and \`${target} ...\`)`;
}

/** How agy's allowed commands read in the prompt: "any command", a list, or "none". */
export function renderAllowedCommands(targets: readonly string[]): string {
  if (targets.includes("*")) return "any command";
  if (targets.length === 0) return "none";
  return targets.map(renderTarget).join(", ");
}

/** The Limits paragraphs agy adds for a role. */
export function agyLimits(role: RoleName, skip: boolean, home: string = homedir()): string[] {
  const parts = [AGY_FILE_TOOLS];
  if ((role === "developer" || role === "tester") && !skip) {
    const allowed = renderAllowedCommands(agyCommandRules(home));
    parts.push(
      `Shell commands are restricted in this run. Only these commands are allowed: ${allowed}. Any other command is denied. Don't run it or a variant of it — if you truly need it (e.g. to run tests), list it under "blocked" and carry on.`,
    );
  }
  return parts;
}
