// What may be done with a task now: the rules every entry point (the routes, `kestrow resume`,
// the task detail's actions) asks, so that each is written once.
import {
  LOOP_ROLES,
  isResumablePhase,
  RETRYABLE_RUN_KINDS,
  runName,
  type RetryableRunKind,
} from "../../contract/vocabulary.js";
import { isObject } from "../../contract/is-object.js";
import type { ApiTaskActions } from "../../contract/schemas/api.js";
import { isFinishedPhase } from "../../contract/vocabulary.js";

/** Whether a task in this phase may be resumed (by this daemon or in a terminal). */
export function canResume(phase: unknown): boolean {
  return isResumablePhase(phase);
}

/** The loop's roles that the lineup gives no CLI: a drive would fail at the first of them. */
export function missingSeats(lineup: unknown): string[] {
  const seats = isObject(lineup) ? lineup : {};
  return LOOP_ROLES.filter((role) => {
    const seat = seats[role];
    return !isObject(seat) || typeof seat.cli !== "string" || seat.cli === "";
  });
}

/** The runs of `round` that can be redone, in pipeline order. */
export function retryableRuns(round: number): string[] {
  return round < 1 ? [] : RETRYABLE_RUN_KINDS.map((kind) => runName(kind, round));
}

// The tester and the reviewer run side by side, after the gate, after the developer.
const PIPELINE_RANK: Readonly<Record<RetryableRunKind, number>> = {
  developer: 0,
  gate: 1,
  tester: 2,
  "code-reviewer": 2,
};

/** The runs of the round that a retry of `kind` clears: it and everything after it, in pipeline order. */
export function runsClearedByRetry(kind: RetryableRunKind, round: number): string[] {
  const rank = PIPELINE_RANK[kind];
  return RETRYABLE_RUN_KINDS.filter((k) => PIPELINE_RANK[k] >= rank).map((k) => runName(k, round));
}

/** What the task's page may offer now. Tasks of another tool are shown, never changed. */
export function taskActions(task: {
  owner: string;
  active: boolean;
  phase: string;
  round: number;
  lineup: unknown;
}): ApiTaskActions {
  if (task.owner !== "app") return { cancel: false, resume: false, retry_runs: [], delete: false };
  const seated = missingSeats(task.lineup).length === 0;
  const idle = !task.active;
  return {
    cancel: task.active || !isFinishedPhase(task.phase),
    resume: idle && canResume(task.phase) && seated,
    retry_runs: idle && seated && task.round > 0 ? retryableRuns(task.round) : [],
    delete: true,
  };
}
