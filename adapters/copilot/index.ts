// GitHub Copilot CLI: the prompt read from the file the pointer names, JSON lines out for role runs
// (ending with a "result" record that holds the session id), the answer alone for chat turns.
import { randomUUID } from "node:crypto";
import { existsSync, readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { stderrError } from "../shared/cli-errors.js";
import { expandHomeIn } from "../shared/home-path.js";
import { tokenFigures, type AuthResult, type CliDefinition } from "../shared/definition.js";
import { extractJson } from "../shared/json-extract.js";
import { promptPointer } from "../shared/prompt-pointer.js";
import { PLUGIN_REF } from "../shared/plugin-ref.js";
import type { Stream } from "../stream.js";
import { usageFromText } from "../shared/usage-text.js";
import { echo, errorValueText, nonEmpty, num, objectOr, short, text } from "../shared/text.js";
import {
  isJsonObject,
  message,
  toolCall,
  toolError,
  type JsonObject,
  type OutputEntry,
} from "../shared/types.js";

/**
 * Options added for each access level. In safe mode writing is allowed while shell and url stay
 * denied; extraLimits tells the writing roles about the missing shell.
 */
const PERMISSIONS = {
  readOnly: ["--deny-tool=shell", "--deny-tool=url"],
  safe: ["--deny-tool=shell", "--deny-tool=url", "--allow-tool=write"],
  skip: ["--allow-all-tools"],
} as const;

/** Token variables copilot reads, highest precedence first. */
const TOKEN_VARS = ["COPILOT_GITHUB_TOKEN", "GH_TOKEN", "GITHUB_TOKEN"];

/**
 * Asks for at least eight hexadecimal digits or dashes, so a short word after "session id:" is not
 * taken for an id.
 */
const SESSION_LINE = /session id:\s*([0-9A-Fa-f-]{8,})/;

/**
 * Handles a line that is not an event. The first session id found is kept, and the line is shown
 * whether or not it holds one.
 */
function plain(stream: Stream, line: string): OutputEntry[] {
  if (stream.sessionId === null) {
    const m = SESSION_LINE.exec(line);
    if (m) stream.sessionId = m[1];
  }
  return echo(line);
}

/**
 * Turns one JSON line into entries to show, and stores the latest answer, the final record, the
 * session id and errors on the stream for parseOutput and chatReply.
 */
function event(stream: Stream, ev: JsonObject, line: string): OutputEntry[] {
  const type = ev.type;
  // A JSON answer printed by itself (chat turns print only the answer) is not an event.
  if (typeof type !== "string") return stream.plain(line);
  const data = objectOr(ev.data);
  switch (type) {
    case "assistant.message": {
      const content = typeof data.content === "string" ? data.content : "";
      if (content.trim() === "") return [];
      // Each message with text replaces the one before, so the last one is taken as the answer. A
      // blank message returns earlier and cannot erase it.
      stream.answer = content;
      return [message(`says: ${short(content)}`)];
    }
    case "tool.execution_start":
      return [
        toolCall(`tool: ${text(data.toolName)} ${short(data.arguments === undefined ? {} : data.arguments)}`),
      ];
    case "tool.execution_complete": {
      // Only an explicit false counts as a failure; a missing success field shows nothing. The
      // reason is looked for in the error, then in the result's content, before the plain word
      // "failed" is used.
      if (data.success !== false) return [];
      const said = errorValueText(data.error) ?? errorValueText(objectOr(data.result).content) ?? "failed";
      return [toolError(`  error: ${short(said)}`)];
    }
    case "result":
      stream.final = ev;
      // An empty id is ignored, so it does not overwrite one already known.
      if (typeof ev.sessionId === "string" && ev.sessionId !== "") stream.sessionId = ev.sessionId;
      return [message(`finished: exit ${text(ev.exitCode)}`)];
    default: {
      // Any type with "error" in its name is reported, in upper or lower case; other unknown types
      // stay silent. If neither field holds a text, the type itself becomes the message.
      if (!/error/i.test(type)) return [];
      const said = errorValueText(data.message) ?? errorValueText(data.error) ?? type;
      stream.noteError(said);
      return [message(`error: ${short(said)}`)];
    }
  }
}

/**
 * Null stands for no path, an unreadable file, broken JSON and JSON that is not an object alike;
 * usage then turns to the printed text.
 */
function readJsonObject(path: string | null): JsonObject | null {
  if (!path) return null;
  try {
    const doc: unknown = JSON.parse(readFileSync(path, "utf8"));
    return isJsonObject(doc) ? doc : null;
  } catch {
    return null;
  }
}

/** Sums of every model's figures in copilot's usage file; its "lastCall" keys cover one call only. */
function usageFile(file: JsonObject): { input: number | null; output: number | null } {
  const models = objectOr(file.modelMetrics);
  let input: number | null = null;
  let output: number | null = null;
  for (const metrics of Object.values(models)) {
    const usage = objectOr(objectOr(metrics).usage);
    const i = num(usage.inputTokens);
    const o = num(usage.outputTokens);
    // Each sum starts as null and becomes a number with the first figure found, so unknown stays
    // apart from zero. Models with 100 in and 20 out, and 50 in with no output figure, give 150
    // and 20.
    if (i !== null) input = (input ?? 0) + i;
    if (o !== null) output = (output ?? 0) + o;
  }
  // The figures of the last call are used only when no model gave any number; one known sum is
  // enough to keep the sums.
  if (input === null && output === null)
    return { input: num(file.lastCallInputTokens), output: num(file.lastCallOutputTokens) };
  return { input, output };
}

/** copilot's config.json starts with "//" comment lines before its JSON. */
function readCommentedJson(path: string): JsonObject | null {
  try {
    // Only lines that begin with "//" are removed, so an address with "//" inside a JSON string
    // stays whole.
    const body = readFileSync(path, "utf8")
      .split("\n")
      .filter((line) => !line.trimStart().startsWith("//"))
      .join("\n");
    const doc: unknown = JSON.parse(body);
    return isJsonObject(doc) ? doc : null;
  } catch {
    return null;
  }
}

/**
 * An empty or blank string, an empty list and an empty object hold nothing, and neither does a
 * number or a boolean. This keeps a cleared login entry from counting as a login.
 */
function holdsSomething(value: unknown): boolean {
  if (typeof value === "string") return value.trim() !== "";
  if (Array.isArray(value)) return value.length > 0;
  return isJsonObject(value) && Object.keys(value).length > 0;
}

/** A login stored in copilot's config.json: its plain-text tokens, or the users whose token the keychain holds. */
function storedLogin(config: JsonObject): boolean {
  // Only top-level keys are compared, in any letter case: loggedInUsers and logged_in_users both
  // match. An empty list under such a key does not count.
  return Object.entries(config).some(
    ([key, value]) => /token|logged_?in_?user/i.test(key) && holdsSomething(value),
  );
}

/** Where the gh CLI keeps its logins; copilot falls back to them. */
function ghHostsFile(env: NodeJS.ProcessEnv): string {
  // GH_CONFIG_DIR names the folder itself, while XDG_CONFIG_HOME names its parent: "/cfg" in the
  // second gives "/cfg/gh/hosts.yml". Without either, the folder is ~/.config/gh.
  const dir =
    nonEmpty(env.GH_CONFIG_DIR) ??
    join(nonEmpty(env.XDG_CONFIG_HOME) ?? expandHomeIn("~/.config", env), "gh");
  return join(dir, "hosts.yml");
}

/**
 * Looks for a login without starting copilot, in this order: its own model provider, a token
 * variable, the stored login, then the gh CLI. The first source found decides the answer.
 */
export function copilotAuth(env: NodeJS.ProcessEnv, configFolder: string): AuthResult {
  // Both conditions are needed: a provider address without offline mode still leads to the login
  // checks below.
  if (env.COPILOT_OFFLINE === "true" && nonEmpty(env.COPILOT_PROVIDER_BASE_URL) !== null)
    return {
      loggedIn: true,
      detail: "uses its own model provider (COPILOT_PROVIDER_BASE_URL): no GitHub login needed",
    };
  const tokenVar = TOKEN_VARS.find((name) => nonEmpty(env[name]) !== null);
  if (tokenVar) {
    // A refused token ends the check even if a later variable holds a good one, because copilot
    // reads the first variable that is set.
    if (env[tokenVar]!.startsWith("ghp_"))
      return {
        loggedIn: false,
        detail: `${tokenVar} holds a classic personal access token (ghp_), which copilot refuses; it takes a fine-grained or OAuth token`,
      };
    return { loggedIn: true, detail: `${tokenVar} holds a token copilot accepts` };
  }
  const configFile = join(configFolder, "config.json");
  const config = existsSync(configFile) ? readCommentedJson(configFile) : null;
  if (config !== null && storedLogin(config))
    return { loggedIn: true, detail: `found a stored copilot login in ${configFile}` };
  const hosts = ghHostsFile(env);
  try {
    // A missing or unreadable hosts file throws here and counts as no gh login.
    if (/^\s*(oauth_token|user):\s*\S/m.test(readFileSync(hosts, "utf8")))
      return { loggedIn: true, detail: `found a login of the gh CLI in ${hosts}` };
  } catch {
    // no gh login
  }
  return {
    loggedIn: false,
    detail: `no token in COPILOT_GITHUB_TOKEN, GH_TOKEN or GITHUB_TOKEN, no stored login in ${configFile} and no gh CLI login`,
  };
}

export const copilot: CliDefinition = {
  cli: "copilot",
  envPrefixes: ["COPILOT_"],
  networkHost: "api.github.com",
  extraLimits: (role, skip) =>
    (role === "developer" || role === "tester") && !skip
      ? ['Shell commands are not available in this run; list any you needed under "blocked".']
      : [],
  configDir: (env) => nonEmpty(env.COPILOT_HOME) ?? "~/.copilot",

  // The session id is made here and returned with the command, so it is known before copilot
  // prints anything and even if the run dies early. The usage file is returned as extraOutputFile
  // for usage to read.
  buildCommand({ args, access, effort, promptFile, tmpDir }) {
    const usage = join(tmpDir, "usage.json");
    const sessionId = randomUUID();
    // copilot reads files only in its working folder and the folders it is given: the prompt file
    // lies in the task folder, outside a worktree.
    const argv = ["copilot", "--no-ask-user", "--model", args.model, "--output-format", "json"];
    argv.push(`--session-id=${sessionId}`, "--usage-output-file", usage, "--add-dir", dirname(promptFile));
    // The options for the access level come from PERMISSIONS, whose keys must match the access
    // values.
    argv.push(...PERMISSIONS[access]);
    if (effort !== null) argv.push("--effort", effort);
    // "-p=" keeps a prompt that starts with "-" from being read as an option.
    argv.push(`-p=${promptPointer(promptFile)}`);
    return { argv, stdin: null, extraOutputFile: usage, sessionId };
  },

  buildChatCommand({ model, effort, message: text, sessionId }) {
    // A new conversation gets a fresh id and an existing one keeps its own, so the caller always
    // receives an id to continue with.
    const session = sessionId ?? randomUUID();
    const argv = ["copilot", "-s", "--no-ask-user", "--model", model];
    argv.push(sessionId !== null ? `--resume=${sessionId}` : `--session-id=${session}`);
    if (effort !== null) argv.push("--effort", effort);
    // The message itself is the argument here, not a pointer to a file, and standard input stays
    // unused.
    argv.push(`-p=${text}`);
    return { argv, stdin: null, sessionId: session };
  },

  output: { jsonLines: true, event, plain },

  parseOutput(stream, stdout) {
    // An error noted from the events is preferred to what can be read from standard error.
    const said = stream.lastError ?? stderrError(stream.stderr);
    // A final record or an answer shows that events arrived, so the result is looked for in the
    // answer alone. Without either, the whole standard output is searched.
    if (stream.final !== null || stream.answer !== null) {
      const result = extractJson(stream.answer ?? "");
      const exit = num(stream.final?.exitCode);
      // A result that was found counts even if copilot exited with an error code.
      if (result !== null) return { result, denials: [], error: null };
      // Without a result, a missing answer or a known exit code other than 0 is an error. An
      // answer with no JSON in it after exit 0 gives null for both result and error.
      if (stream.answer === null || (exit !== null && exit !== 0))
        return { result: null, denials: [], error: said ?? "no result event in output" };
      return { result: null, denials: [], error: null };
    }
    const result = extractJson(stdout);
    return { result, denials: [], error: result === null ? said : null };
  },

  // Without a readable usage file the split into input and output is unknown, so only a total
  // taken from the printed text is given.
  usage(stream, stdout, extraOutputFile) {
    const file = readJsonObject(extraOutputFile);
    if (file === null)
      return {
        input_tokens: null,
        output_tokens: null,
        total_tokens: usageFromText(stdout),
        cost_usd: null,
        num_turns: null,
      };
    const { input, output } = usageFile(file);
    return tokenFigures(input, output);
  },

  // Without an id the command continues the latest session instead of giving null.
  resumeCommand: (id) => (id ? `copilot --resume=${id}` : "copilot --continue"),

  chatReply(stream, output) {
    // An answer taken from events comes first. Otherwise the printed text is trimmed and used, and
    // null is returned when nothing but blanks was printed.
    if (stream.answer) return stream.answer;
    // With -s copilot prints only its answer; what it says on standard error is not part of it.
    const trimmed = (stream.printed ?? output).trim();
    return trimmed === "" ? null : trimmed;
  },

  // Needs no run of the CLI: the answer comes from the environment and files alone, with "~"
  // expanded from the same environment.
  async authCheck({ env }) {
    return copilotAuth(env, expandHomeIn(copilot.configDir(env), env));
  },

  // Only the address decides here, whether or not offline mode is on; null means it is not set.
  customService(env) {
    const base = nonEmpty(env.COPILOT_PROVIDER_BASE_URL);
    return base === null ? null : { url: base, setBy: "COPILOT_PROVIDER_BASE_URL" };
  },

  modelListing: null,
  pluginSteps: ({ marketplaceRepo }) => [
    ["plugin", "marketplace", "add", marketplaceRepo],
    ["plugin", "install", PLUGIN_REF],
  ],
};
