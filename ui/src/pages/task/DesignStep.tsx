import type { ApiDesignStep } from "../../api/types.js";
import { formatDuration } from "../../lib/format.js";
import type { RunInfo } from "../../lib/taskEvents.js";
import { RunLine } from "./RoundsTab.js";

const STATE_TAG: Record<ApiDesignStep["state"], { text: string; tone: string }> = {
  pending: { text: "before round 1", tone: "grey" },
  running: { text: "in progress", tone: "blue" },
  done: { text: "done", tone: "green" },
  failed: { text: "failed", tone: "red" },
};

/** The design step at the head of the timeline: the designer's run, its answer and its document. */
export function DesignStepBlock({ design, run }: { design: ApiDesignStep; run: RunInfo | undefined }) {
  const tag = STATE_TAG[design.state];
  return (
    <section className="round card design-step" aria-label="Design step" data-testid="design-step">
      <h3>
        Design <span className={`tag ${tag.tone}`}>{tag.text}</span>
        {design.status === "needs_clarification" ? (
          <span className="tag amber">needs clarification</span>
        ) : null}
      </h3>
      {run ? (
        <RunLine run={run} label="UI/UX designer" />
      ) : design.state === "pending" ? (
        <p className="muted small">
          The UI/UX designer writes the design document before the developer starts.
        </p>
      ) : (
        <div className="small muted">
          UI/UX designer · {design.state} · {formatDuration(design.duration_s)}
        </div>
      )}
      {!run && design.error ? <div className="error-text small">{design.error}</div> : null}
      {design.summary ? <p>{design.summary}</p> : null}
      {design.questions.length > 0 ? (
        <div className="small">
          <strong>Open questions</strong>
          <ul className="plain">
            {design.questions.map((q, i) => (
              <li key={i}>{q}</li>
            ))}
          </ul>
        </div>
      ) : null}
      {design.reused_components.length > 0 ? (
        <div className="small">
          Reuses{" "}
          {design.reused_components.map((c, i) => (
            <span key={c}>
              {i > 0 ? ", " : ""}
              <code>{c}</code>
            </span>
          ))}
        </div>
      ) : null}
      {design.document !== null ? (
        <details className="design-doc">
          <summary>
            Design document <code className="small">{design.file}</code>
            <span className="muted small"> · handed to the developer in every round</span>
          </summary>
          <pre className="tail">{design.document}</pre>
        </details>
      ) : design.state === "done" || design.state === "failed" ? (
        <p className="muted small">
          No design document was written; the developer works from the spec alone.
        </p>
      ) : null}
    </section>
  );
}
