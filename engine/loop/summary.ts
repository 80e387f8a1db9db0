// The plain-text summary printed at the end of a drive.
import type { FullEngineState } from "./types.js";

/** What the usage part of a summary reads of one role. */
export interface SummaryRoleUsage {
  /**
   * A missing count is read as 0, which keeps the role out of the usage summary.
   */
  runs?: number;
  /**
   * Null, missing or non-finite means unknown: the role's line shows a dash and the total leaves
   * the time out.
   */
  duration_s?: number | null;
  cli?: string;
  model?: string;
}

/**
 * Keyed by role name; the map's own order decides the order of the lines.
 */
export type UsageMap = Record<string, SummaryRoleUsage>;

/** An optional writer of a prose summary; it gets the deterministic one. */
export type ProseSummarizer = (
  deterministic: string,
) => string | null | undefined | Promise<string | null | undefined>;

const DOT = " \u00b7 ";
const NO_DURATION = "\u2014";

function pad2(n: number): string {
  return String(n).padStart(2, "0");
}

/**
 * Rounds to whole seconds first, halves upwards, so a carry reaches the larger units. For 3725: 1
 * hour, then 125 seconds left give 2 minutes and 5 seconds, "1h02m05s".
 */
export function formatDuration(seconds: number): string {
  const total = Math.floor(seconds + 0.5);
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = total % 60;
  // Once hours are shown, the minutes stay even at zero, so 3600 reads "1h00m00s".
  if (h !== 0) return `${h}h${pad2(m)}m${pad2(s)}s`;
  if (m !== 0) return `${m}m${pad2(s)}s`;
  return `${s}s`;
}

export function pluralRuns(n: number): string {
  return n === 1 ? "1 run" : `${n} runs`;
}

function durationText(seconds: number | null | undefined): string {
  return typeof seconds === "number" && Number.isFinite(seconds) ? formatDuration(seconds) : NO_DURATION;
}

/**
 * The "host" value puts the model in parentheses, as in "host (opus)"; other values are followed
 * by the plain model name.
 */
export function formatRoleLine(role: string, usage: SummaryRoleUsage): string {
  const cli = usage.cli ?? "";
  const model = usage.model ?? "";
  const cliPart = cli === "host" ? `host (${model})` : `${cli} ${model}`;
  return [role, cliPart, pluralRuns(usage.runs ?? 0), durationText(usage.duration_s)].join(DOT);
}

export function usageSummary(usage: UsageMap): string {
  const lines: string[] = [];
  let runs = 0;
  let seconds = 0;
  // Tells a known total of zero seconds, shown as "0s", from no known duration at all, shown as a
  // dash.
  let anyKnown = false;
  for (const [role, entry] of Object.entries(usage)) {
    const count = entry.runs ?? 0;
    // Skipping comes before both sums, so a time recorded for a role without runs is not counted.
    if (count === 0) continue;
    lines.push(formatRoleLine(role, entry));
    runs += count;
    // One NaN or infinite duration would otherwise spoil the whole sum.
    if (typeof entry.duration_s === "number" && Number.isFinite(entry.duration_s)) {
      seconds += entry.duration_s;
      anyKnown = true;
    }
  }
  lines.push(`total: ${pluralRuns(runs)}${DOT}${anyKnown ? formatDuration(seconds) : NO_DURATION}`);
  return lines.join("\n");
}

function outcomeText(state: FullEngineState): string {
  switch (state.phase) {
    case "done":
      return "done.";
    case "stopped":
      return "stopped.";
    case "failed":
      return "failed.";
    default:
      return `in progress (phase: ${state.phase}, round ${state.round}).`;
  }
}

/**
 * Builds the text in a fixed order: outcome, resolved issues, stop reason with open issues,
 * follow-ups, usage. The middle parts appear just when they have something to tell.
 */
export function deterministicSummary(title: string, state: FullEngineState, usage: UsageMap): string {
  const lines = [`${title}: ${outcomeText(state)}`];
  const resolved = state.issueRegistry.filter((issue) => issue.status === "resolved").length;
  if (resolved > 0) {
    const rounds = state.rounds.length;
    lines.push(
      `Resolved ${resolved} ${resolved === 1 ? "issue" : "issues"} across ${rounds} ${rounds === 1 ? "round" : "rounds"}.`,
    );
  }
  // Open issues are listed only under a stop reason; a done or failed task does not show them
  // here.
  if (state.phase === "stopped" && state.stuckReason) {
    lines.push(`Stopped: ${state.stuckReason}.`);
    const open = state.issueRegistry.filter((issue) => issue.status !== "resolved");
    if (open.length > 0) {
      lines.push(`Still open: ${open.map((issue) => `${issue.id} (${issue.file})`).join(", ")}.`);
    }
  }
  if (state.optionalFollowUps.length > 0) {
    const items = state.optionalFollowUps.map((issue) => `${issue.id} (${issue.file}, ${issue.severity})`);
    lines.push(`Optional follow-ups (below the fix threshold, not acted on): ${items.join(", ")}.`);
  }
  // The empty entry becomes a blank line that sets the usage block apart.
  lines.push("", usageSummary(usage));
  return lines.join("\n");
}

/** The deterministic summary, or the prose writer's answer when it gives a text that is not blank. */
export async function summarizeTask(
  title: string,
  state: FullEngineState,
  usage: UsageMap,
  prose?: ProseSummarizer,
): Promise<string> {
  // Built before the writer is called, since it is both the writer's input and the fallback.
  const deterministic = deterministicSummary(title, state, usage);
  if (!prose) return deterministic;
  try {
    // Awaiting inside the `try` catches a rejected promise as well as a direct throw; a plain
    // string passes through too.
    const answer = await prose(deterministic);
    // Trimming serves the blank test alone; the answer is returned with its own whitespace.
    if (typeof answer === "string" && answer.trim() !== "") return answer;
  } catch {
    // A failing prose writer never costs the user the summary.
  }
  return deterministic;
}
