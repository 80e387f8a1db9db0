// The fixed names the screens list, in the order they are always shown.
import type { ApiCli, ApiEffort, ApiWorkspaceMode, TaskPhase } from "../api/types.js";
import {
  CLI_NAMES,
  EFFORTS as EFFORT_NAMES,
  FINISHED_PHASES as FINISHED,
  ROLE_NAMES,
  TASK_PHASES,
} from "../../../contract/vocabulary.js";

export { PERMISSIONS } from "../../../contract/vocabulary.js";
export const CLIS: readonly ApiCli[] = CLI_NAMES;
export const ROLES = ROLE_NAMES;
export type Role = (typeof ROLES)[number];
export const ROLE_LABELS: Record<Role, string> = {
  developer: "Developer",
  tester: "Tester",
  "code-reviewer": "Code reviewer",
  "ui-ux": "UI/UX",
};
export const EFFORTS: readonly ApiEffort[] = EFFORT_NAMES;

/** Where a task works, in the words the settings use. */
export const WORKSPACE_LABELS: Record<ApiWorkspaceMode, string> = {
  worktree: "separate worktree",
  "in-place": "in place",
};

export const PHASES: readonly TaskPhase[] = TASK_PHASES;
export const FINISHED_PHASES: readonly TaskPhase[] = FINISHED;

export type Lane = "scoping" | "working" | "needs-you" | "finished";
export const LANES: { id: Lane; label: string }[] = [
  { id: "needs-you", label: "Needs you" },
  { id: "working", label: "Working" },
  { id: "scoping", label: "Scoping" },
  { id: "finished", label: "Finished" },
];

/** A stopped or failed task waits for the user (resume, retry or delete), so it needs them too. */
export function laneOf(phase: TaskPhase | undefined, hasApproval: boolean): Lane {
  if (hasApproval || phase === "awaiting_commit" || phase === "stopped" || phase === "failed")
    return "needs-you";
  if (phase === undefined || phase === "scoping") return "scoping";
  if (FINISHED_PHASES.includes(phase)) return "finished";
  return "working";
}

export const PHASE_LABELS: Record<TaskPhase, string> = {
  scoping: "Scoping",
  design: "Design",
  implementing: "Implementing",
  verifying: "Verifying",
  fixing: "Fixing",
  awaiting_commit: "Awaiting commit",
  done: "Done",
  stopped: "Stopped",
  failed: "Failed",
};

/** The colour family of a phase; always shown beside its word and icon, never alone. */
export const PHASE_TONE: Record<TaskPhase, string> = {
  scoping: "grey",
  design: "blue",
  implementing: "blue",
  verifying: "violet",
  fixing: "amber",
  awaiting_commit: "needs",
  done: "green",
  stopped: "grey",
  failed: "red",
};

export const PHASE_ICON: Record<TaskPhase, string> = {
  scoping: "✎",
  design: "◇",
  implementing: "▶",
  verifying: "◎",
  fixing: "↻",
  awaiting_commit: "★",
  done: "✓",
  stopped: "■",
  failed: "✕",
};

/** One word for each permission mode, the same on every screen. */
export const PERMISSION_WORDS: Record<"safe" | "skip", string> = {
  safe: "ask first",
  skip: "skip prompts",
};
