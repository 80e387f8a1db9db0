// One line of a task's `events.jsonl`. Records are plain (unknown keys dropped), except the
// usage and gate-step records inside, which are strict. `run` keeps the common type in every
// member so that a line another tool wrote with an unexpected run is still read.
import { z } from "zod";
import { GateStepSchema, UsageSchema } from "./common.js";
import { TaskCommandSchema } from "./task-state.js";

export const EVENTS_FORMAT_VERSION = 1;

export const EventBaseSchema = z.object({
  v: z.number().int(),
  ts: z.string(),
  seq: z.number().int(),
  task_id: z.string(),
  run: z.string().nullable(),
});
export type EventBase = z.infer<typeof EventBaseSchema>;

export const TaskCreatedEventSchema = EventBaseSchema.extend({
  type: z.literal("task.created"),
  data: z.object({ command: TaskCommandSchema, title: z.string(), jira_key: z.string().nullable() }),
});
export const TaskPhaseChangedEventSchema = EventBaseSchema.extend({
  type: z.literal("task.phase_changed"),
  data: z.object({ from: z.string().nullable(), to: z.string() }),
});
export const TaskRoundStartedEventSchema = EventBaseSchema.extend({
  type: z.literal("task.round_started"),
  data: z.object({ round: z.number().int() }),
});
export const TaskNoteAddedEventSchema = EventBaseSchema.extend({
  type: z.literal("task.note_added"),
  data: z.object({ note: z.unknown() }),
});
export const RunStartedEventSchema = EventBaseSchema.extend({
  type: z.literal("run.started"),
  data: z.object({ role: z.string(), cli: z.string(), model: z.string(), effort: z.string() }),
});
export const RunQueuedEventSchema = EventBaseSchema.extend({
  type: z.literal("run.queued"),
  data: z.object({ cli: z.string() }),
});
export const RunDequeuedEventSchema = EventBaseSchema.extend({
  type: z.literal("run.dequeued"),
  data: z.object({ cli: z.string() }),
});
export const RunFinishedEventSchema = EventBaseSchema.extend({
  type: z.literal("run.finished"),
  data: z.object({
    ok: z.boolean(),
    exit_code: z.number().int().nullable(),
    duration_s: z.number().nullable(),
    error: z.string().nullable(),
    usage: UsageSchema.nullable(),
  }),
});
export const RunMessageEventSchema = EventBaseSchema.extend({
  type: z.literal("run.message"),
  data: z.object({ text: z.string() }),
});
export const RunToolCallEventSchema = EventBaseSchema.extend({
  type: z.literal("run.tool_call"),
  data: z.object({ text: z.string() }),
});
export const RunToolErrorEventSchema = EventBaseSchema.extend({
  type: z.literal("run.tool_error"),
  data: z.object({ text: z.string() }),
});
export const GateFinishedEventSchema = EventBaseSchema.extend({
  type: z.literal("gate.finished"),
  data: z.object({ round: z.number().int(), ok: z.boolean(), steps: z.array(GateStepSchema) }),
});
export const GitWarningEventSchema = EventBaseSchema.extend({
  type: z.literal("git.warning"),
  data: z.object({ warning: z.string() }),
});
export const ApprovalRequestedEventSchema = EventBaseSchema.extend({
  type: z.literal("approval.requested"),
  data: z.object({ id: z.string(), kind: z.string(), payload: z.unknown() }),
});
export const APPROVAL_DECISIONS = ["yes", "no", "custom"] as const;
export const ApprovalDecisionSchema = z.enum(APPROVAL_DECISIONS);
export type ApprovalDecision = z.infer<typeof ApprovalDecisionSchema>;
export const ApprovalResolvedEventSchema = EventBaseSchema.extend({
  type: z.literal("approval.resolved"),
  data: z.object({ id: z.string(), kind: z.string(), decision: ApprovalDecisionSchema }),
});

export const KestrowEventSchema = z.discriminatedUnion("type", [
  TaskCreatedEventSchema,
  TaskPhaseChangedEventSchema,
  TaskRoundStartedEventSchema,
  TaskNoteAddedEventSchema,
  RunStartedEventSchema,
  RunQueuedEventSchema,
  RunDequeuedEventSchema,
  RunFinishedEventSchema,
  RunMessageEventSchema,
  RunToolCallEventSchema,
  RunToolErrorEventSchema,
  GateFinishedEventSchema,
  GitWarningEventSchema,
  ApprovalRequestedEventSchema,
  ApprovalResolvedEventSchema,
]);
export type KestrowEvent = z.infer<typeof KestrowEventSchema>;
export type EventType = KestrowEvent["type"];

/** The data record of one event type. */
export type EventData<T extends EventType> = Extract<KestrowEvent, { type: T }>["data"];
/** One event of a given type. */
export type KestrowEventOf<T extends EventType> = Extract<KestrowEvent, { type: T }>;

/**
 * The event carried by one line of the log, or null when the line is blank, is not JSON or
 * does not satisfy `KestrowEventSchema` (readers skip such lines).
 */
export function parseEventLine(line: string): KestrowEvent | null {
  return eventOfValue(lineJson(line.trim()));
}

/** The JSON value of an already trimmed log line, or undefined when it is blank or not JSON. */
export function lineJson(text: string): unknown {
  if (text === "") return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/** The event a parsed line's value holds, or null when it does not satisfy `KestrowEventSchema`. */
export function eventOfValue(value: unknown): KestrowEvent | null {
  const parsed = KestrowEventSchema.safeParse(value);
  return parsed.success ? parsed.data : null;
}
