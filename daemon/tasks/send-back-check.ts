// Checks a "Send back with notes" answer before it reaches the waiting driver, so the user hears
// why it is refused and the question stays open: notes that say nothing, or comments on files or
// lines that the task's diff does not show.
import type { ApprovalDecision } from "../../engine/drive/approvals.js";
import { commentProblems, isSendBack, parseSendBack } from "../../engine/drive/send-back.js";
import { loadState } from "../../engine/store/task-store.js";
import type { TaskLocation } from "../events/watcher.js";
import { computeTaskDiff } from "./diff.js";

/** Why this answer to the approval of `kind` cannot be taken, or null when it can. */
export async function sendBackProblem(
  location: TaskLocation,
  kind: string,
  decision: ApprovalDecision,
): Promise<string | null> {
  if (!isSendBack(decision)) return null;
  if (kind !== "commit")
    return `only the commit question can be answered by sending the work back, not ${kind}`;
  const parsed = parseSendBack(decision.data);
  if (!parsed.ok) return parsed.error;
  if (parsed.comments.length === 0) return null;
  const { diff } = await computeTaskDiff(location, await loadState(location.taskDir));
  const problems = commentProblems(parsed.comments, diff);
  return problems.length > 0 ? problems.join("; ") : null;
}
