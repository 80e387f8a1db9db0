// A question the task asks somewhere else: `kestrow resume` in a terminal drives it and waits for
// the answer there, so this page shows what is asked and where to answer, with no buttons.
import type { OpenApproval } from "../../lib/taskEvents.js";
import { timeAgo } from "../../lib/format.js";
import { commitSummaryOf } from "./CommitApproval.js";
import { KIND_TITLES } from "./kinds.js";

export function TerminalApprovalCard({ asked }: { asked: OpenApproval }) {
  const summary = asked.kind === "commit" ? commitSummaryOf(asked.payload) : null;
  return (
    <article
      className="approval card elsewhere"
      aria-label={`Approval waiting in the terminal: ${asked.kind}`}
      data-testid="terminal-approval"
      data-kind={asked.kind}
    >
      <header className="row">
        <span className="tag">waiting in the terminal</span>
        <h3 className="grow">{KIND_TITLES[asked.kind] ?? asked.kind.replace(/_/g, " ")}</h3>
      </header>
      <p className="small">
        This task is being continued in a terminal (<code>kestrow resume</code>), which asked this{" "}
        {timeAgo(asked.ts)}. Answer it there. If that terminal has been closed, nothing waits for the answer
        any more: resume the task to be asked again.
      </p>
      {summary && summary.files.length > 0 ? (
        <div className="small">
          The commit would hold {summary.files.length} file{summary.files.length === 1 ? "" : "s"}:{" "}
          <span className="mono">{summary.files.map((f) => f.path).join(", ")}</span>
        </div>
      ) : null}
    </article>
  );
}
