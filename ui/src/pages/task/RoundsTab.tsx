import { Fragment, useMemo, useState } from "react";
import { isResumablePhase } from "../../../../contract/vocabulary.js";
import type {
  ApiGateStep,
  ApiRunLog,
  ApiRegisteredIssue,
  ApiRoundRecord,
  ApiTaskDetail,
  Team,
} from "../../api/types.js";
import { useApp } from "../../app/context.js";
import { Link, paths } from "../../app/router.js";
import { Screenshot } from "../../components/Screenshot.js";
import { Empty, ErrorNote } from "../../components/common.js";
import { Tail } from "../../components/Tail.js";
import { formatCost, formatDuration, formatTokens } from "../../lib/format.js";

import type { RunInfo, TaskEventLog } from "../../lib/taskEvents.js";
import { useAsync } from "../../lib/useAsync.js";
import { DesignStepBlock } from "./DesignStep.js";
import { secondsSince, useNow } from "../../lib/useNow.js";
import { parseRunName, runName } from "../../../../contract/vocabulary.js";
import { SetupBlock, UserReviewBlock } from "./UserReview.js";

const count = (n: number) => n.toLocaleString();

const SEVERITY_RANK = { minor: 1, major: 2, blocker: 3 } as const;

/** The words for a failed run: a run stopped by a cancel says so, whatever its CLI printed. */
export function runErrorText(run: RunInfo, cancelled: boolean): string | null {
  if (run.state !== "failed") return run.error;
  if (cancelled) return "cancelled";
  return run.error;
}

export function RunLine({
  run,
  label,
  cancelled,
}: {
  run: RunInfo | undefined;
  label: string;
  cancelled?: boolean;
}) {
  const running = run?.state === "running";
  const now = useNow(running);
  if (!run) return null;
  const icon = run.state === "ok" ? "✓" : run.state === "failed" ? "✕" : running ? "●" : "…";
  const error = runErrorText(run, cancelled === true);
  return (
    <div className={`run-line run-${run.state}`} data-run={run.name}>
      <span aria-hidden="true">{icon}</span> <strong>{label}</strong>{" "}
      <span className="muted">{running ? "running" : error === "cancelled" ? "cancelled" : run.state}</span>
      {run.cli ? (
        <span className="muted">
          {" "}
          · {run.cli} {run.model}
        </span>
      ) : null}
      {running ? (
        <span className="muted">
          {" "}
          · <span data-testid="elapsed">{formatDuration(secondsSince(run.startedAt, now))}</span> so far
        </span>
      ) : (
        <span className="muted">
          {" "}
          · {formatDuration(run.durationS)} · {formatTokens(run.totalTokens)} tokens ·{" "}
          {formatCost(run.costUsd)}
        </span>
      )}
      {running && run.lastLine ? (
        <div className="latest mono small" data-testid="latest-line">
          {run.lastLine}
        </div>
      ) : null}
      {error && error !== "cancelled" ? <div className="error-text small">{error}</div> : null}
    </div>
  );
}

/** The lines a gate step's tail keeps; a tail this long may have lost its start. */
const GATE_TAIL_LINES = 200;

/** A tail cut to its last lines says so, and offers the gate's whole log. */
function WholeGateLog({ taskId, run }: { taskId: string; run: string }) {
  const { api } = useApp();
  const [shown, setShown] = useState(false);
  const log = useAsync(
    (s) =>
      api.get<ApiRunLog>(
        `/api/tasks/${encodeURIComponent(taskId)}/runs/${encodeURIComponent(run)}/log?from=0`,
        s,
      ),
    [taskId, run],
  );
  const total = log.value ? log.value.text.split("\n").length : null;
  return (
    <div className="small" data-testid="gate-tail-cut">
      <span className="muted">
        Only the last {GATE_TAIL_LINES} lines of this step are shown here
        {total !== null && total > GATE_TAIL_LINES
          ? `; the gate's whole log has ${count(total)} lines (${count(total - GATE_TAIL_LINES)} more)`
          : ""}
        .{" "}
      </span>
      <button type="button" className="link" onClick={() => setShown(!shown)}>
        {shown ? "Hide the whole log" : "Show the whole log"}
      </button>
      {shown ? (
        log.value ? (
          <Tail text={log.value.text} label={`The whole log of ${run}`} />
        ) : (
          <ErrorNote error={log.error} />
        )
      ) : null}
    </div>
  );
}

function GateStepRow({ step, taskId, run }: { step: ApiGateStep; taskId: string; run: string }) {
  const [open, setOpen] = useState(false);
  const cut = step.output_tail.split("\n").length >= GATE_TAIL_LINES;
  return (
    <li>
      <details onToggle={(e) => setOpen((e.currentTarget as HTMLDetailsElement).open)}>
        <summary>
          <span aria-hidden="true">{step.exit_code === 0 ? "✓" : "✕"}</span> {step.name}{" "}
          <code className="small">{step.command}</code>{" "}
          <span className="muted small">
            {step.timed_out ? "timed out" : `exit ${step.exit_code ?? "—"}`} ·{" "}
            {formatDuration(step.duration_s)}
          </span>
        </summary>
        {/* Mounted on open, so it can start scrolled to its end. */}
        {open ? <Tail text={step.output_tail} label={`Output of ${step.name}`} /> : null}
        {open && cut ? <WholeGateLog taskId={taskId} run={run} /> : null}
      </details>
    </li>
  );
}

/** A gate that ran no command checked nothing; it is never shown as a pass. */
export function gateVerdict(gate: { ok: boolean; steps: unknown[] }): {
  text: string;
  tone: "ok" | "error" | "warn";
} {
  if (gate.steps.length === 0) return { text: "No checks ran", tone: "warn" };
  return gate.ok ? { text: "Gate passed", tone: "ok" } : { text: "Gate failed", tone: "error" };
}

/** A reason that is command output (a gate's tail, a stack trace) keeps its lines. */
function Reason({ text, label }: { text: string | undefined; label: string }) {
  if (!text) return null;
  if (!text.includes("\n")) return <>{text}</>;
  return <Tail text={text} label={label} />;
}

function FixItemView({ item }: { item: unknown }) {
  const it = item as {
    kind?: string;
    failure?: { test?: string; reason?: string };
    issue?: { id?: string; severity?: string; file?: string; change?: string; source?: string };
  };
  if (it?.kind === "test_failure")
    return (
      <li>
        <span className="tag red">test</span> {it.failure?.test}:{" "}
        <Reason text={it.failure?.reason} label={`Output of ${it.failure?.test ?? "the check"}`} />
      </li>
    );
  if (it?.kind === "issue")
    return (
      <li>
        <span className={`tag sev-${it.issue?.severity}`}>{it.issue?.severity}</span>{" "}
        {it.issue?.source === "user" ? <span className="tag">from you · {it.issue.id}</span> : null}{" "}
        <code>{it.issue?.file}</code> {it.issue?.change}
      </li>
    );
  return <li className="mono small">{JSON.stringify(item)}</li>;
}

/** How a recorded round ended, in a word or two, for its heading; null when it is not plain. */
export function roundOutcome(
  record: ApiRoundRecord | null,
  sentBack = true,
): { text: string; tone: string } | null {
  if (record === null) return null;
  const sent = record.fixList?.length ?? 0;
  if (sent > 0)
    return sentBack ? { text: `${sent} sent back`, tone: "amber" } : { text: "loop stopped", tone: "grey" };
  if (record.gate && !record.gate.ok) return { text: "gate failed", tone: "red" };
  if (record.tester?.verdict === "pass" && record.reviewer?.verdict === "approve")
    return record.gate && record.gate.steps.length === 0
      ? { text: "passed, but no checks ran", tone: "amber" }
      : { text: "passed", tone: "green" };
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
  sentBack,
  cancelled,
  warnings,
}: {
  record: ApiRoundRecord | null;
  round: number;
  runs: Map<string, RunInfo>;
  registry: Map<string, ApiRegisteredIssue>;
  taskId: string;
  projectId: string;
  inProgress: boolean;
  /** False for the last round of a stopped task: its fix list never reached the developer. */
  sentBack: boolean;
  cancelled: boolean;
  warnings: string[];
}) {
  const outcome = roundOutcome(record, sentBack);
  const run = (role: string) => runs.get(runName(role, round));
  const gate = record?.gate;
  const verdict = gate ? gateVerdict(gate) : null;
  return (
    <section className="round card" aria-label={`Round ${round}`} data-round={round}>
      <h3>
        Round {round} {inProgress ? <span className="tag blue">in progress</span> : null}
        {outcome ? <span className={`tag ${outcome.tone}`}>{outcome.text}</span> : null}
      </h3>
      {!record && ![...runs.keys()].some((k) => parseRunName(k)?.round === round) ? (
        <p className="muted small">
          {inProgress ? "Waiting for the developer to start…" : "No runs of this round are recorded yet."}
        </p>
      ) : null}
      <RunLine run={run("developer")} label="Developer" cancelled={cancelled} />
      {gate && verdict ? (
        <div className="gate" data-testid="gate">
          <div className={`${verdict.tone}-text`} data-gate={verdict.tone}>
            <strong>
              {verdict.tone === "warn" ? <span aria-hidden="true">⚠ </span> : null}
              {verdict.text}
            </strong>
            {gate.steps.length === 0 ? (
              <span className="small">
                {" "}
                — nothing was checked: this project has no confirmed check commands (
                <Link to={paths.projectSettings(projectId)}>Project settings</Link>).
              </span>
            ) : null}
          </div>
          <ul className="plain">
            {gate.steps.map((s, i) => (
              <GateStepRow key={i} step={s} taskId={taskId} run={runName("gate", round)} />
            ))}
          </ul>
        </div>
      ) : run("gate") ? (
        <RunLine run={run("gate")} label="Gate" />
      ) : null}
      <RunLine run={run("tester")} label="Tester" cancelled={cancelled} />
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
                    expected <code>{f.expected}</code>, got <code>{f.actual}</code> —{" "}
                    <Reason text={f.reason} label={`Output of ${f.test}`} />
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
      <RunLine run={run("code-reviewer")} label="Code reviewer" cancelled={cancelled} />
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
          <strong>
            {sentBack
              ? "Sent back to the developer:"
              : "Not sent back: the loop stopped here. What was left to fix:"}
          </strong>
          <ul className="plain">
            {record.fixList.map((item, i) => (
              <FixItemView key={i} item={item} />
            ))}
          </ul>
        </div>
      ) : null}
      {warnings.length > 0 ? (
        <ul className="plain warn-text small round-warnings" aria-label={`Git warnings of round ${round}`}>
          {warnings.map((w, i) => (
            <li key={i}>⚠ git: {w}</li>
          ))}
        </ul>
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
  const ended = isResumablePhase(task.phase);
  const lastRound = Math.max(0, ...task.rounds.map((r) => r.round));
  const cancelled = ended && /cancel/i.test(task.stuck_reason ?? "");
  // Warnings placed in their round's block; the rest (no run named) stay in one card below.
  const byRound = log.warningsByRound;
  const unplaced = [...task.warnings];
  for (const list of byRound.values())
    for (const w of list) {
      const at = unplaced.indexOf(w);
      if (at >= 0) unplaced.splice(at, 1);
    }

  // What every round's block reads alike, recorded or in progress.
  const blockOf = { runs, registry, taskId: task.id, projectId: task.project_id };
  const setupBlock = task.setup ? <SetupBlock setup={task.setup} /> : null;
  if (task.rounds.length === 0 && !showCurrent && setupBlock && !task.design)
    return <div className="timeline">{setupBlock}</div>;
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
      {setupBlock}
      {task.design ? <DesignStepBlock design={task.design} run={runs.get(task.design.run)} /> : null}
      {task.rounds.map((r) => (
        <Fragment key={r.round}>
          <RoundBlock
            {...blockOf}
            record={r}
            round={r.round}
            inProgress={false}
            sentBack={!(ended && !task.active && r.round === lastRound && task.round <= r.round)}
            cancelled={cancelled && r.round === task.round}
            warnings={byRound.get(r.round) ?? []}
          />
          {(task.reviews ?? [])
            .filter((v) => v.round === r.round)
            .map((v) => (
              <UserReviewBlock key={`review-${v.round}`} review={v} registry={registry} />
            ))}
        </Fragment>
      ))}
      {showCurrent ? (
        <RoundBlock
          {...blockOf}
          record={null}
          round={task.round}
          inProgress={task.active}
          sentBack
          cancelled={cancelled}
          warnings={byRound.get(task.round) ?? []}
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
      {unplaced.length > 0 ? (
        <section className="card warn-card">
          <h3>Git warnings</h3>
          <ul className="plain">
            {unplaced.map((w, i) => (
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
