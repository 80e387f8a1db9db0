// The clean-up question: remove the task's worktree and branch, or keep them.
import { payloadText, type KindProps } from "./answer.js";

export function CleanupApproval({ approval, answer }: KindProps) {
  const worktree = payloadText(approval.payload, "worktree");
  return (
    <>
      <p>
        Remove the worktree <code>{worktree ?? ""}</code> and its branch? Keep it if you want to look around
        first.
      </p>
      <div className="row end">
        <button type="button" disabled={answer.busy} onClick={() => void answer.run({ decision: "no" })}>
          Keep it
        </button>
        <button
          type="button"
          className="primary"
          disabled={answer.busy}
          onClick={() => void answer.run({ decision: "yes" })}
        >
          Remove worktree
        </button>
      </div>
    </>
  );
}
