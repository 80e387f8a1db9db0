// Google Antigravity CLI: the prompt read from the file the pointer names, JSON lines keyed by "event".
import { dirname, isAbsolute, relative } from "node:path";
import type { CliDefinition } from "../shared/definition.js";
import { agyLimits } from "./limits.js";
import { parseFinalRecord } from "../shared/final-record.js";
import { plainReply } from "../shared/chat-reply.js";
import { promptPointer } from "../shared/prompt-pointer.js";
import type { Stream } from "../stream.js";
import { num, objectOr, short, text, wholeNumber } from "../shared/text.js";
import { message, toolCall, toolError, type JsonObject, type OutputEntry } from "../shared/types.js";

/**
 * Both writing levels use the same mode; what sets skip apart is the extra flag that buildCommand
 * adds.
 */
const MODE = { readOnly: "plan", safe: "accept-edits", skip: "accept-edits" } as const;

/** agy takes its time limit in whole seconds, at least one. */
export function agySeconds(timeoutS: number): string {
  // The fraction is cut before the lower bound applies: 90.9 gives 90s, while 0.5 is cut to 0 and
  // raised to 1s.
  return `${Math.max(1, Math.trunc(timeoutS))}s`;
}

/**
 * An empty relative path means the two are the same folder. A path that climbs out starts with
 * "..", and one on another Windows drive comes back absolute; both count as outside.
 */
function isInside(path: string, folder: string): boolean {
  const rel = relative(folder, path);
  return rel === "" || (!rel.startsWith("..") && !isAbsolute(rel));
}

/**
 * The fallback is read just when the primary is undefined or null. A primary of 0 is kept, and one
 * of the wrong type goes through num without trying the fallback.
 */
function firstNum(primary: unknown, fallback: unknown): number | null {
  return primary === undefined || primary === null ? num(fallback) : num(primary);
}

/**
 * Turns one JSON line into log entries and stores on the stream what later steps need: the session
 * id from init, and the final record that parseOutput, usage and chatReply read.
 */
function event(stream: Stream, ev: JsonObject): OutputEntry[] {
  if (ev.event === "init") {
    // A conversation id that is not text replaces any earlier id with null.
    stream.sessionId = typeof ev.conversation_id === "string" ? ev.conversation_id : null;
    return [message(`session started (${text(objectOr(ev.init).model)}) id=${text(ev.conversation_id)}`)];
  }
  if (ev.event === "result") {
    stream.final = objectOr(ev.result);
    return [message(`finished: ${text(stream.final.status)}`)];
  }
  const step = objectOr(ev.step_update);
  // A tool step still ACTIVE gives no entry, so the call is logged from a later update, once its
  // state has moved on.
  if (step.step_type !== "tool" || step.state === "ACTIVE") return [];
  const info = objectOr(step.tool_info);
  const entry = `tool: ${text(step.tool_name)} ${short(info.parameters === undefined ? {} : info.parameters)}`;
  if (step.state !== "ERROR") return [toolCall(entry)];
  const said = objectOr(info.error).message;
  // The error text is used when it is a string; any other shape is logged as plain "error".
  return [toolError(`${entry}  -> ${short(typeof said === "string" ? said : "error")}`)];
}

export const agy: CliDefinition = {
  cli: "agy",
  envPrefixes: ["ANTIGRAVITY_", "GEMINI_CLI"],
  networkHost: "generativelanguage.googleapis.com",
  extraLimits: agyLimits,
  configDir: () => "~/.gemini",

  // The prompt text stays off the command line and off stdin: agy gets a short pointer to the
  // prompt file, so a long prompt cannot make an argument too large.
  buildCommand({ args, access, effort, promptFile, schemaPath }) {
    const argv = ["agy", "--model", args.model, "--sandbox", "--add-dir", args.cwd];
    // In a worktree the prompt file lies outside the working folder: the sandbox must let agy read it.
    const promptDir = dirname(promptFile);
    // With cwd /work/p, a prompt in /work/p/tmp is already covered by the first --add-dir, while
    // one in /tmp/run needs its own.
    if (!isInside(promptDir, args.cwd)) argv.push("--add-dir", promptDir);
    argv.push("--mode", MODE[access]);
    argv.push(
      "--output-format",
      "stream-json",
      "--json-schema",
      schemaPath,
      "--print-timeout",
      agySeconds(args.timeoutS),
    );
    if (access === "skip") argv.push("--dangerously-skip-permissions");
    if (args.conversation) argv.push("--conversation", args.conversation);
    if (effort !== null) argv.push("--effort", effort);
    argv.push(`-p=${promptPointer(promptFile)}`);
    // No session id is returned, since agy reports its own in the init event.
    return { argv, stdin: null, extraOutputFile: null };
  },

  // Here the message itself is the argument. It is renamed to text, which hides the imported text
  // helper inside this method.
  buildChatCommand({ model, effort, message: text, sessionId }) {
    const argv = ["agy", "--model", model, "--output-format", "stream-json"];
    if (sessionId !== null) argv.push("--conversation", sessionId);
    if (effort !== null) argv.push("--effort", effort);
    argv.push(`-p=${text}`);
    return { argv, stdin: null };
  },

  output: { jsonLines: true, event },
  parseOutput: (stream) => parseFinalRecord(stream),

  // Each count is looked up under two possible field names, but the total is taken as reported and
  // not summed from the parts.
  usage(stream) {
    const final = objectOr(stream.final);
    const figures = objectOr(final.usage);
    return {
      input_tokens: firstNum(figures.input_tokens, figures.prompt_tokens),
      output_tokens: firstNum(figures.output_tokens, figures.completion_tokens),
      total_tokens: num(figures.total_tokens),
      cost_usd: firstNum(final.cost_usd, final.cost),
      num_turns: wholeNumber(final.num_turns),
    };
  },

  resumeCommand: (id) => (id ? `agy --conversation ${id}` : null),

  chatReply(stream, output) {
    const final = stream.final;
    if (final !== null) {
      // The choice between the fields is made on null or undefined, not on type: an empty response
      // is a valid reply, and a response of 5 goes to the output fallback even when result holds
      // text.
      const value = final.response === undefined || final.response === null ? final.result : final.response;
      if (typeof value === "string") return value;
    }
    return plainReply(output, null);
  },

  // Login is judged by listing models: the command must succeed and print at least one non-blank
  // line, whose text becomes the detail.
  async authCheck({ run }) {
    const outcome = await run(["models"], 20000);
    if (!outcome.ok)
      return { loggedIn: false, detail: outcome.stdout.trim() || outcome.stderr.trim() || "no output" };
    const first = outcome.stdout
      .trim()
      .split("\n")
      .map((line) => line.trim())
      .find((line) => line !== "");
    return first === undefined ? { loggedIn: false, detail: "no output" } : { loggedIn: true, detail: first };
  },

  modelListing: {
    args: ["models"],
    parse(stdout) {
      const ids: string[] = [];
      for (const raw of stdout.split("\n")) {
        const line = raw.trim();
        // Blank lines and progress lines starting with "fetching", in any letter case, are not
        // models.
        if (line === "" || line.toLowerCase().startsWith("fetching")) continue;
        // The id is what stands before the first tab; a line without a tab is an id as a whole.
        const id = line.split("\t")[0].trim();
        if (id !== "") ids.push(id);
      }
      return ids;
    },
  },

  pluginSteps: ({ marketplaceRepo, codeHostingHost }) => [
    ["plugin", "install", `https://${codeHostingHost}/${marketplaceRepo}`],
  ],
};
