// The driver's side of "Send back with notes": the review is stored first, then the loop goes on
// into one more round with the user's issues as its fix list.
import type { ApprovalDecision } from "./approvals.js";
import type { DriveTaskParams } from "./params.js";
import { reduce } from "../loop/reduce.js";
import { parseSendBack, userIssues, writeFeedback, type UserReview } from "./send-back.js";
import { appendField } from "../store/task-store.js";
import type { FullEngineState } from "../loop/types.js";

/** The state after the user sent the work of this round back; refuses an answer without notes. */
export async function sendBack(
  params: DriveTaskParams,
  state: FullEngineState,
  decision: ApprovalDecision,
): Promise<FullEngineState> {
  const parsed = parseSendBack(decision.data);
  // The approval's answerers refuse these before they answer; one that slips through changes nothing.
  if (!parsed.ok) throw new Error(`the work could not be sent back: ${parsed.error}`);
  const review: UserReview = { round: state.round, notes: parsed.notes, comments: parsed.comments };
  await writeFeedback(params.taskDir, review);
  const ids = userIssues(review).map((i) => i.id);
  const line = `Sent back with notes: ${ids.join(", ")} go to round ${state.round + 1}.`;
  if (params.log) params.log(line);
  else process.stdout.write(`${line}\n`);
  await appendField(
    params.taskDir,
    "notes",
    `Sent back by the user for round ${state.round + 1}: ${ids.join(", ")}.`,
  );
  return reduce(state, { type: "review.sent_back", review });
}
