// The texts handed to the roles: the developer's task and fix list, the verification's task and
// acceptance criteria, and the reviewer's open issues to report on by id.
import type { TaskSpec } from "../../contract/schemas/index.js";
import type { FixList, FullEngineState } from "../loop/types.js";

function criteriaOf(spec: TaskSpec | null): string[] {
  return spec?.acceptance_criteria ?? [];
}

export function buildDeveloperHandoff(
  taskText: string,
  spec: TaskSpec | null,
  fixList: FixList | null,
  designDocument: string | null = null,
): string {
  const lines = [`Task: ${taskText}`];
  const criteria = criteriaOf(spec);
  if (criteria.length > 0) lines.push("", "Acceptance criteria:", ...criteria.map((c) => `- ${c}`));
  if (designDocument !== null) {
    lines.push(
      "",
      `Design document (from the UI/UX designer; build the interface from it): ${designDocument}`,
    );
  }
  if (fixList !== null) lines.push("", "Fix list from the previous round:", JSON.stringify(fixList, null, 2));
  return lines.join("\n");
}

export function buildVerificationHandoff(taskText: string, spec: TaskSpec | null): string {
  const criteria = criteriaOf(spec);
  return `Task: ${taskText}\n\nAcceptance criteria:\n${criteria.map((c) => `- ${c}`).join("\n")}`;
}

/** One open issue as the reviewer is shown it, to report on by id. */
export interface OpenIssueNote {
  id: string;
  severity: string;
  file: string;
  line: number | null;
  title: string;
}

/**
 * The issues the reviewer must give a status for: every registered issue not yet resolved, with
 * the line it was reported at (kept in the round that first reported it) and its requested
 * change as title.
 */
export function openIssuesForReview(state: FullEngineState): OpenIssueNote[] {
  // The user's own issues are listed apart, with the words the user gave.
  return state.issueRegistry
    .filter((entry) => entry.status !== "resolved" && entry.source !== "user")
    .map((entry) => {
      const position = Number(entry.id.slice(entry.id.lastIndexOf("-") + 1));
      const reported = state.rounds.find((r) => r.round === entry.firstSeenRound)?.reviewer?.issues;
      const line = reported?.[position - 1]?.line ?? null;
      return { id: entry.id, severity: entry.severity, file: entry.file, line, title: entry.change };
    });
}

/**
 * The code reviewer's hand-off: the verification hand-off and, from the second round on, the
 * open issues of earlier rounds, so that `previous_issues` can name them by their ids.
 */
export function buildReviewerHandoff(taskText: string, spec: TaskSpec | null, open: OpenIssueNote[]): string {
  const base = buildVerificationHandoff(taskText, spec);
  if (open.length === 0) return base;
  return [
    base,
    "",
    "Open issues from the previous round (report each one in previous_issues by this id, as resolved or still_present; do not report it again under issues):",
    JSON.stringify(open, null, 2),
  ].join("\n");
}
