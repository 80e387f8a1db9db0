// The worktree setup question: the repository's setup commands and copies, run only once allowed.
import { SetupApprovalBody } from "../SendBack.js";
import type { KindProps } from "./answer.js";

export function SetupApproval({ approval, answer }: KindProps) {
  return (
    <>
      <SetupApprovalBody payload={approval.payload} />
      <div className="row end">
        <button type="button" disabled={answer.busy} onClick={() => void answer.run({ decision: "no" })}>
          Don't run it
        </button>
        <button
          type="button"
          className="primary"
          disabled={answer.busy}
          onClick={() => void answer.run({ decision: "yes" })}
        >
          Allow and set up
        </button>
      </div>
    </>
  );
}
