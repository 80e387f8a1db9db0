// One free-form chat turn with a CLI: its command line, new or continued, and how the reply is read back.
import type { ChatCommand } from "./shared/definition.js";
import { definitionOf } from "./registry.js";
import { effortWanted, type Cli, type JsonObject } from "./shared/types.js";

export { firstStringField } from "./shared/chat-reply.js";
export type { ChatCommand } from "./shared/definition.js";

/** The command line of a chat turn; a session id selects the continued form. */
export function buildChatCommand(
  cli: Cli,
  model: string,
  effort: string,
  message: string,
  sessionId: string | null = null,
): ChatCommand {
  return definitionOf(cli).buildChatCommand({
    model,
    effort: effortWanted(effort) ? effort : null,
    message,
    sessionId: sessionId !== null && sessionId !== "" ? sessionId : null,
  });
}

/** The reply in a turn's captured output, read from the last line that holds one (copilot: all of it). */
export function extractPlainText(cli: Cli, output: string): string | null {
  return definitionOf(cli).chatReply({ final: null }, output);
}

/**
 * The reply of a chat turn from the stream's final record, else from the captured output;
 * `stream` adds what the stream kept apart (copilot's answer and its plain standard output).
 */
export function extractChatReply(
  cli: Cli,
  final: JsonObject | null,
  output: string,
  stream: { answer?: string | null; printed?: string } = {},
): string | null {
  return definitionOf(cli).chatReply({ final, answer: stream.answer, printed: stream.printed }, output);
}
