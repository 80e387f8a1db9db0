// One free-form chat turn with a CLI: its command line, new or continued, and how the reply is read back.
import { isJsonObject, effortWanted, type Cli, type JsonObject } from "./types.js";

export interface ChatCommand {
  /** The CLI's bare name followed by its arguments. */
  argv: string[];
  /** Written to standard input before it is closed; null leaves standard input unconnected. */
  stdin: string | null;
}

/** The command line of a chat turn; a session id selects the continued form. */
export function buildChatCommand(
  cli: Cli,
  model: string,
  effort: string,
  message: string,
  sessionId: string | null = null,
): ChatCommand {
  const effortOn = effortWanted(effort);
  const resume = sessionId !== null && sessionId !== "";
  switch (cli) {
    case "claude": {
      const argv = ["claude", "-p", "--model", model, "--output-format", "stream-json", "--verbose"];
      if (resume) argv.push("--resume", sessionId);
      if (effortOn) argv.push("--effort", effort);
      return { argv, stdin: message };
    }
    case "codex": {
      const argv = ["codex", "exec", ...(resume ? ["resume", sessionId] : []), "-m", model, "--json"];
      if (effortOn) argv.push("-c", `model_reasoning_effort=${effort}`);
      argv.push("-");
      return { argv, stdin: message };
    }
    case "agy": {
      const argv = ["agy", "--model", model, "--output-format", "stream-json"];
      if (resume) argv.push("--conversation", sessionId);
      if (effortOn) argv.push("--effort", effort);
      argv.push(`-p=${message}`);
      return { argv, stdin: null };
    }
    case "copilot": {
      const argv = ["copilot", "-s", "--no-ask-user", "--model", model];
      if (resume) argv.push(`--resume=${sessionId}`);
      if (effortOn) argv.push("--effort", effort);
      argv.push("-p", message);
      return { argv, stdin: null };
    }
  }
}

/** The first value under `keys` that is a text with a non-blank character, untrimmed; null when none. */
export function firstStringField(record: JsonObject, keys: readonly string[]): string | null {
  for (const key of keys) {
    const value = record[key];
    if (typeof value === "string" && value.trim() !== "") return value;
  }
  return null;
}

const REPLY_KEYS = ["text", "result", "response", "message"] as const;

function codexAgentText(line: JsonObject): string | null {
  const item = line.item;
  if (line.type !== "item.completed" || !isJsonObject(item) || item.type !== "agent_message") return null;
  return typeof item.text === "string" && item.text.trim() !== "" ? item.text : null;
}

/** The reply in a turn's captured output, read from the last line that holds one (copilot: all of it). */
export function extractPlainText(cli: Cli, output: string): string | null {
  const trimmed = output.trim();
  if (trimmed === "") return null;
  if (cli === "copilot") return trimmed;
  const lines = trimmed.split("\n").filter((line) => line !== "");
  for (let i = lines.length - 1; i >= 0; i--) {
    let value: unknown;
    try {
      value = JSON.parse(lines[i]);
    } catch {
      continue;
    }
    if (!isJsonObject(value)) continue;
    const found = (cli === "codex" ? codexAgentText(value) : null) ?? firstStringField(value, REPLY_KEYS);
    if (found !== null) return found;
  }
  return null;
}

/** The reply of a chat turn from the stream's final record, else from the captured output. */
export function extractChatReply(cli: Cli, final: JsonObject | null, output: string): string | null {
  if (final === null) return extractPlainText(cli, output);
  const pickFirst = (a: string, b: string): unknown =>
    final[a] === undefined || final[a] === null ? final[b] : final[a];
  if (cli === "claude") {
    const value = pickFirst("result", "response");
    if (typeof value === "string") return value;
  } else if (cli === "agy") {
    const value = pickFirst("response", "result");
    if (typeof value === "string") return value;
  }
  return extractPlainText(cli, output);
}
