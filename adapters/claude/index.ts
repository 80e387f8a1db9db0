// Claude Code: prompt on standard input, stream-json events out, a last "result" event.
import { tokenFigures, type CliDefinition } from "../shared/definition.js";
import { parseFinalRecord } from "../shared/final-record.js";
import { plainReply } from "../shared/chat-reply.js";
import { PLUGIN_REF } from "../shared/plugin-ref.js";
import type { Stream } from "../stream.js";
import { nonEmpty, num, objectOr, short, text, wholeNumber } from "../shared/text.js";
import {
  isJsonObject,
  message,
  toolCall,
  toolError,
  type JsonObject,
  type OutputEntry,
  type RoleName,
} from "../shared/types.js";

/** Tools granted to claude per role, as one comma-separated argument. */
export const CLAUDE_TOOLS: Record<RoleName, string> = {
  developer: "Read,Write,Edit,Bash,Grep,Glob",
  tester: "Read,Write,Edit,Bash,Grep,Glob",
  "code-reviewer": "Read,Grep,Glob",
  "ui-ux": "Read,Write,Edit,Grep,Glob",
};

/**
 * Permission mode claude is started with for each access level. buildCommand indexes this map by
 * access, so an access level without a key here would put undefined into the argument list.
 */
const MODE = { readOnly: "plan", safe: "auto", skip: "bypassPermissions" } as const;

/**
 * Turns one parsed line of claude's output into entries to show, and leaves on the stream what
 * later steps need: the session id, the final record and error notes. An event of an unknown kind
 * gives an empty list, so new event types pass without breaking a run.
 */
function event(stream: Stream, ev: JsonObject): OutputEntry[] {
  if (ev.type === "system") return systemEvent(stream, ev);
  if (ev.type === "result") {
    // The whole event is kept, not just its subtype: usage reads the token counts, cost and turns
    // from it, and chatReply reads the answer.
    stream.final = ev;
    return [message(`finished: ${text(ev.subtype)}`)];
  }
  const msg = ev.message;
  // Only messages whose content is a list of blocks are walked; plain string content shows
  // nothing.
  if (!isJsonObject(msg) || !Array.isArray(msg.content)) return [];
  const entries: OutputEntry[] = [];
  for (const block of msg.content) {
    if (!isJsonObject(block)) continue;
    if (ev.type === "assistant" && block.type === "text") {
      // A block of spaces or line breaks only would show as an empty "says:" line, so at least one
      // visible character is required.
      if (typeof block.text === "string" && /\S/.test(block.text))
        entries.push(message(`says: ${short(block.text)}`));
    } else if (ev.type === "assistant" && block.type === "tool_use") {
      // A call without input is shown with an empty object; an input of null is passed on as it
      // is.
      entries.push(
        toolCall(`tool: ${text(block.name)} ${short(block.input === undefined ? {} : block.input)}`),
      );
    } else if (ev.type === "user" && block.type === "tool_result" && block.is_error === true) {
      // Only failed tool results are shown. A successful one adds nothing, since its tool_use
      // block was already listed when the call was made.
      entries.push(toolError(`  error: ${short(block.content === undefined ? "" : block.content)}`));
    }
  }
  // A failed model call comes back as a made-up assistant message that carries the error's name.
  if (ev.type === "assistant" && typeof ev.error === "string") stream.noteError(ev.error);
  return entries;
}

/**
 * Handles the "system" events that event hands over, chosen by subtype. Only init sets the session
 * id, and only api_retry notes an error on the stream.
 */
function systemEvent(stream: Stream, ev: JsonObject): OutputEntry[] {
  switch (ev.subtype) {
    case "init":
      // An id that is not a string is stored as null, so resumeCommand gives no command for it.
      stream.sessionId = typeof ev.session_id === "string" ? ev.session_id : null;
      return [message(`session started (${text(ev.model)}) id=${text(ev.session_id)}`)];
    case "api_retry": {
      // claude retries a failing model call for minutes; say so while it waits.
      const status =
        ev.error_status === undefined || ev.error_status === null ? "" : ` ${text(ev.error_status)}`;
      // The status is added only when there is one: error "overloaded" with status 529 reads
      // "model call failed (overloaded 529)", without a status "model call failed (overloaded)".
      const what = `model call failed (${text(ev.error)}${status})`;
      stream.noteError(what);
      // The delay is in milliseconds and is shown in seconds with one decimal: 1234 becomes 12
      // after dividing by 100 and rounding, then 1.2 s. Without a number the waiting time is left
      // out.
      const wait = num(ev.retry_delay_ms);
      return [
        message(
          `warning: ${what}, retry ${text(ev.attempt)}/${text(ev.max_retries)}${wait === null ? "" : ` in ${Math.round(wait / 100) / 10} s`}`,
        ),
      ];
    }
    // A denied tool shows as a tool error but is not noted on the stream, because the run goes on
    // after it.
    case "permission_denied":
      return [toolError(`  error: denied ${text(ev.tool_name)}: ${short(text(ev.message))}`)];
    default:
      return [];
  }
}

/** How `auth status` names the ways claude can be logged in, in words. */
const AUTH_METHODS: Record<string, string> = {
  api_key: "an API key",
  oauth_token: "an OAuth token",
  "claude.ai": "a claude.ai account",
  console: "an Anthropic Console account",
};

/** The status `auth status --json` printed, as a sentence: never the JSON itself. */
export function claudeAuthWords(doc: Record<string, unknown>): { loggedIn: boolean; detail: string } {
  // Only the boolean true counts as logged in. An empty object, which authCheck passes for a
  // successful command that printed nothing, therefore ends here.
  if (doc.loggedIn !== true) return { loggedIn: false, detail: "auth status says: not logged in" };
  // An email address names the account best, so it is used before the login method is looked at.
  if (typeof doc.email === "string" && doc.email !== "") return { loggedIn: true, detail: doc.email };
  // A method missing from the table is shown under its own name. The source below is added only to
  // a method: "api_key" with source "ANTHROPIC_API_KEY" reads "logged in with an API key from
  // ANTHROPIC_API_KEY".
  const method = typeof doc.authMethod === "string" ? (AUTH_METHODS[doc.authMethod] ?? doc.authMethod) : null;
  const source = typeof doc.apiKeySource === "string" ? ` from ${doc.apiKeySource}` : "";
  return { loggedIn: true, detail: method ? `logged in with ${method}${source}` : "logged in" };
}

export const claude: CliDefinition = {
  cli: "claude",
  envPrefixes: ["CLAUDECODE", "CLAUDE_CODE_", "CLAUDE_PLUGIN_ROOT", "CLAUDE_EFFORT", "AI_AGENT"],
  networkHost: "api.anthropic.com",
  // An empty variable counts as unset. The default keeps its "~", which the caller has to expand
  // before using it as a path.
  configDir: (env) => nonEmpty(env.CLAUDE_CONFIG_DIR) ?? "~/.claude",

  // The prompt travels on standard input and so stays out of the argument list. No session id is
  // returned, as claude reports its own in the init event.
  buildCommand({ args, access, effort, prompt, schemaText }) {
    const argv = [
      "claude",
      "-p",
      "--model",
      args.model,
      "--output-format",
      "stream-json",
      "--verbose",
      "--json-schema",
      schemaText,
      "--tools",
      CLAUDE_TOOLS[args.role],
      "--strict-mcp-config",
      "--permission-mode",
      MODE[access],
    ];
    // Without an effort the option is left out altogether, and claude uses its own default.
    if (effort !== null) argv.push("--effort", effort);
    return { argv, stdin: prompt, extraOutputFile: null };
  },

  // A chat turn passes no schema, tool list or permission mode. Inside this method text is the
  // user's message and hides the imported helper of the same name.
  buildChatCommand({ model, effort, message: text, sessionId }) {
    const argv = ["claude", "-p", "--model", model, "--output-format", "stream-json", "--verbose"];
    if (sessionId !== null) argv.push("--resume", sessionId);
    if (effort !== null) argv.push("--effort", effort);
    return { argv, stdin: text };
  },

  output: { jsonLines: true, event },
  parseOutput: (stream) => parseFinalRecord(stream),

  usage(stream) {
    const final = objectOr(stream.final);
    const figures = objectOr(final.usage);
    // The uncached count decides whether the input is known at all: without it the sum is null,
    // even when cache counts are there. With 10 fresh, 2000 read and 300 written tokens the input
    // is 2310.
    const fresh = num(figures.input_tokens);
    // Reads from and writes to the prompt cache are input the model took in, billed apart.
    const input =
      fresh === null
        ? null
        : fresh +
          (num(figures.cache_read_input_tokens) ?? 0) +
          (num(figures.cache_creation_input_tokens) ?? 0);
    const output = num(figures.output_tokens);
    return tokenFigures(input, output, {
      cost_usd: num(final.total_cost_usd),
      num_turns: wholeNumber(final.num_turns),
    });
  },

  resumeCommand: (id) => (id ? `claude --resume ${id}` : null),

  chatReply(stream, output) {
    const final = stream.final;
    if (final !== null) {
      // The response field is read only when result is missing or null. A value that is not a
      // string falls through to plainReply, while an empty string is returned as the answer.
      const value = final.result === undefined || final.result === null ? final.response : final.result;
      if (typeof value === "string") return value;
    }
    return plainReply(output, null);
  },

  async authCheck({ run }) {
    const outcome = await run(["auth", "status", "--json"], 15000);
    // Logged out, claude still prints its status as JSON, but exits 1.
    const printed = outcome.stdout.trim();
    let doc: unknown;
    try {
      // Empty output means an empty object after success and undefined after failure. Undefined
      // also stands for text that does not parse, so the check below handles both in one place.
      doc = printed === "" ? (outcome.ok ? {} : undefined) : JSON.parse(printed);
    } catch {
      doc = undefined;
    }
    // The printed document is judged before the exit code, since a logged-out claude exits with 1
    // and still prints a valid status. The exit code only picks the message when there is no
    // object to read.
    if (!isJsonObject(doc)) {
      if (!outcome.ok) return { loggedIn: false, detail: outcome.message ?? "auth status failed" };
      return { loggedIn: false, detail: `auth status did not print a JSON object: ${short(printed, 300)}` };
    }
    return claudeAuthWords(doc);
  },

  // The first setting that applies wins: Bedrock, then Vertex, then the base address. Null means
  // that none of them is set.
  customService(env) {
    const on = (name: string) => {
      const value = nonEmpty(env[name]);
      // Unset, empty, "0" and "false" in upper or lower case mean off; other values, such as "1"
      // or "yes", mean on.
      return value !== null && value !== "0" && value.toLowerCase() !== "false";
    };
    if (on("CLAUDE_CODE_USE_BEDROCK"))
      return {
        unchecked: "claude uses Amazon Bedrock (CLAUDE_CODE_USE_BEDROCK): its service is not checked",
      };
    if (on("CLAUDE_CODE_USE_VERTEX"))
      return {
        unchecked: "claude uses Google Vertex AI (CLAUDE_CODE_USE_VERTEX): its service is not checked",
      };
    const base = nonEmpty(env.ANTHROPIC_BASE_URL);
    return base === null ? null : { url: base, setBy: "ANTHROPIC_BASE_URL" };
  },

  modelListing: null,
  // The marketplace is added first so that the install after it can find a plugin offered there.
  pluginSteps: ({ marketplaceRepo }) => [
    ["plugin", "marketplace", "add", marketplaceRepo],
    ["plugin", "install", PLUGIN_REF, "-y"],
  ],
};
