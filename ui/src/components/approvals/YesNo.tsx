// The two answers of a yes-or-no question, worded for its card.
import type { Answer } from "./answer.js";

export function YesNo({ answer, no, yes }: { answer: Answer; no: string; yes: string }) {
  return (
    <div className="row end">
      <button type="button" disabled={answer.busy} onClick={() => void answer.run({ decision: "no" })}>
        {no}
      </button>
      <button
        type="button"
        className="primary"
        disabled={answer.busy}
        onClick={() => void answer.run({ decision: "yes" })}
      >
        {yes}
      </button>
    </div>
  );
}
