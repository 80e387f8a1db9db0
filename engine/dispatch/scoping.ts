// The scoping conversation: chat turns with a lead CLI that end in a task spec.
import { z } from "zod";
import { extractJson } from "../../adapters/shared/json-extract.js";
import { TaskSpecSchema, type CliName4, type TaskSpec, type Usage } from "../../contract/schemas/index.js";
import { runChatTurn, type ChunkCallback } from "./chat-turn.js";

/** What the turn cost, when the CLI started at all. */
type TurnUsage = { usage: Usage | null };

export type ScopingTurnResult =
  /** `spec` is the task spec when the reply is one, else null (the lead asked a question). */
  | ({ ok: true; reply: string; spec: TaskSpec | null; sessionId: string | null } & TurnUsage)
  | ({ ok: false; error: string; sessionId: string | null } & TurnUsage);

/** One scoping turn: who leads it and where; the limits' defaults are the product's, tests make them small. */
export interface ScopingTurnOptions {
  cli: CliName4;
  model: string;
  effort: string;
  cwd: string;
  onChunk?: ChunkCallback | null;
  timeoutS?: number;
  graceS?: number;
  /** Stops the turn when it fires (the user pressed Stop). */
  signal?: AbortSignal;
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

/** One turn with the lead: `message` goes on with `sessionId`, or starts a new session. */
export async function scopingTurn(
  options: ScopingTurnOptions & { message: string; sessionId: string | null },
): Promise<ScopingTurnResult> {
  const turn = await runChatTurn(options);
  const { sessionId, usage } = turn;
  if (!turn.ok) return { ok: false, error: turn.error, sessionId, usage };
  return { ok: true, reply: turn.reply, spec: tryParseTaskSpec(turn.reply), sessionId, usage };
}

/** The first turn: the scoping prompt around the task text. */
export function startScoping(
  options: ScopingTurnOptions & { taskText: string; jiraKey?: string | null },
): Promise<ScopingTurnResult> {
  const message = buildScopingPrompt(options.taskText, options.jiraKey ?? null);
  return scopingTurn({ ...options, message, sessionId: null });
}

/** A later turn: the user's answer, as given, in the lead's session. */
export function continueScoping(
  options: ScopingTurnOptions & { answer: string; sessionId: string },
): Promise<ScopingTurnResult> {
  return scopingTurn({ ...options, message: options.answer });
}
