// Turning a CLI's output into readable one-line entries while it runs, and its final result afterwards.
import { readFileSync } from "node:fs";
import { extractJson } from "./json-extract.js";
import { isJsonObject, type Cli, type JsonObject, type ParsedOutput } from "./types.js";

/** One line of text at most `limit` characters long, cut with "…" (never inside a character). */
export function short(value: unknown, limit = 160): string {
  const text = typeof value === "string" ? value : compactJson(value);
  const oneLine = text
    .split(/\s+/)
    .filter((piece) => piece !== "")
    .join(" ");
  const chars = Array.from(oneLine);
  if (chars.length <= limit) return oneLine;
  return `${chars.slice(0, Math.max(0, limit - 1)).join("")}…`;
}

function compactJson(value: unknown): string {
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

function text(value: unknown): string {
  if (value === undefined || value === null) return "";
  return typeof value === "string" ? value : String(value);
}

function objectOr(value: unknown): JsonObject {
  return isJsonObject(value) ? value : {};
}

function withoutNewline(line: string): string {
  return line.endsWith("\n") ? line.slice(0, -1) : line;
}

function echo(line: string): string[] {
  return /\S/.test(line) ? [withoutNewline(line)] : [];
}

const COPILOT_SESSION = /session id:\s*([0-9A-Fa-f-]{8,})/;

/** Per-run reader of one CLI's output: entries per line, the session id and the final record. */
export class Stream {
  sessionId: string | null = null;
  final: JsonObject | null = null;

  constructor(readonly cli: Cli) {}

  /** The readable entries of one output line, in order. Never raises. */
  feed(line: string): string[] {
    if (this.cli === "copilot") {
      if (this.sessionId === null) {
        const m = COPILOT_SESSION.exec(line);
        if (m) this.sessionId = m[1];
      }
      return echo(line);
    }
    let event: unknown;
    try {
      event = JSON.parse(line);
    } catch {
      return echo(line);
    }
    if (!isJsonObject(event)) return echo(line);
    switch (this.cli) {
      case "claude":
        return this.claude(event);
      case "agy":
        return this.agy(event);
      case "codex":
        return this.codex(event);
    }
  }

  private claude(event: JsonObject): string[] {
    if (event.type === "system" && event.subtype === "init") {
      this.sessionId = typeof event.session_id === "string" ? event.session_id : null;
      return [`session started (${text(event.model)}) id=${text(event.session_id)}`];
    }
    if (event.type === "result") {
      this.final = event;
      return [`finished: ${text(event.subtype)}`];
    }
    const message = event.message;
    if (!isJsonObject(message) || !Array.isArray(message.content)) return [];
    const entries: string[] = [];
    for (const block of message.content) {
      if (!isJsonObject(block)) continue;
      if (event.type === "assistant" && block.type === "text") {
        if (typeof block.text === "string" && /\S/.test(block.text))
          entries.push(`says: ${short(block.text)}`);
      } else if (event.type === "assistant" && block.type === "tool_use") {
        entries.push(`tool: ${text(block.name)} ${short(block.input === undefined ? {} : block.input)}`);
      } else if (event.type === "user" && block.type === "tool_result" && block.is_error === true) {
        entries.push(`  error: ${short(block.content === undefined ? "" : block.content)}`);
      }
    }
    return entries;
  }

  private agy(event: JsonObject): string[] {
    if (event.event === "init") {
      this.sessionId = typeof event.conversation_id === "string" ? event.conversation_id : null;
      return [`session started (${text(objectOr(event.init).model)}) id=${text(event.conversation_id)}`];
    }
    if (event.event === "result") {
      this.final = objectOr(event.result);
      return [`finished: ${text(this.final.status)}`];
    }
    const step = objectOr(event.step_update);
    if (step.step_type !== "tool" || step.state === "ACTIVE") return [];
    const info = objectOr(step.tool_info);
    let entry = `tool: ${text(step.tool_name)} ${short(info.parameters === undefined ? {} : info.parameters)}`;
    if (step.state === "ERROR") {
      const message = objectOr(info.error).message;
      entry += `  -> ${short(typeof message === "string" ? message : "error")}`;
    }
    return [entry];
  }

  private codex(event: JsonObject): string[] {
    switch (event.type) {
      case "thread.started":
        this.sessionId = typeof event.thread_id === "string" ? event.thread_id : null;
        return [`session started id=${text(event.thread_id)}`];
      case "turn.completed":
        this.final = { usage: objectOr(event.usage) };
        return ["finished: turn complete"];
      case "turn.failed": {
        const error = objectOr(event.error);
        this.final = { error };
        return [`finished: turn failed -> ${short(typeof error.message === "string" ? error.message : "")}`];
      }
      case "item.started":
      case "item.completed":
        return codexItem(event.type === "item.completed", objectOr(event.item));
      default:
        return [];
    }
  }
}

function codexItem(completed: boolean, item: JsonObject): string[] {
  if (!completed) return [];
  switch (item.type) {
    case "agent_message":
      return typeof item.text === "string" && item.text.trim() !== "" ? [`says: ${short(item.text)}`] : [];
    case "command_execution": {
      let entry = `tool: shell ${short(item.command === undefined || item.command === null ? "" : item.command)}`;
      const code = item.exit_code;
      if (code !== undefined && code !== null && code !== 0) {
        const output =
          item.aggregated_output === undefined || item.aggregated_output === null
            ? ""
            : item.aggregated_output;
        entry += `  -> exit ${text(code)}: ${short(output)}`;
      }
      return [entry];
    }
    case "error":
      return [`warning: ${short(item.message === undefined || item.message === null ? "" : item.message)}`];
    default:
      return [];
  }
}

/** A CLI's error value as one text; objects and lists as compact JSON. */
function errorText(value: unknown): string {
  if (value === undefined || value === null) return "the CLI reported an error without a message";
  return typeof value === "string" || typeof value === "number" || typeof value === "boolean"
    ? String(value)
    : compactJson(value);
}

function readText(path: string | null | undefined): string | null {
  if (!path) return null;
  try {
    return readFileSync(path, "utf8");
  } catch {
    return null;
  }
}

/** The role result, the permission denials and an error text of a finished run. Never raises. */
export function parseOutput(
  cli: Cli,
  stream: Stream,
  stdout: string,
  extraOutputFile: string | null = null,
): ParsedOutput {
  if (cli === "copilot") return { result: extractJson(stdout), denials: [], error: null };
  if (cli === "codex") {
    const lastMessage = readText(extraOutputFile);
    if (lastMessage !== null) return { result: extractJson(lastMessage), denials: [], error: null };
    const error = stream.final?.error;
    if (isJsonObject(error)) {
      const message = error.message;
      return {
        result: null,
        denials: [],
        error: message !== undefined && message !== null ? errorText(message) : compactJson(error),
      };
    }
    return { result: null, denials: [], error: "no result event in output" };
  }
  const final = stream.final;
  if (final === null) return { result: null, denials: [], error: "no result event in output" };
  const denials = Array.isArray(final.permission_denials)
    ? final.permission_denials
    : Array.isArray(final.denied_actions)
      ? final.denied_actions
      : [];
  if (isJsonObject(final.structured_output)) return { result: final.structured_output, denials, error: null };
  const status = final.status;
  if (final.is_error === true || (status !== undefined && status !== null && status !== "SUCCESS")) {
    const first = [final.result, final.error, final.status].find((v) => v !== undefined && v !== null);
    return { result: null, denials, error: errorText(first) };
  }
  const answer =
    typeof final.result === "string"
      ? final.result
      : typeof final.response === "string"
        ? final.response
        : "";
  return { result: extractJson(answer), denials, error: null };
}
