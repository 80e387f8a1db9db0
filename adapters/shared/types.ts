// Shapes shared by the adapter modules: what a command line is built from, what it builds, and
// what is read back from a CLI's output.
import type { CliName4, RoleName, Usage } from "../../contract/schemas/common.js";

export type Cli = CliName4;
export type { RoleName, Usage };
export { CLI_NAMES, READ_ONLY_ROLES, ROLE_NAMES } from "../../contract/schemas/common.js";

/** A JSON object as read from a CLI or a schema file, keys in their order. */
export type JsonObject = Record<string, unknown>;

/** Brief file of each role in the resources root's `agents` folder. */
export const ROLE_BRIEF_FILES: Record<RoleName, string> = {
  developer: "developer.md",
  tester: "tester.md",
  "code-reviewer": "code-reviewer.md",
  "ui-ux": "ui-ux-designer.md",
};

/** Efforts that add no effort flag, compared after lower-casing. */
export const NO_EFFORT: ReadonlySet<string> = new Set(["", "none", "n/a"]);

/** True when an effort value should reach the command line. */
export function effortWanted(effort: string): boolean {
  return !NO_EFFORT.has(effort.toLowerCase());
}

export function isReadOnlyRole(role: string): boolean {
  return role === "code-reviewer";
}

export interface CommandArgs {
  role: RoleName;
  model: string;
  effort: string;
  skipPermissions: boolean;
  /** Absolute path of the folder the CLI works in. */
  cwd: string;
  /** The run's time limit in seconds. */
  timeoutS: number;
  /** An agy conversation to continue; role dispatch never sets it. */
  conversation?: string;
}

export interface BuiltCommand {
  /** First element is the CLI's bare name, to be replaced by `cliArgvPrefix` of its path. */
  argv: string[];
  /** Written whole to the child's standard input, which is then closed; null: no stdin at all. */
  stdin: string | null;
  /** A file the CLI writes during the run and output parsing reads afterwards. */
  extraOutputFile: string | null;
  /** The session id the command line sets, for a CLI that takes one from its caller. */
  sessionId?: string | null;
}

export interface ParsedOutput {
  result: JsonObject | null;
  /** What the CLI reported as denied, exactly as reported. */
  denials: unknown[];
  error: string | null;
}

/** What kind of thing one readable entry of a CLI's output reports. */
export type EntryKind = "message" | "tool_call" | "tool_error";

/** One readable line of a CLI's output, typed so nobody has to guess its kind from its text. */
export interface OutputEntry {
  kind: EntryKind;
  /** One line of text without a line break. */
  text: string;
}

export const message = (text: string): OutputEntry => ({ kind: "message", text });
export const toolCall = (text: string): OutputEntry => ({ kind: "tool_call", text });
export const toolError = (text: string): OutputEntry => ({ kind: "tool_error", text });

export function isJsonObject(value: unknown): value is JsonObject {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}
