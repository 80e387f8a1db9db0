import { useEffect, useRef, useState } from "react";
import { useApp } from "../app/context.js";
import { ApprovalCard } from "../components/ApprovalCard.js";
import { Empty } from "../components/common.js";
import { HostApprovals } from "../components/hosts/HostApprovals.js";
import { useHosts } from "../app/hosts.js";

/** How long an emptied inbox waits for a task's next question (commit, then merge) before saying so. */
const SETTLE_MS = 2500;

export function ApprovalsPage() {
  const { approvals, refreshApprovals } = useApp();
  const { waiting: onHosts } = useHosts();
  const [settling, setSettling] = useState(false);
  const before = useRef(approvals.length);
  useEffect(() => {
    void refreshApprovals();
  }, [refreshApprovals]);
  useEffect(() => {
    const had = before.current;
    before.current = approvals.length;
    if (approvals.length > 0 || had === 0) {
      setSettling(false);
      return;
    }
    setSettling(true);
    const t = setTimeout(() => setSettling(false), SETTLE_MS);
    return () => clearTimeout(t);
  }, [approvals.length]);
  return (
    <div className="page narrow-page">
      <header className="page-head">
        <h1>Approvals</h1>
      </header>
      {approvals.length === 0 && settling ? (
        <p className="muted" role="status">
          Answered. Waiting for what the task asks next…
        </p>
      ) : approvals.length === 0 && onHosts > 0 ? null : approvals.length === 0 ? (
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
      <HostApprovals />
    </div>
  );
}
