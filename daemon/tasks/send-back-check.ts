// Checks a "Send back with notes" answer before it reaches the waiting driver, so the user hears
// why it is refused and the question stays open: notes that say nothing, or comments on files or
// lines that the task's diff does not show.
import type { ApprovalDecision } from "../../engine/drive/approvals.js";
import { commentProblems, isSendBack, parseSendBack } from "../../engine/drive/send-back.js";
import { loadState } from "../../engine/store/task-store.js";
import type { TaskLocation } from "../events/watcher.js";
import { SendBackKindError, SendBackNotesError } from "../http/refusals.js";
import { computeTaskDiff } from "./diff.js";

/** Refuses this answer to the approval of `kind` when it can't be taken, saying why. */
export async function refuseBadSendBack(
  location: TaskLocation,
  kind: string,
  decision: ApprovalDecision,
): Promise<void> {
  if (!isSendBack(decision)) return;
  if (kind !== "commit") throw new SendBackKindError(kind);
  const parsed = parseSendBack(decision.data);
  if (!parsed.ok) throw new SendBackNotesError(parsed.error);
  if (parsed.comments.length === 0) return;
  const { diff } = await computeTaskDiff(location, await loadState(location.taskDir));
  const problems = commentProblems(parsed.comments, diff);
  if (problems.length > 0) throw new SendBackNotesError(problems.join("; "));
}
