// The coding CLIs, one row each: what Kestrow says and sets about a CLI outside its adapter folder
// (its name, how to install it and log in, a model to start from, where it keeps its settings).
// Every list of CLIs is derived from this table. Plain values only: the web UI imports it too.

export interface CliRow {
  /** The command's name, which is also the CLI's id everywhere. */
  readonly name: string;
  /** The product's own name. */
  readonly label: string;
  /** How to install it, as a command where there is one. */
  readonly install: string;
  /** The command that logs it in. */
  readonly loginCommand: string;
  /** Environment variables that log it in instead. */
  readonly loginVariables: readonly string[];
  /** A model it knows, to start a seat from when nothing else names one. */
  readonly suggestedModel: string;
  /** Its settings folder under the home folder, whose override variable the README names. */
  readonly configFolder: string;
}

export const CLI_TABLE = [
  {
    name: "claude",
    label: "Claude Code",
    install: "npm install -g @anthropic-ai/claude-code",
    loginCommand: "claude auth login",
    loginVariables: ["ANTHROPIC_API_KEY"],
    // claude's alias for its current Sonnet
    suggestedModel: "sonnet",
    configFolder: ".claude",
  },
  {
    name: "codex",
    label: "OpenAI Codex CLI",
    install: "npm install -g @openai/codex",
    loginCommand: "codex login",
    loginVariables: ["CODEX_API_KEY", "OPENAI_API_KEY"],
    // in codex's built-in catalogue
    suggestedModel: "gpt-5.5",
    configFolder: ".codex",
  },
  {
    name: "agy",
    label: "Google Antigravity CLI",
    install: "install Antigravity from Google and make sure agy is on your PATH",
    loginCommand: "agy",
    loginVariables: [],
    suggestedModel: "gemini-2.5-pro",
    configFolder: ".gemini",
  },
  {
    name: "copilot",
    label: "GitHub Copilot CLI",
    install: "npm install -g @github/copilot",
    loginCommand: "copilot login",
    // a fine-grained or OAuth token; classic ghp_ tokens are refused
    loginVariables: ["COPILOT_GITHUB_TOKEN", "GH_TOKEN", "GITHUB_TOKEN"],
    suggestedModel: "claude-sonnet-4.5",
    configFolder: ".copilot",
  },
] as const satisfies readonly CliRow[];

export type CliName4 = (typeof CLI_TABLE)[number]["name"];

/** The CLIs, in the order they are always listed. */
export const CLI_NAMES = CLI_TABLE.map((row) => row.name) as [CliName4, ...CliName4[]];

/** One CLI's row. */
export function cliRow(cli: CliName4): CliRow {
  return CLI_TABLE.find((row) => row.name === cli)!;
}

/** What logs a CLI in, as a sentence: its command, or one of its variables. */
export function loginHint(cli: CliName4): string {
  const row = cliRow(cli);
  const vars = row.loginVariables;
  const either =
    vars.length === 0 ? "" : `, or set ${vars.length === 1 ? vars[0] : `one of ${vars.join(", ")}`}`;
  return `run \`${row.loginCommand}\`${either}`;
}

/** A value per CLI, in the table's order. */
export function perCli<T>(value: (row: (typeof CLI_TABLE)[number]) => T): Record<CliName4, T> {
  return Object.fromEntries(CLI_TABLE.map((row) => [row.name, value(row)])) as Record<CliName4, T>;
}
