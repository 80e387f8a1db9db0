// OpenAI Codex CLI: `codex exec --json`, prompt on standard input, the last message into the -o file.
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { codexStrictSchema } from "../../contract/codex-strict.js";
import { plainReply } from "../shared/chat-reply.js";
import { noResultError } from "../shared/cli-errors.js";
import { tokenFigures, type CliDefinition } from "../shared/definition.js";
import { expandHomeIn } from "../shared/home-path.js";
import { extractJson } from "../shared/json-extract.js";
import { PLUGIN_REF } from "../shared/plugin-ref.js";
import type { Stream } from "../stream.js";
import { errorValueText, nonEmpty, num, objectOr, short, text } from "../shared/text.js";
import {
  isJsonObject,
  message,
  toolCall,
  toolError,
  type JsonObject,
  type OutputEntry,
} from "../shared/types.js";

/**
 * Value of codex's -s option for each access level; buildCommand looks it up by access.
 */
const SANDBOX = { readOnly: "read-only", safe: "workspace-write", skip: "danger-full-access" } as const;

/** Variables that log codex in without `codex login` (`codex exec` takes either). */
const API_KEY_VARS = ["CODEX_API_KEY", "OPENAI_API_KEY"];

/** codex wraps a model service's error body as JSON text inside its message; show the service's words. */
export function codexErrorMessage(value: unknown): string | null {
  // Takes an error object, with or without a message, or a bare value. An object without a message
  // is passed on whole.
  const raw = errorValueText(isJsonObject(value) ? (value.message ?? value) : value);
  if (raw === null) return null;
  try {
    const doc: unknown = JSON.parse(raw);
    // Two shapes are unwrapped: {"error":{"message":"Quota exceeded"}} and {"message":"Quota
    // exceeded"} both give "Quota exceeded". Other JSON, or a blank inner message, leaves the raw
    // text as the answer.
    const inner = isJsonObject(doc) ? (isJsonObject(doc.error) ? doc.error.message : doc.message) : undefined;
    if (typeof inner === "string" && inner.trim() !== "") return inner;
  } catch {
    // not JSON: the message as it is
  }
  return raw;
}

/**
 * Turns one JSON line into entries to show and keeps the outcome on the stream. stream.final holds
 * either usage or error, depending on how the last turn ended; usage and parseOutput read it
 * later.
 */
function event(stream: Stream, ev: JsonObject): OutputEntry[] {
  switch (ev.type) {
    case "thread.started":
      stream.sessionId = typeof ev.thread_id === "string" ? ev.thread_id : null;
      return [message(`session started id=${text(ev.thread_id)}`)];
    case "turn.completed":
      // Replaces what an earlier turn left, so an error from that turn no longer counts once a
      // turn completes.
      stream.final = { usage: objectOr(ev.usage) };
      return [message("finished: turn complete")];
    case "turn.failed": {
      const error = objectOr(ev.error);
      // No usage is stored with a failed turn, so its token figures come out as unknown and not as
      // zero.
      stream.final = { error };
      const said = codexErrorMessage(error) ?? "";
      stream.noteError(said);
      return [message(`finished: turn failed -> ${short(said)}`)];
    }
    case "error": {
      // Top-level errors come while codex retries ("Reconnecting... 2/5 ..."): show them as they come.
      const said = codexErrorMessage(ev) ?? "";
      // Only noted, without touching stream.final: codex may still recover and complete the turn.
      stream.noteError(said);
      return said === "" ? [] : [message(`error: ${short(said)}`)];
    }
    // The three phases share one handler, which decides by kind of item whether the phase matters.
    case "item.started":
    case "item.updated":
    case "item.completed":
      return item(ev.type, objectOr(ev.item));
    default:
      return [];
  }
}

function item(phase: string, it: JsonObject): OutputEntry[] {
  const completed = phase === "item.completed";
  switch (it.type) {
    case "agent_message":
      return completed && typeof it.text === "string" && it.text.trim() !== ""
        ? [message(`says: ${short(it.text)}`)]
        : [];
    case "reasoning":
      return completed && typeof it.text === "string" && it.text.trim() !== ""
        ? [message(`thinks: ${short(it.text)}`)]
        : [];
    case "command_execution": {
      if (!completed) return [];
      const entry = `tool: shell ${short(it.command === undefined || it.command === null ? "" : it.command)}`;
      const code = it.exit_code;
      // A missing exit code is treated like 0. Only another code turns the entry into an error and
      // adds the command's output, which would otherwise flood the display.
      if (code === undefined || code === null || code === 0) return [toolCall(entry)];
      const output =
        it.aggregated_output === undefined || it.aggregated_output === null ? "" : it.aggregated_output;
      return [toolError(`${entry}  -> exit ${text(code)}: ${short(output)}`)];
    }
    case "file_change": {
      if (!completed) return [];
      const changes = Array.isArray(it.changes) ? it.changes.filter(isJsonObject) : [];
      // Two changes read like "update src/a.ts, add src/b.ts". The trim removes the space left
      // over when the kind or the path is empty.
      const what = changes.map((c) => `${text(c.kind)} ${text(c.path)}`.trim()).join(", ");
      const entry = `tool: edit ${short(what)}`;
      return it.status === "failed" ? [toolError(`${entry}  -> failed`)] : [toolCall(entry)];
    }
    case "mcp_tool_call": {
      if (!completed) return [];
      // Empty parts are dropped before joining, so server "files" and tool "read" give
      // "files.read", and a missing server leaves no leading dot.
      const name = [text(it.server), text(it.tool)].filter((p) => p !== "").join(".");
      const entry = `tool: ${name} ${short(it.arguments === undefined ? {} : it.arguments)}`;
      const error = errorValueText(it.error);
      // Either an error text or the status is enough to mark the call as failed; without a text
      // the word "failed" stands in.
      if (error !== null || it.status === "failed")
        return [toolError(`${entry}  -> ${short(error ?? "failed")}`)];
      return [toolCall(entry)];
    }
    case "web_search":
      return completed ? [toolCall(`tool: web_search ${short(text(it.query))}`)] : [];
    case "todo_list": {
      // The plan shows when made and whenever it changes.
      const items = Array.isArray(it.items) ? it.items.filter(isJsonObject) : [];
      // A list without usable items would show as a bare "plan:", so it gives no entry. Otherwise
      // a finished and an open step read "[x] build; [ ] test".
      if (items.length === 0) return [];
      return [
        message(
          `plan: ${short(items.map((t) => `[${t.completed === true ? "x" : " "}] ${text(t.text)}`).join("; "))}`,
        ),
      ];
    }
    // An error item is shown as a warning and not noted on the stream, unlike the top-level error
    // event.
    case "error":
      return completed
        ? [message(`warning: ${short(it.message === undefined || it.message === null ? "" : it.message)}`)]
        : [];
    default:
      return [];
  }
}

/**
 * No path, a missing file and an unreadable file all give null, so the caller has one case to
 * handle.
 */
function readText(path: string | null): string | null {
  if (!path) return null;
  try {
    return readFileSync(path, "utf8");
  } catch {
    return null;
  }
}

/**
 * Picks the answer text out of one output line, or null for other lines. chatReply passes it to
 * plainReply; blank messages are refused so that they cannot count as an answer.
 */
function agentText(line: JsonObject): string | null {
  const it = line.item;
  if (line.type !== "item.completed" || !isJsonObject(it) || it.type !== "agent_message") return null;
  return typeof it.text === "string" && it.text.trim() !== "" ? it.text : null;
}

/** A TOML string value on a `key = value` line: basic ("...") or literal ('...'). */
function tomlString(line: string, key: string): string | null {
  // The match starts at the beginning of the line, so the caller trims it first. After the key
  // only spaces and "=" may follow, which keeps base_url from matching a longer key such as
  // base_url_extra.
  const m = new RegExp(`^${key}\\s*=\\s*(?:"((?:[^"\\\\]|\\\\.)*)"|'([^']*)')`).exec(line);
  if (m === null) return null;
  // The second group is set only for a literal string, which has no escapes. In a basic string the
  // backslash before an escaped quote or backslash is removed, so "a\"b" becomes a"b.
  return m[2] ?? m[1].replace(/\\(.)/g, "$1");
}

/**
 * The model provider that codex's config.toml chooses, with its address and key variable: read
 * line by line for these few keys, never run. Null without a file or a choice.
 */
export function codexProvider(
  file: string,
): { name: string; baseUrl: string | null; envKey: string | null } | null {
  let text: string;
  try {
    text = readFileSync(file, "utf8");
  } catch {
    return null;
  }
  // Name of the table the current line belongs to; empty until the first header, which marks the
  // top level of the file.
  let table = "";
  let name: string | null = null;
  const tables = new Map<string, { baseUrl: string | null; envKey: string | null }>();
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    const header = /^\[\s*([^\]]+?)\s*\]$/.exec(line);
    if (header) {
      // Quotes are dropped so that [model_providers."acme"] and [model_providers.acme] give the
      // same table name, equal to what model_provider holds.
      table = header[1].replace(/"/g, "");
      continue;
    }
    // Only a top-level choice counts; the same key inside another table is ignored. The first
    // value found is kept, here and for the two keys below.
    if (table === "") name ??= tomlString(line, "model_provider");
    // For the table "model_providers.acme" this gives "acme". Lines of other tables are skipped,
    // so a base_url elsewhere cannot be taken for a provider's address.
    const provider = /^model_providers\.(.+)$/.exec(table)?.[1];
    if (provider === undefined) continue;
    const entry = tables.get(provider) ?? { baseUrl: null, envKey: null };
    entry.baseUrl ??= tomlString(line, "base_url");
    entry.envKey ??= tomlString(line, "env_key");
    tables.set(provider, entry);
  }
  if (name === null) return null;
  // The choice is matched with its table only after the whole file is read, because the tables
  // follow the top-level keys. A chosen provider without a table keeps its name, with null for
  // address and key variable.
  return { name, ...(tables.get(name) ?? { baseUrl: null, envKey: null }) };
}

export const codex: CliDefinition = {
  cli: "codex",
  envPrefixes: ["CODEX_"],
  networkHost: "api.openai.com",
  configDir: (env) => nonEmpty(env.CODEX_HOME) ?? "~/.codex",

  // Writes the schema file as well as building the command, so tmpDir must exist and belong to
  // this run alone: both file names are fixed, and a second run there would overwrite them.
  buildCommand({ args, access, effort, prompt, schema, tmpDir }) {
    const strictFile = join(tmpDir, "output-schema.json");
    const lastMessage = join(tmpDir, "last-message.txt");
    writeFileSync(strictFile, JSON.stringify(codexStrictSchema(schema)), "utf8");
    const argv = ["codex", "exec", "-m", args.model, "-s", SANDBOX[access], "--output-schema", strictFile];
    // The same path is returned as extraOutputFile, from which parseOutput reads the answer after
    // the run.
    argv.push("-o", lastMessage, "--json");
    // The effort goes in as a configuration override for this one run.
    if (effort !== null) argv.push("-c", `model_reasoning_effort=${effort}`);
    // The lone dash makes codex read the prompt from standard input.
    argv.push("-");
    return { argv, stdin: prompt, extraOutputFile: lastMessage };
  },

  // A chat turn sets no sandbox, schema or answer file, so its reply has to be read from the JSON
  // lines. To continue a session, the word resume and the id come right after exec, before the
  // options.
  buildChatCommand({ model, effort, message: text, sessionId }) {
    const argv = [
      "codex",
      "exec",
      ...(sessionId !== null ? ["resume", sessionId] : []),
      "-m",
      model,
      "--json",
    ];
    if (effort !== null) argv.push("-c", `model_reasoning_effort=${effort}`);
    argv.push("-");
    return { argv, stdin: text };
  },

  output: { jsonLines: true, event },

  parseOutput(stream, _stdout, extraOutputFile) {
    // codex creates its -o file as it starts: a failed run leaves it empty, so only text in it counts.
    const lastMessage = readText(extraOutputFile);
    // Text in the answer file wins over what the events say. Only without it does the recorded
    // turn failure count, and after that the general error for a missing result.
    if (lastMessage !== null && lastMessage.trim() !== "")
      return { result: extractJson(lastMessage), denials: [], error: null };
    const failed = stream.final?.error;
    // If no message can be read from the failure, its JSON is given, so the error is never empty
    // just because its shape is unknown.
    if (isJsonObject(failed))
      return { result: null, denials: [], error: codexErrorMessage(failed) ?? JSON.stringify(failed) };
    return { result: null, denials: [], error: noResultError(stream) };
  },

  usage(stream) {
    const figures = objectOr(objectOr(stream.final).usage);
    // codex counts cached input inside input_tokens already.
    const input = num(figures.input_tokens);
    // Of 1000 input tokens with 800 cached, the input stays 1000; adding the cached ones would
    // count them twice. No cost or number of turns is passed on.
    const output = num(figures.output_tokens);
    return tokenFigures(input, output);
  },

  resumeCommand: (id) => (id ? `codex exec resume ${id}` : null),
  chatReply: (_stream, output) => plainReply(output, agentText),

  async authCheck({ env, run }) {
    // A model provider of its own needs no OpenAI login, which `codex login status` would miss.
    const provider = codexProvider(join(expandHomeIn(codex.configDir(env), env), "config.toml"));
    // The name "openai" is treated like no choice at all, so the checks for keys and a stored
    // login below still apply.
    if (provider !== null && provider.name !== "openai") {
      // Without an env_key in its table the provider is taken to need no key from the environment.
      if (provider.envKey === null)
        return { loggedIn: true, detail: `uses the model provider "${provider.name}" of config.toml` };
      if (nonEmpty(env[provider.envKey]) !== null)
        return {
          loggedIn: true,
          detail: `uses the model provider "${provider.name}", its key in ${provider.envKey}`,
        };
      return {
        loggedIn: false,
        detail: `the model provider "${provider.name}" of config.toml reads its key from ${provider.envKey}, which is not set`,
      };
    }
    // When both variables are set, the first in the list is the one named.
    const key = API_KEY_VARS.find((name) => nonEmpty(env[name]) !== null);
    // `codex login status` knows only a stored login, but `codex exec` works with a key in the environment.
    if (key) return { loggedIn: true, detail: `${key} is set (codex exec uses it)` };
    const outcome = await run(["login", "status"], 15000);
    // Each text is trimmed and empty ones are skipped with ||, so the detail is the first of
    // standard output, standard error and the runner's message that says something.
    if (!outcome.ok)
      return {
        loggedIn: false,
        detail: outcome.stdout.trim() || outcome.stderr.trim() || (outcome.message ?? ""),
      };
    // Both streams are joined because the status may come on either one. Only the first line is
    // kept; with no output at all it is the empty string, not undefined.
    return { loggedIn: true, detail: (outcome.stdout + outcome.stderr).trim().split("\n")[0] };
  },

  // A provider chosen in config.toml comes before OPENAI_BASE_URL. The result is an address with
  // its source, a reason why nothing can be checked, or null when nothing is set.
  customService(env) {
    const provider = codexProvider(join(expandHomeIn(codex.configDir(env), env), "config.toml"));
    if (provider !== null && provider.name !== "openai") {
      return provider.baseUrl === null
        ? {
            unchecked: `codex uses the model provider "${provider.name}" of config.toml, whose address it does not name: its service is not checked`,
          }
        : { url: provider.baseUrl, setBy: `the model provider "${provider.name}" of config.toml` };
    }
    const base = nonEmpty(env.OPENAI_BASE_URL);
    return base === null ? null : { url: base, setBy: "OPENAI_BASE_URL" };
  },

  modelListing: {
    args: ["debug", "models"],
    // Text that is not JSON throws to the caller, while valid JSON without a models list gives an
    // empty list. A model without a visibility field is kept; one with a value other than "list"
    // is left out, as is one without a slug.
    parse(stdout) {
      const doc: unknown = JSON.parse(stdout);
      const models = isJsonObject(doc) && Array.isArray(doc.models) ? doc.models.filter(isJsonObject) : [];
      return models
        .filter((m) => m.visibility === undefined || m.visibility === "list")
        .map((m) => text(m.slug))
        .filter((slug) => slug !== "");
    },
  },

  pluginSteps: ({ marketplaceRepo }) => [
    ["plugin", "marketplace", "add", marketplaceRepo],
    ["plugin", "add", PLUGIN_REF],
  ],
};
