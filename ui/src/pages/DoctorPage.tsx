import { useState } from "react";
import type { ApiCli, ApiDoctorReport, ApiDoctorResponse, ApiInstallPluginResponse } from "../api/types.js";
import { useApp } from "../app/context.js";
import { ErrorNote, Loading } from "../components/common.js";
import { timeAgo } from "../lib/format.js";
import { hardProblems, loginUnconfirmed, plainDetail } from "../lib/doctor.js";
import { useAction } from "../lib/useAsync.js";
import { loginHint, perCli } from "../../../contract/clis.js";

/** Where a newcomer gets each CLI (its row in the CLI table); the doctor itself only says what is missing. */
const INSTALL_HINTS: Record<ApiCli, { name: string; how: string }> = perCli((row) => ({
  name: row.label,
  how: `${row.install}, then ${loginHint(row.name)}`,
}));

function Check({
  label,
  value,
  detail,
  unsure,
}: {
  label: string;
  value: boolean | null;
  detail?: string | null;
  /** The check could only guess: shown as not confirmed, never as a failure. */
  unsure?: string;
}) {
  const icon = unsure ? "?" : value === null ? "–" : value ? "✓" : "✕";
  const tone = unsure ? "warn-text" : value === false ? "error-text" : value ? "ok-text" : "muted";
  return (
    <li className={tone}>
      <span aria-hidden="true">{icon}</span> {label}
      {value === null && !unsure ? <span className="muted"> (not checked)</span> : null}
      {unsure ? <span className="small"> — {unsure}</span> : null}
      {detail ? <span className="muted small"> — {detail}</span> : null}
    </li>
  );
}

/** A command the user can run, with a button that puts it on the clipboard. */
function CopyableCommand({ command }: { command: string }) {
  const [copied, setCopied] = useState(false);
  return (
    <span className="copyable">
      <code>{command}</code>{" "}
      <button
        type="button"
        className="link small"
        aria-label={`Copy ${command}`}
        onClick={() =>
          void navigator.clipboard?.writeText(command).then(
            () => setCopied(true),
            () => setCopied(false),
          )
        }
      >
        {copied ? "Copied" : "Copy"}
      </button>
    </span>
  );
}

/** Advice text whose `backticked` parts are commands. */
function AdviceText({ text }: { text: string }) {
  return (
    <>{text.split("`").map((part, i) => (i % 2 === 1 ? <CopyableCommand key={i} command={part} /> : part))}</>
  );
}

function Advice({ text }: { text: string }) {
  const at = text.indexOf(" — ");
  const finding = at < 0 ? text : text.slice(0, at);
  const advice = at < 0 ? "" : text.slice(at + 3);
  return (
    <li>
      <strong>{finding}</strong>
      {advice ? (
        <div className="small">
          <AdviceText text={advice} />
        </div>
      ) : null}
    </li>
  );
}

function CliCard({ report }: { report: ApiDoctorReport }) {
  const { api } = useApp();
  const [result, setResult] = useState<ApiInstallPluginResponse | null>(null);
  const install = useAction(async () =>
    setResult(await api.post<ApiInstallPluginResponse>(`/api/plugin-install/${report.cli}`)),
  );
  const hint = INSTALL_HINTS[report.cli];
  const unsure = loginUnconfirmed(report);
  const problems = hardProblems(report);
  const ready = report.ok || (report.installed && problems.length === 0);
  return (
    <section
      className={`card cli-card ${report.ok ? "ok" : "not-ok"}`}
      aria-label={`${report.cli} health`}
      data-cli={report.cli}
    >
      <header className="row">
        <h2 className="grow">
          {report.cli} <span className="muted small">{hint.name}</span>
        </h2>
        <span className={`tag ${ready ? "green" : report.installed ? "amber" : "red"}`}>
          {report.ok
            ? "✓ ready"
            : ready
              ? "✓ ready, login not confirmed"
              : report.installed
                ? "⚠ needs attention"
                : "✕ not installed"}
        </span>
      </header>
      {!report.installed ? (
        <p>
          To use {report.cli}: {hint.how}. Then press Check again.
        </p>
      ) : (
        <ul className="plain checks">
          <Check label={`installed${report.version ? `: ${report.version}` : ""}`} value={report.installed} />
          <Check
            label="config folder writable"
            value={report.config_dir_writable}
            detail={report.config_dir}
          />
          <Check label="service reachable" value={report.network_ok} detail={report.network_detail} />
          <Check
            label="logged in"
            value={report.logged_in}
            detail={plainDetail(report.auth_detail)}
            unsure={
              unsure && !report.logged_in
                ? `can't be confirmed without a real run; if the first run asks you to log in: ${hint.how}`
                : undefined
            }
          />
        </ul>
      )}
      {problems.length > 0 && report.installed ? (
        <ul className="plain advice">
          {problems.map((e, i) => (
            <Advice key={i} text={e} />
          ))}
        </ul>
      ) : null}
      {report.installed ? (
        <div className="row">
          <button type="button" className="small" disabled={install.busy} onClick={() => void install.run()}>
            {install.busy ? "Installing…" : "Install the Kestrow plugin"}
          </button>
          {result ? (
            <span className={result.ok ? "ok-text small" : "error-text small"}>
              {result.ok ? "Plugin installed." : (result.error ?? "Installation failed.")}
            </span>
          ) : null}
        </div>
      ) : null}
      <ErrorNote error={install.error} />
      {result && result.steps.length > 0 ? (
        <details>
          <summary className="small">What was run</summary>
          {result.steps.map((s, i) => (
            <div key={i}>
              <code>{s.command}</code> {s.ok ? "✓" : "✕"}
              <pre className="tail">{s.output}</pre>
            </div>
          ))}
        </details>
      ) : null}
    </section>
  );
}

export function DoctorPage() {
  const { api, doctor, setDoctor } = useApp();
  const refresh = useAction(async () => setDoctor(await api.get<ApiDoctorResponse>("/api/doctor?refresh=1")));
  const none = doctor !== null && doctor.reports.every((r) => !r.installed);
  return (
    <div className="page">
      <header className="page-head">
        <div>
          <h1>Doctor</h1>
          {doctor ? <div className="muted small">checked {timeAgo(doctor.checked_at)}</div> : null}
        </div>
        <button type="button" onClick={() => void refresh.run()} disabled={refresh.busy}>
          {refresh.busy ? "Checking…" : "Check again"}
        </button>
      </header>
      <ErrorNote error={refresh.error} />
      {none ? (
        <div className="callout warn">
          <strong>No coding CLI is installed yet.</strong> Kestrow hands work to these tools; it needs at
          least one of them, installed and logged in. Any one can fill all four roles. Install one below, then
          press Check again.
        </div>
      ) : null}
      {doctor === null ? (
        <Loading what="the health of the four CLIs" />
      ) : (
        <div className="cli-grid">
          {doctor.reports.map((r) => (
            <CliCard key={r.cli} report={r} />
          ))}
        </div>
      )}
    </div>
  );
}
