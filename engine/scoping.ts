// The scoping conversation: chat turns with a lead CLI that end in a task spec.
import { z } from "zod";
import { extractJson } from "../adapters/json-extract.js";
import { TaskSpecSchema, type CliName4, type TaskSpec, type Usage } from "../contract/schemas/index.js";
import { CHAT_TURN_TIMEOUT_S, runChatTurn, type ChunkCallback } from "./chat-runner.js";

export interface ScopingTurnResult {
  sessionId: string | null;
  reply: string;
  spec: TaskSpec | null;
  ok: boolean;
  error: string | null;
  /** What the turn cost, when the CLI started at all. */
  usage: Usage | null;
}

/** Limits of a scoping turn; the defaults are the product's, tests make them small. */
export interface ScopingOptions {
  timeoutS?: number;
  graceS?: number;
}

/** Turns every `"type": [a, "null"]` into an `anyOf`, the form the lead CLIs are shown. */
function typeListsToAnyOf(node: unknown): unknown {
  if (Array.isArray(node)) return node.map(typeListsToAnyOf);
  if (typeof node !== "object" || node === null) return node;
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(node)) {
    if (key === "type" && Array.isArray(value)) {
      out.anyOf = value.map((type: unknown) => ({ type }));
    } else {
      out[key] = typeListsToAnyOf(value);
    }
  }
  return out;
}

/** The JSON Schema (draft 2020-12) of the task spec, generated from its record. */
export function taskSpecJsonSchema(): Record<string, unknown> {
  return typeListsToAnyOf(z.toJSONSchema(TaskSpecSchema, { target: "draft-2020-12" })) as Record<
    string,
    unknown
  >;
}

export function buildScopingPrompt(taskText: string, jiraKey: string | null = null): string {
  const paragraphs = [
    "You are scoping a coding task before it's handed to a development team. Ask clarifying questions if the task below is underspecified (missing acceptance criteria, unclear affected areas, ambiguous edge cases) -- ask in plain language, one message, and wait for an answer.",
  ];
  if (jiraKey) paragraphs.push(`Jira key: ${jiraKey}`);
  paragraphs.push(`Task: ${taskText}`);
  paragraphs.push(
    "Once you have enough information, respond with *only* a single JSON object (no other text before or after it) matching this exact JSON Schema:\n\n" +
      JSON.stringify(taskSpecJsonSchema(), null, 2) +
      "\n\nDo not include the JSON object in the same message as a clarifying question -- only send it once scoping is actually complete.",
  );
  return paragraphs.join("\n\n");
}

/** The task spec in a reply, only when the object found passes the spec record exactly. */
export function tryParseTaskSpec(reply: string): TaskSpec | null {
  const found = extractJson(reply);
  if (found === null) return null;
  // The record is strict, so passing it means the object holds only its keys; keep their order.
  return TaskSpecSchema.safeParse(found).success ? (found as TaskSpec) : null;
}

export async function scopingTurn(
  cli: CliName4,
  model: string,
  effort: string,
  message: string,
  sessionId: string | null,
  cwd: string,
  onChunk: ChunkCallback | null = null,
  options: ScopingOptions = {},
): Promise<ScopingTurnResult> {
  const turn = await runChatTurn(
    cli,
    model,
    effort,
    message,
    sessionId,
    cwd,
    options.timeoutS ?? CHAT_TURN_TIMEOUT_S,
    onChunk,
    { graceS: options.graceS },
  );
  if (!turn.ok || turn.reply === null) {
    return {
      sessionId: turn.sessionId,
      reply: "",
      spec: null,
      ok: false,
      error: turn.error,
      usage: turn.usage,
    };
  }
  return {
    sessionId: turn.sessionId,
    reply: turn.reply,
    spec: tryParseTaskSpec(turn.reply),
    ok: true,
    error: null,
    usage: turn.usage,
  };
}

export function startScoping(
  cli: CliName4,
  model: string,
  effort: string,
  taskText: string,
  cwd: string,
  jiraKey: string | null = null,
  onChunk: ChunkCallback | null = null,
  options: ScopingOptions = {},
): Promise<ScopingTurnResult> {
  return scopingTurn(cli, model, effort, buildScopingPrompt(taskText, jiraKey), null, cwd, onChunk, options);
}

export function continueScoping(
  cli: CliName4,
  model: string,
  effort: string,
  answer: string,
  sessionId: string,
  cwd: string,
  onChunk: ChunkCallback | null = null,
  options: ScopingOptions = {},
): Promise<ScopingTurnResult> {
  return scopingTurn(cli, model, effort, answer, sessionId, cwd, onChunk, options);
}
