// The names every layer shares, in one place: the CLIs and roles, run names, the roles a round
// runs, which phases a task may be resumed from. Plain values without any dependency, so the web
// UI imports them too.

/** The coding CLIs, in the order they are always listed: one row each in clis.ts. */
export { CLI_NAMES, type CliName4 } from "./clis.js";

/** The four roles of a task, in the order they are always listed. */
export const ROLE_NAMES = ["developer", "tester", "code-reviewer", "ui-ux"] as const;
export type RoleName = (typeof ROLE_NAMES)[number];

/** How a seat's CLI may act: ask first, or skip its permission prompts. */
export const PERMISSIONS = ["safe", "skip"] as const;

/** Where a task works: a worktree of its own, or the project folder itself. */
export const WORKSPACE_MODES = ["worktree", "in-place"] as const;

/** The roles a round of the loop dispatches; a task lacking one of them can't be driven. */
export const LOOP_ROLES = ["developer", "tester", "code-reviewer"] as const;

/** What a run is named after: a role, the gate, or a worktree's setup. */
export const RUN_KINDS = ["developer", "tester", "code-reviewer", "ui-ux", "gate", "setup"] as const;
export type RunKind = (typeof RUN_KINDS)[number];

/** The runs of a round that can be redone, in the order the round runs them. */
export const RETRYABLE_RUN_KINDS = ["developer", "gate", "tester", "code-reviewer"] as const;
export type RetryableRunKind = (typeof RETRYABLE_RUN_KINDS)[number];

/** The run name: the role or "gate", then "-r" and the round, as in developer-r2. */
export function runName(kind: string, round: number): string {
  return `${kind}-r${round}`;
}

/** A run name of any known kind. */
export const RUN_NAME_RE = new RegExp(`^(${RUN_KINDS.join("|")})-r\\d+$`);
/** A run name that a retry may name. */
export const RETRYABLE_RUN_RE = new RegExp(`^(${RETRYABLE_RUN_KINDS.join("|")})-r\\d+$`);

/** A run name's kind and round; null when it is not one. */
export function parseRunName(run: string): { kind: RunKind; round: number } | null {
  if (!RUN_NAME_RE.test(run)) return null;
  const at = run.lastIndexOf("-r");
  return { kind: run.slice(0, at) as RunKind, round: Number(run.slice(at + 2)) };
}

/** The phases a task can be resumed from: it stopped or failed and nothing drives it. */
export const RESUMABLE_PHASES = ["stopped", "failed"] as const;

/** Whether a task in this phase ended without its work done, so it may be resumed. */
export function isResumablePhase(phase: unknown): boolean {
  return (RESUMABLE_PHASES as readonly unknown[]).includes(phase);
}

/** Where a task works when neither the request nor the daemon settings say: the project folder itself. */
export const DEFAULT_WORKSPACE_MODE = "in-place" satisfies (typeof WORKSPACE_MODES)[number];

/** Every phase of a task, in the order a task goes through them. */
export const TASK_PHASES = [
  "scoping",
  "design",
  "implementing",
  "verifying",
  "fixing",
  "awaiting_commit",
  "done",
  "stopped",
  "failed",
] as const;
export type TaskPhaseName = (typeof TASK_PHASES)[number];

/** The phases in which nothing more happens to a task by itself. */
export const FINISHED_PHASES = ["done", "stopped", "failed"] as const satisfies readonly TaskPhaseName[];

/** Every phase but the finished ones. */
export const ACTIVE_PHASES: readonly TaskPhaseName[] = TASK_PHASES.filter(
  (phase) => !(FINISHED_PHASES as readonly string[]).includes(phase),
);

export function isFinishedPhase(phase: unknown): boolean {
  return (FINISHED_PHASES as readonly unknown[]).includes(phase);
}

/** The gate's steps, in the order it runs them. */
export const GATE_STEP_NAMES = ["format_check", "lint", "typecheck", "test_changed", "test"] as const;

/** The efforts a seat may ask of its CLI, in the order they are offered. */
export const EFFORTS = ["none", "low", "medium", "high", "xhigh", "max"] as const;

/** The loop's limits when the project's team settings name none. */
export const DEFAULT_MAX_ROUNDS = 3;
export const DEFAULT_FIX_THRESHOLD = "major";

/** Header of the task detail: the seq of the last event its log held before the detail was read. */
export const TASK_EVENTS_SEQ_HEADER = "kestrow-events-seq";

/** The events that carry a run's output: nearly every line of a long log. */
export const OUTPUT_EVENT_TYPES = ["run.message", "run.tool_call", "run.tool_error"] as const;

/** Query of the task stream: how many of the replay's last output entries it sends; the rest wait to be asked for. */
export const OUTPUT_TAIL_QUERY = "output_tail";
export const OUTPUT_TAIL_MAX = 100_000;
/** The named frame a tail replay starts with when it left output entries out. */
export const OUTPUT_SKIPPED_EVENT = "output-skipped";
/** Most output entries one request for earlier output gives, and what it gives unasked. */
export const OUTPUT_PAGE_MAX = 5000;
export const OUTPUT_PAGE_DEFAULT = 1000;
/** Output entries the task page's stream replays when it opens: enough to fill its log a few times. */
export const PAGE_OUTPUT_TAIL = 1000;

/**
 * Why a task stopped, as a kind the UI and `kestrow resume` can act on. Written beside
 * `stuck_reason` (optional key `stop_kind` of state.json and of the task detail); a task without it
 * was stopped by an older writer or a plugin, and readers fall back to the reason's words.
 * - round_limit: the loop reached its round limit; stuck: the stuck rule; budget: a budget limit
 *   or an unreadable budget; environment: a CLI is missing, logged out, out of quota or rate limited,
 *   or can't reach its service (the same failure would repeat every round); merge_failed: the
 *   integrate step failed; setup_failed: the worktree setup failed or was declined; cancelled: the
 *   user cancelled; declined: the user declined the commit; io_error: the disk or home could not be
 *   written; error: the drive ended with any other error.
 */
export const STOP_KINDS = [
  "round_limit",
  "stuck",
  "budget",
  "environment",
  "merge_failed",
  "setup_failed",
  "cancelled",
  "declined",
  "io_error",
  "error",
] as const;
export type StopKind = (typeof STOP_KINDS)[number];

/** Whether a value read from a shared file is one of the stop kinds. */
export function isStopKind(value: unknown): value is StopKind {
  return (STOP_KINDS as readonly unknown[]).includes(value);
}

/** Each role as the user reads it in a sentence. */
export const ROLE_LABELS: Record<RoleName, string> = {
  developer: "developer",
  tester: "tester",
  "code-reviewer": "code reviewer",
  "ui-ux": "UI/UX designer",
};

/** The highest TCP port. */
export const MAX_PORT = 65535;

/** Whether `port` is one the daemon can be asked to listen on: a whole number from 0 (any free one) to 65535. */
export function isListenPort(port: unknown): port is number {
  return typeof port === "number" && Number.isInteger(port) && port >= 0 && port <= MAX_PORT;
}
