// What every CLI's folder tells the rest of Kestrow: its command lines, how its output reads, its
// usage figures, its chat turns, its login check, its model list and its plugin steps.
import type { CommandOutcome } from "../run-command.js";
import type { AdapterSettings } from "../settings.js";
import type { CliOutputParser, Stream } from "../stream.js";
import {
  isReadOnlyRole,
  type BuiltCommand,
  type Cli,
  type CommandArgs,
  type JsonObject,
  type ParsedOutput,
  type RoleName,
  type Usage,
} from "./types.js";

/** How much a role run may do: a read-only role never gets more than `readOnly`. */
export type Access = "readOnly" | "safe" | "skip";

export function accessOf(args: CommandArgs): Access {
  if (isReadOnlyRole(args.role)) return "readOnly";
  return args.skipPermissions ? "skip" : "safe";
}

export interface CommandInput {
  args: CommandArgs;
  access: Access;
  /** The effort to pass, or null when the lineup's effort adds no flag. */
  effort: string | null;
  prompt: string;
  promptFile: string;
  schemaPath: string;
  /** The schema file's text, and the same parsed. */
  schemaText: string;
  schema: unknown;
  tmpDir: string;
}

export interface ChatCommand {
  /** The CLI's bare name followed by its arguments. */
  argv: string[];
  /** Written to standard input before it is closed; null leaves standard input unconnected. */
  stdin: string | null;
  /** The session id the command line sets for a new session, when the CLI takes one. */
  sessionId?: string | null;
}

export interface ChatInput {
  model: string;
  effort: string | null;
  message: string;
  /** The session to continue, or null for a new one. */
  sessionId: string | null;
}

export interface AuthContext {
  cliPath: string;
  env: NodeJS.ProcessEnv;
  /** Runs the CLI with arguments and a time limit. */
  run(args: readonly string[], timeoutMs: number): Promise<CommandOutcome>;
}

export interface AuthResult {
  loggedIn: boolean;
  detail: string;
}

export interface ModelListing {
  args: readonly string[];
  /** The model ids in the command's standard output, in its order. */
  parse(stdout: string): string[];
}

export type UsageFigures = Omit<Usage, "duration_s">;

/** Figures from the token counts a CLI reports: the total is their sum once both are known. */
export function tokenFigures(
  input: number | null,
  output: number | null,
  more: Partial<Pick<UsageFigures, "cost_usd" | "num_turns">> = {},
): UsageFigures {
  return {
    input_tokens: input,
    output_tokens: output,
    total_tokens: input !== null && output !== null ? input + output : null,
    cost_usd: more.cost_usd ?? null,
    num_turns: more.num_turns ?? null,
  };
}

/**
 * The service a user pointed a CLI at instead of its own: an address to probe (and the setting that
 * named it), or why its reachability is not checked.
 */
export type CustomService = { url: string; setBy: string } | { unchecked: string };

export interface CliDefinition {
  readonly cli: Cli;
  /** Names of environment variables that belong to this CLI start with one of these. */
  readonly envPrefixes: readonly string[];
  /** The host of the CLI's service, probed on port 443 unless the settings name another. */
  readonly networkHost: string;
  /** Paragraphs the CLI adds to a role prompt's Limits section. */
  extraLimits?(role: RoleName, skip: boolean, home: string): string[];
  /** The configuration folder, as a rule that may begin with "~". */
  configDir(env: NodeJS.ProcessEnv): string;
  buildCommand(input: CommandInput): BuiltCommand;
  buildChatCommand(input: ChatInput): ChatCommand;
  readonly output: CliOutputParser;
  parseOutput(stream: Stream, stdout: string, extraOutputFile: string | null): ParsedOutput;
  usage(stream: Stream, stdout: string, extraOutputFile: string | null): UsageFigures;
  resumeCommand(sessionId: string | null): string | null;
  /** The reply of a chat turn, from the stream and the whole output. */
  chatReply(
    stream: { final: JsonObject | null; answer?: string | null; printed?: string },
    output: string,
  ): string | null;
  authCheck(ctx: AuthContext): Promise<AuthResult>;
  /** A base address or a model provider set for the CLI, which the doctor probes instead of `networkHost`. */
  customService?(env: NodeJS.ProcessEnv, configFolder: string): CustomService | null;
  /** How the CLI lists its models, when it can. */
  readonly modelListing: ModelListing | null;
  /** The argument lists that install the kestrow plugin, in order. */
  pluginSteps(settings: AdapterSettings): string[][];
}
