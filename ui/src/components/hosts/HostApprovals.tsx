// The approvals inbox's part for SSH hosts: what waits on each connected host, answered there.
import { useApp } from "../../app/context.js";
import { HostScope, useHosts } from "../../app/hosts.js";
import { ApprovalCard } from "../ApprovalCard.js";

function HostInbox() {
  const { approvals } = useApp();
  return (
    <div className="stack">
      {approvals.map((a) => (
        <ApprovalCard key={`${a.task_id}:${a.id}`} approval={a} showTask />
      ))}
    </div>
  );
}

export function HostApprovals() {
  const { api } = useApp();
  const { views } = useHosts();
  const waiting = Object.values(views).filter((v) => v.approvals.length > 0);
  if (waiting.length === 0) return null;
  return (
    <>
      {waiting.map((v) => (
        <section key={v.host.name} className="host-section" aria-label={`Approvals on ${v.host.name}`}>
          <h2>On {v.host.name}</h2>
          <HostScope api={api} host={v.host.name}>
            <HostInbox />
          </HostScope>
        </section>
      ))}
    </>
  );
}
