// Why a task stopped, as a kind the page can act on: the daemon's `stop_kind`, else read from the
// reason's words (a task stopped by an older writer or by the plugin carries no kind).
import { STOP_KINDS, type StopKind } from "../../../contract/vocabulary.js";

export type { StopKind };

const REASON_KINDS: Array<[RegExp, StopKind]> = [
  [/\bafter \d+ rounds?\b/, "round_limit"],
  [/still present after \d+ consecutive rounds|failed two rounds in a row/, "stuck"],
  [/^budget\b/i, "budget"],
  [/^cancelled by user$/i, "cancelled"],
  [/^user declined the commit$/i, "declined"],
  [/worktree setup|^user declined the worktree setup$/i, "setup_failed"],
  [/^the (merge|cherry-pick) failed\b/i, "merge_failed"],
  [
    /not logged in|not installed|command not found|\bENOENT\b|no authentication|log ?in (again|first)|quota|rate.?limit|\b(401|403|429)\b/i,
    "environment",
  ],
];

/** The stop kind of a task's detail, or null when it did not stop or the kind can't be told. */
export function stopKindOf(task: { stop_kind?: unknown; stuck_reason: string | null }): StopKind | null {
  const told = task.stop_kind;
  if (typeof told === "string" && (STOP_KINDS as readonly string[]).includes(told)) return told as StopKind;
  const reason = task.stuck_reason;
  if (reason === null) return null;
  for (const [re, kind] of REASON_KINDS) if (re.test(reason)) return kind;
  return null;
}

/** The banner's words when the stop left no reason of its own. */
export const STOP_KIND_WORDS: Record<StopKind, string> = {
  round_limit: "the round limit was reached",
  stuck: "the same problem came back round after round",
  budget: "the task's budget is spent",
  environment: "a CLI of the lineup could not work (not installed, not logged in, or out of quota)",
  merge_failed: "bringing the work back to your branch failed",
  setup_failed: "the worktree's setup failed or was declined",
  cancelled: "you cancelled it",
  declined: "you declined the commit",
  io_error: "Kestrow could not write the task's files",
  error: "the drive ended with an error",
};

/** Why the task stopped, in words for its banner; never a note of what the user did after. */
export function stopWords(task: { stop_kind?: unknown; stuck_reason: string | null }): string | null {
  if (task.stuck_reason !== null && task.stuck_reason.trim() !== "") return task.stuck_reason;
  const kind = stopKindOf(task);
  return kind === null ? null : STOP_KIND_WORDS[kind];
}

/** The notes a stop itself leaves (an idle task cancelled, a drive that ended with an error). */
const STOP_NOTES: Array<[RegExp, StopKind]> = [
  [/^Cancelled by user\.$/, "cancelled"],
  [/^Stopped with an error: /, "error"],
];

/**
 * The banner of a stopped or failed task: its reason, else its kind's words, else the note the stop
 * itself left. A note of something done after the stop ("Resumed by user.") is never the reason.
 */
export function stopBanner(task: { stop_kind?: unknown; stuck_reason: string | null; notes: unknown[] }): {
  words: string;
  kind: StopKind | null;
} {
  const words = stopWords(task);
  if (words !== null) return { words, kind: stopKindOf(task) };
  const last = [...task.notes].reverse().find((n): n is string => typeof n === "string" && n.trim() !== "");
  for (const [re, kind] of STOP_NOTES)
    if (last !== undefined && re.test(last))
      return { words: kind === "cancelled" ? STOP_KIND_WORDS.cancelled : last.replace(re, ""), kind };
  return { words: "no reason was recorded", kind: null };
}

/** A run's name in words: "the developer's run of round 2", "the gate of round 1". */
export function runWords(run: string): string {
  const m = /^(.*)-r(\d+)$/.exec(run);
  if (!m) return run;
  const who: Record<string, string> = {
    developer: "the developer's run",
    tester: "the tester's run",
    "code-reviewer": "the code reviewer's run",
    "ui-ux": "the UI/UX designer's run",
    gate: "the gate",
  };
  return `${who[m[1]] ?? `the ${m[1]} run`} of round ${m[2]}`;
}

/**
 * "round 2 of 3"; a round past the limit is the extra round a send-back gave (or a lowered limit),
 * never "round 4 of 3".
 */
export function roundWords(round: number, maxRounds: number, sentBack: boolean): string {
  if (round <= maxRounds) return `round ${round} of ${maxRounds}`;
  return sentBack
    ? `round ${round}, an extra round for your notes`
    : `round ${round} (the limit is ${maxRounds})`;
}
