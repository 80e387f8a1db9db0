import { useMemo } from "react";
import type { ApiRegisteredIssue, ApiRoundRecord, ApiTaskDetail, Team } from "../../api/types.js";
import { useApp } from "../../app/context.js";
import { Link, paths } from "../../app/router.js";
import { Screenshot } from "../../components/Screenshot.js";
import { Empty } from "../../components/common.js";
import { formatCost, formatDuration, formatTokens } from "../../lib/format.js";
import type { RunInfo, TaskEventLog } from "../../lib/taskEvents.js";
import { useAsync } from "../../lib/useAsync.js";
import { DesignStepBlock } from "./DesignStep.js";

const SEVERITY_RANK = { minor: 1, major: 2, blocker: 3 } as const;

export function RunLine({ run, label }: { run: RunInfo | undefined; label: string }) {
  if (!run) return null;
  const icon = run.state === "ok" ? "✓" : run.state === "failed" ? "✕" : run.state === "running" ? "●" : "…";
  return (
    <div className={`run-line run-${run.state}`}>
      <span aria-hidden="true">{icon}</span> <strong>{label}</strong>{" "}
      <span className="muted">{run.state}</span>
      {run.cli ? (
        <span className="muted">
          {" "}
          · {run.cli} {run.model}
        </span>
      ) : null}
      <span className="muted">
        {" "}
        · {formatDuration(run.durationS)} · {formatTokens(run.totalTokens)} tokens · {formatCost(run.costUsd)}
      </span>
      {run.error ? <div className="error-text small">{run.error}</div> : null}
    </div>
  );
}

function FixItemView({ item }: { item: unknown }) {
  const it = item as {
    kind?: string;
    failure?: { test?: string; reason?: string };
    issue?: { id?: string; severity?: string; file?: string; change?: string };
  };
  if (it?.kind === "test_failure")
    return (
      <li>
        <span className="tag red">test</span> {it.failure?.test}: {it.failure?.reason}
      </li>
    );
  if (it?.kind === "issue")
    return (
      <li>
        <span className={`tag sev-${it.issue?.severity}`}>{it.issue?.severity}</span>{" "}
        <code>{it.issue?.file}</code> {it.issue?.change}
      </li>
    );
  return <li className="mono small">{JSON.stringify(item)}</li>;
}

/** How a recorded round ended, in a word or two, for its heading; null when it is not plain. */
export function roundOutcome(record: ApiRoundRecord | null): { text: string; tone: string } | null {
  if (record === null) return null;
  const sent = record.fixList?.length ?? 0;
  if (sent > 0) return { text: `${sent} sent back`, tone: "amber" };
  if (record.gate && !record.gate.ok) return { text: "gate failed", tone: "red" };
  if (record.tester?.verdict === "pass" && record.reviewer?.verdict === "approve")
    return { text: "passed", tone: "green" };
  return null;
}

function RoundBlock({
  record,
  round,
  runs,
  registry,
  taskId,
  projectId,
  inProgress,
}: {
  record: ApiRoundRecord | null;
  round: number;
  runs: Map<string, RunInfo>;
  registry: Map<string, ApiRegisteredIssue>;
  taskId: string;
  projectId: string;
  inProgress: boolean;
}) {
  const outcome = roundOutcome(record);
  const run = (role: string) => runs.get(`${role}-r${round}`);
  const gate = record?.gate;
  return (
    <section className="round card" aria-label={`Round ${round}`} data-round={round}>
      <h3>
        Round {round} {inProgress ? <span className="tag blue">in progress</span> : null}
        {outcome ? <span className={`tag ${outcome.tone}`}>{outcome.text}</span> : null}
      </h3>
      {!record && ![...runs.keys()].some((k) => k.endsWith(`-r${round}`)) ? (
        <p className="muted small">
          {inProgress ? "Waiting for the developer to start…" : "No runs of this round are recorded yet."}
        </p>
      ) : null}
      <RunLine run={run("developer")} label="Developer" />
      {gate ? (
        <div className="gate">
          <div className={gate.ok ? "ok-text" : "error-text"}>
            <strong>Gate {gate.ok ? "passed" : "failed"}</strong>
            {gate.steps.length === 0 ? (
              <span className="muted small">
                {" "}
                — no checks are set for this project yet (
                <Link to={paths.projectSettings(projectId)}>Project settings</Link>).
              </span>
            ) : null}
          </div>
          <ul className="plain">
            {gate.steps.map((s, i) => (
              <li key={i}>
                <details>
                  <summary>
                    <span aria-hidden="true">{s.exit_code === 0 ? "✓" : "✕"}</span> {s.name}{" "}
                    <code className="small">{s.command}</code>{" "}
                    <span className="muted small">
                      {s.timed_out ? "timed out" : `exit ${s.exit_code ?? "—"}`} ·{" "}
                      {formatDuration(s.duration_s)}
                    </span>
                  </summary>
                  <pre className="tail">{s.output_tail || "(no output)"}</pre>
                </details>
              </li>
            ))}
          </ul>
        </div>
      ) : run("gate") ? (
        <RunLine run={run("gate")} label="Gate" />
      ) : null}
      <RunLine run={run("tester")} label="Tester" />
      {record?.tester ? (
        <div className="verdict">
          Tester verdict:{" "}
          <span className={`tag ${record.tester.verdict === "pass" ? "green" : "red"}`}>
            {record.tester.verdict}
          </span>
          {record.tester.failures.length > 0 ? (
            <ul className="plain failures">
              {record.tester.failures.map((f, i) => (
                <li key={i}>
                  <strong>{f.test}</strong> <code className="small">{f.file}</code>
                  <div className="small">
                    expected <code>{f.expected}</code>, got <code>{f.actual}</code> — {f.reason}
                  </div>
                </li>
              ))}
            </ul>
          ) : null}
          {record.tester.screenshots?.length ? (
            <div className="shots">
              {record.tester.screenshots.map((s) => (
                <Screenshot key={s} taskId={taskId} file={s} />
              ))}
            </div>
          ) : null}
        </div>
      ) : null}
      <RunLine run={run("code-reviewer")} label="Code reviewer" />
      {record?.reviewer ? (
        <div className="verdict">
          Review:{" "}
          <span className={`tag ${record.reviewer.verdict === "approve" ? "green" : "amber"}`}>
            {record.reviewer.verdict.replace("_", " ")}
          </span>
          {record.reviewer.issues.length > 0 ? (
            <ul className="plain issues">
              {record.reviewer.issues.map((issue, i) => {
                const id = `R${round}-${i + 1}`;
                const reg = registry.get(id);
                return (
                  <li key={i}>
                    <span className="muted small">{id}</span>{" "}
                    <span className={`tag sev-${issue.severity}`}>{issue.severity}</span>{" "}
                    <span className="muted">{issue.category}</span>{" "}
                    <code>
                      {issue.file}
                      {issue.line !== null ? `:${issue.line}` : ""}
                    </code>{" "}
                    {reg ? (
                      <span className={`tag st-${reg.status}`}>{reg.status.replace("_", " ")}</span>
                    ) : null}
                    <div>{issue.change}</div>
                  </li>
                );
              })}
            </ul>
          ) : null}
          {record.reviewer.previous_issues?.length ? (
            <ul className="plain small">
              {record.reviewer.previous_issues.map((p) => (
                <li key={p.id}>
                  {p.id}: <span className={`tag st-${p.status}`}>{p.status.replace("_", " ")}</span> {p.note}
                </li>
              ))}
            </ul>
          ) : null}
        </div>
      ) : null}
      {record?.fixList && record.fixList.length > 0 ? (
        <div className="fixlist">
          <strong>Sent back to the developer:</strong>
          <ul className="plain">
            {record.fixList.map((item, i) => (
              <FixItemView key={i} item={item} />
            ))}
          </ul>
        </div>
      ) : null}
    </section>
  );
}

export function RoundsTab({
  task,
  log,
  version,
}: {
  task: ApiTaskDetail;
  log: TaskEventLog;
  version: number;
}) {
  const { api } = useApp();
  const team = useAsync(
    (s) => api.get<Team>(`/api/projects/${encodeURIComponent(task.project_id)}/team`, s),
    [task.project_id],
  );
  const threshold = SEVERITY_RANK[team.value?.loop?.fix_threshold ?? "major"];
  const registry = useMemo(() => new Map(task.issues.map((i) => [i.id, i])), [task.issues]);
  const runs = useMemo(() => new Map(log.runs), [log, version]);
  const recorded = new Set(task.rounds.map((r) => r.round));
  const showCurrent = task.round > 0 && !recorded.has(task.round) && task.phase !== "done";
  const followUps = task.issues.filter(
    (i) => SEVERITY_RANK[i.severity] < threshold && i.status !== "resolved",
  );
  const tracked = task.issues.filter((i) => SEVERITY_RANK[i.severity] >= threshold);

  if (task.rounds.length === 0 && !showCurrent && !task.design)
    return (
      <Empty title="No rounds yet">
        {task.phase === "scoping"
          ? "The task is still being scoped."
          : "The first round starts as soon as the developer is dispatched."}
      </Empty>
    );
  return (
    <div className="timeline">
      {task.design ? <DesignStepBlock design={task.design} run={runs.get(task.design.run)} /> : null}
      {task.rounds.map((r) => (
        <RoundBlock
          key={r.round}
          record={r}
          round={r.round}
          runs={runs}
          registry={registry}
          taskId={task.id}
          projectId={task.project_id}
          inProgress={false}
        />
      ))}
      {showCurrent ? (
        <RoundBlock
          record={null}
          round={task.round}
          runs={runs}
          registry={registry}
          taskId={task.id}
          projectId={task.project_id}
          inProgress={task.active}
        />
      ) : null}
      {tracked.length > 0 ? (
        <section className="card" aria-label="Issue registry">
          <h3>Issue registry</h3>
          <IssueTable issues={tracked} />
        </section>
      ) : null}
      {followUps.length > 0 ? (
        <section className="card" aria-label="Follow-ups">
          <h3>Follow-ups below the threshold</h3>
          <p className="muted small">Not sent back to the developer; worth a look later.</p>
          <IssueTable issues={followUps} />
        </section>
      ) : null}
      {task.warnings.length > 0 ? (
        <section className="card warn-card">
          <h3>Git warnings</h3>
          <ul className="plain">
            {task.warnings.map((w, i) => (
              <li key={i}>⚠ {w}</li>
            ))}
          </ul>
        </section>
      ) : null}
      {task.notes.length > 0 ? (
        <section className="card">
          <h3>Notes</h3>
          <ul className="plain small">
            {task.notes.map((n, i) => (
              <li key={i}>{typeof n === "string" ? n : JSON.stringify(n)}</li>
            ))}
          </ul>
        </section>
      ) : null}
    </div>
  );
}

function IssueTable({ issues }: { issues: ApiRegisteredIssue[] }) {
  return (
    <table className="table small">
      <thead>
        <tr>
          <th>Id</th>
          <th>Severity</th>
          <th>Where</th>
          <th>Change asked</th>
          <th>Status</th>
        </tr>
      </thead>
      <tbody>
        {issues.map((i) => (
          <tr key={i.id}>
            <td>{i.id}</td>
            <td>
              <span className={`tag sev-${i.severity}`}>{i.severity}</span>
            </td>
            <td>
              <code>{i.file}</code> <span className="muted">{i.category}</span>
            </td>
            <td>{i.change}</td>
            <td>
              <span className={`tag st-${i.status}`}>{i.status.replace("_", " ")}</span>
              {i.consecutiveStillPresent > 1 ? (
                <span className="muted"> ×{i.consecutiveStillPresent}</span>
              ) : null}
            </td>
          </tr>
        ))}
      </tbody>
    </table>
  );
}
