// A question of a kind this page does not know: its payload as it is, with yes and no.
import type { KindProps } from "./answer.js";

export function OtherApproval({ approval, answer }: KindProps) {
  return (
    <>
      <pre className="small">{JSON.stringify(approval.payload, null, 2)}</pre>
      <div className="row end">
        <button type="button" disabled={answer.busy} onClick={() => void answer.run({ decision: "no" })}>
          No
        </button>
        <button
          type="button"
          className="primary"
          disabled={answer.busy}
          onClick={() => void answer.run({ decision: "yes" })}
        >
          Yes
        </button>
      </div>
    </>
  );
}
