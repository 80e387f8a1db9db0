// The Limits section of a role prompt, with agy's shell allow list read from its settings file.
import { readFileSync } from "node:fs";
import { homedir } from "node:os";
import { join } from "node:path";
import type { Cli, RoleName } from "./types.js";

export const GIT_RULE =
  "Never commit, push or otherwise change git history or branches — leave changes uncommitted; the Team Lead commits after the user confirms.";

export const LIMITS: Record<RoleName, string> = {
  developer: `You may read and edit files in the project and run shell commands. ${GIT_RULE}`,
  tester: `You may read files, add or edit test files, and run shell commands. Do not change non-test source code. ${GIT_RULE}`,
  "code-reviewer": "You are read-only: do not edit files or run commands that change anything.",
  "ui-ux":
    "You may read files and write design documents. Do not run shell commands or write implementation code.",
};

export const AGY_FILE_TOOLS =
  "Use your built-in file tools — view_file, list_dir, find_by_name, grep_search, replace_file_content, write_to_file — to read, search and edit. Never use shell commands such as ls, cat, head, tail, find, grep or sed for that.";

const COPILOT_NO_SHELL = 'Shell commands are not available in this run; list any you needed under "blocked".';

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
  const permissions = isObject(doc) ? doc.permissions : undefined;
  const allow = isObject(permissions) ? permissions.allow : undefined;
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

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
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

/** The text of the prompt's Limits section for a role on a CLI. */
export function limitsFor(role: RoleName, cli: Cli, skip: boolean, home: string = homedir()): string {
  const parts = [LIMITS[role]];
  const shellRole = role === "developer" || role === "tester";
  if (cli === "agy") {
    parts.push(AGY_FILE_TOOLS);
    if (shellRole && !skip) {
      const allowed = renderAllowedCommands(agyCommandRules(home));
      parts.push(
        `Shell commands are restricted in this run. Only these commands are allowed: ${allowed}. Any other command is denied. Don't run it or a variant of it — if you truly need it (e.g. to run tests), list it under "blocked" and carry on.`,
      );
    }
  }
  if (cli === "copilot" && shellRole && !skip) parts.push(COPILOT_NO_SHELL);
  return parts.join("\n\n");
}
