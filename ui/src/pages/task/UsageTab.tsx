import type { ApiRoleUsage, ApiTaskDetail } from "../../api/types.js";
import { Empty } from "../../components/common.js";
import { formatCost, formatDuration, formatTokens } from "../../lib/format.js";
import { totalUsage } from "../../../../contract/usage-total.js";
import { ROLES, ROLE_LABELS, type Role } from "../../lib/names.js";

export { totalUsage };

function Row({ label, u, strong }: { label: string; u: ApiRoleUsage; strong?: boolean }) {
  const Cell = strong ? "th" : "td";
  return (
    <tr>
      <th scope="row">{label}</th>
      <td>{u.cli ? `${u.cli} · ${u.model ?? ""}` : ""}</td>
      <Cell className="num">{u.runs}</Cell>
      <Cell className="num">{formatDuration(u.duration_s)}</Cell>
      <Cell className="num">{formatTokens(u.input_tokens)}</Cell>
      <Cell className="num">{formatTokens(u.output_tokens)}</Cell>
      <Cell className="num">{formatTokens(u.total_tokens)}</Cell>
      <Cell className="num">{formatCost(u.cost_usd)}</Cell>
    </tr>
  );
}

/** The four roles in their own order, then anything else the files name. */
export function roleOrder(roles: string[]): string[] {
  const rank = (r: string) => {
    const i = (ROLES as readonly string[]).indexOf(r);
    return i === -1 ? ROLES.length : i;
  };
  return [...roles].sort((a, b) => rank(a) - rank(b) || a.localeCompare(b));
}

/** Every usage row of a task: the scoping chat's lead first, then the roles' runs. */
export function taskUsageRows(
  task: Pick<ApiTaskDetail, "usage" | "scoping_usage">,
): Array<{ key: string; label: string; u: ApiRoleUsage }> {
  const rows = roleOrder(Object.keys(task.usage)).map((r) => ({
    key: r,
    label: ROLE_LABELS[r as Role] ?? r,
    u: task.usage[r],
  }));
  if (task.scoping_usage && task.scoping_usage.runs > 0)
    rows.unshift({ key: "scoping", label: "Scoping chat", u: task.scoping_usage });
  return rows;
}

export function UsageTab({ task }: { task: ApiTaskDetail }) {
  const rows = taskUsageRows(task);
  if (rows.length === 0) return <Empty title="No runs yet">Usage appears once the first role has run.</Empty>;
  // A CLI that reports no cost would otherwise vanish from the total without a word.
  const unpriced = [
    ...new Set(rows.filter((r) => r.u.runs > 0 && r.u.cost_usd === null).map((r) => r.u.cli ?? r.key)),
  ];
  // The daemon adds the rows up; a detail without the total is added up here by the same rule.
  const total = task.usage_total ?? totalUsage(rows.map((r) => r.u));
  return (
    <div className="stack">
      <table className="table card usage-table">
        <thead>
          <tr>
            <th>Role</th>
            <th>CLI</th>
            <th className="num">Runs</th>
            <th className="num">Time</th>
            <th className="num">Input</th>
            <th className="num">Output</th>
            <th className="num">Tokens</th>
            <th className="num">Cost</th>
          </tr>
        </thead>
        <tbody>
          {rows.map((r) => (
            <Row key={r.key} label={r.label} u={r.u} />
          ))}
        </tbody>
        <tfoot>
          <Row label="Total" u={total} strong />
        </tfoot>
      </table>
      {unpriced.length > 0 && total.cost_usd !== null ? (
        <p className="muted small" data-testid="unpriced">
          {unpriced.join(", ")} reported no cost, so the total cost leaves those runs out.
        </p>
      ) : null}
    </div>
  );
}
