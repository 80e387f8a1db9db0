// The gate's checks question: the repository's check commands, run on this machine only once allowed.
import { GateApprovalBody } from "../GateApprovalBody.js";
import type { KindProps } from "./answer.js";

export function GateApproval({ approval, answer }: KindProps) {
  return (
    <>
      <GateApprovalBody payload={approval.payload} />
      <div className="row end">
        <button type="button" disabled={answer.busy} onClick={() => void answer.run({ decision: "no" })}>
          Don't run them
        </button>
        <button
          type="button"
          className="primary"
          disabled={answer.busy}
          onClick={() => void answer.run({ decision: "yes" })}
        >
          Allow the checks
        </button>
      </div>
    </>
  );
}
