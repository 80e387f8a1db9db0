// The integrate question: merge into the project folder's branch, cherry-pick onto it, or leave it.
import type { ApiBranchesResponse } from "../../api/types.js";
import { useApp } from "../../app/context.js";
import { useAsync } from "../../lib/useAsync.js";
import { payloadText, type KindProps } from "./answer.js";

export function IntegrateApproval({ approval, answer }: KindProps) {
  const { api } = useApp();
  // The branch a merge lands on: the project folder's own checkout.
  const target = useAsync(
    (s) =>
      api.get<ApiBranchesResponse>(`/api/projects/${encodeURIComponent(approval.project_id)}/branches`, s),
    [approval.project_id],
  );
  const targetBranch = target.value?.current ?? null;
  const branch = payloadText(approval.payload, "branch");
  return (
    <>
      <p>
        The work is committed on <code>{branch ?? "the task branch"}</code>. Merge it into{" "}
        {targetBranch ? <code>{targetBranch}</code> : "your branch"}, cherry-pick the commit onto it, or leave
        it on its branch.
      </p>
      <div className="row end">
        <button type="button" disabled={answer.busy} onClick={() => void answer.run({ decision: "no" })}>
          Leave it
        </button>
        <button
          type="button"
          disabled={answer.busy}
          onClick={() => void answer.run({ decision: "custom", data: { choice: "cherry-pick" } })}
        >
          Cherry-pick
        </button>
        <button
          type="button"
          className="primary"
          disabled={answer.busy}
          onClick={() => void answer.run({ decision: "custom", data: { choice: "merge" } })}
        >
          {targetBranch ? `Merge into ${targetBranch}` : "Merge"}
        </button>
      </div>
    </>
  );
}
