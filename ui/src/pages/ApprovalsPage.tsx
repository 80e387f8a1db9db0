import { useEffect } from "react";
import { useApp } from "../app/context.js";
import { ApprovalCard } from "../components/ApprovalCard.js";
import { Empty } from "../components/common.js";

export function ApprovalsPage() {
  const { approvals, refreshApprovals } = useApp();
  useEffect(() => {
    void refreshApprovals();
  }, [refreshApprovals]);
  return (
    <div className="page narrow-page">
      <header className="page-head">
        <h1>Approvals</h1>
      </header>
      {approvals.length === 0 ? (
        <Empty title="Nothing waits for you">
          When a task is ready to commit, merge or clean up, it asks here.
        </Empty>
      ) : (
        <div className="stack">
          {approvals.map((a) => (
            <ApprovalCard key={`${a.task_id}:${a.id}`} approval={a} showTask />
          ))}
        </div>
      )}
    </div>
  );
}
