// The clean-up question: remove the task's worktree and branch, or keep them.
import { payloadText, type KindProps } from "./answer.js";
import { YesNo } from "./YesNo.js";

export function CleanupApproval({ approval, answer }: KindProps) {
  const worktree = payloadText(approval.payload, "worktree");
  return (
    <>
      <p>
        Remove the worktree <code>{worktree ?? ""}</code> and its branch? Keep it if you want to look around
        first.
      </p>
      <YesNo answer={answer} no="Keep it" yes="Remove worktree" />
    </>
  );
}
