// What the commit question must say was not checked: a round can reach the question with a gate
// that ran nothing, a review or test run that failed, or serious issues still open, and the card
// must not look clean when the round wasn't.
import type { FullEngineState, RegisteredIssue } from "../loop/types.js";
import { SEVERITY_RANK } from "../loop/types.js";

/** Marks the stand-in result of a reviewer run that failed, so no one reads it as a verdict. */
export const REVIEW_NOT_RUN = "run_failed";

/** The open issues at or above the loop's fix threshold, by id; the user's own included. */
export function openSeriousIssues(state: FullEngineState): RegisteredIssue[] {
  const threshold = SEVERITY_RANK[state.loop.fixThreshold];
  return state.issueRegistry.filter(
    (entry) => entry.status !== "resolved" && SEVERITY_RANK[entry.severity] >= threshold,
  );
}

/** Plain sentences, one per thing the last round did not check; empty when it checked everything. */
export function uncheckedAtCommit(state: FullEngineState): string[] {
  const last = state.rounds[state.rounds.length - 1];
  const notes: string[] = [];
  if (last === undefined) return ["no round ran: nothing was checked"];
  if (last.gate === null || last.gate.steps.length === 0) {
    notes.push("the gate ran no checks: the project has no check commands set up");
  }
  if (last.tester === null) notes.push(`no tester ran in round ${last.round}`);
  else if (last.tester.verdict === "error") {
    notes.push(`the tester's run of round ${last.round} failed, so no tests were reported`);
  }
  const review = last.reviewer as (Record<string, unknown> & { verdict?: string }) | null;
  if (review === null) notes.push(`no code review ran in round ${last.round}`);
  else if (review[REVIEW_NOT_RUN] === true) {
    notes.push(`the code review of round ${last.round} failed, so no review issues were counted`);
  }
  const open = openSeriousIssues(state);
  if (open.length > 0) {
    const ids = open.map((entry) => `${entry.id} (${entry.severity})`).join(", ");
    notes.push(`${open.length} serious issue${open.length === 1 ? " is" : "s are"} still open: ${ids}`);
  }
  return notes;
}
