// The task state's keys as the task detail shows them. state.json is written by other tools too
// (the plugin, a newer version, a repository), so a key may be missing or hold a value the detail's
// record can't carry: an unknown phase, a round past the safe integers, a title that is a number.
// Such a key is shown with a plain stand-in and named in `unreadable`, with the value as found.
import { ApiTaskDetailSchema, type ApiTaskDetail } from "../../contract/schemas/api.js";
import type { TaskPhase } from "../../contract/schemas/task-state.js";
import { isObject } from "../../contract/is-object.js";

/** Longest text of an unreadable value shown; the file holds the rest. */
export const UNREADABLE_TEXT_MAX = 200;

/** The detail's keys taken from state.json as they are. */
export interface ReadableState {
  title: string;
  phase: TaskPhase;
  round: number;
  branch: string | null;
  worktree: string | null;
  base_commit: string | null;
  jira_key: string | null;
  notes: unknown[];
  created_at: string;
  updated_at: string;
  lineup: Record<string, unknown>;
  /** Each key that held something the detail can't show, with that value as JSON text (or "missing"). */
  unreadable: Record<string, string>;
}

/** A value as the detail names it when it can't be shown: its JSON, cut, or "missing". */
export function describeValue(value: unknown): string {
  if (value === undefined) return "missing";
  let text: string;
  try {
    text = JSON.stringify(value) ?? String(value);
  } catch {
    text = String(value);
  }
  return text.length > UNREADABLE_TEXT_MAX ? `${text.slice(0, UNREADABLE_TEXT_MAX)}…` : text;
}

type Key = Exclude<keyof ReadableState, "unreadable">;

/**
 * The keys of `state` the detail shows. A key that fails the detail's record gets its stand-in:
 * the title the task id, the phase and round what the run files say (else "stopped" and 0), texts
 * null or empty, the notes and lineup empty.
 */
export function readableState(
  state: Record<string, unknown>,
  taskId: string,
  fromRuns: { phase: TaskPhase; round: number } | null,
): ReadableState {
  const unreadable: Record<string, string> = {};
  const standIn: { [K in Key]: ReadableState[K] } = {
    title: taskId,
    phase: fromRuns?.phase ?? "stopped",
    round: fromRuns?.round ?? 0,
    branch: null,
    worktree: null,
    base_commit: null,
    jira_key: null,
    notes: [],
    created_at: "",
    updated_at: "",
    lineup: {},
  };
  const out = { ...standIn } as Record<Key, unknown>;
  for (const key of Object.keys(standIn) as Key[]) {
    const value = state[key];
    // An absent jira key is no fault: the key is optional in the file.
    if (key === "jira_key" && value === undefined) continue;
    const ok =
      key === "lineup"
        ? isObject(value)
        : key === "round"
          ? Number.isSafeInteger(value) && (value as number) >= 0
          : ApiTaskDetailSchema.shape[key].safeParse(value).success;
    if (ok) out[key] = value;
    else unreadable[key] = describeValue(value);
  }
  return { ...(out as Omit<ReadableState, "unreadable">), unreadable };
}

/** The `unreadable` key of the detail: present only when some key could not be shown. */
export function withUnreadable(unreadable: Record<string, string>): Pick<ApiTaskDetail, "unreadable"> {
  return Object.keys(unreadable).length === 0 ? {} : { unreadable };
}
