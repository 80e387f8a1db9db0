// A host's connection state in words, with a mark beside it (never colour alone).
import type { ApiHost } from "../../api/types.js";
import "./hosts.css";

export function hostStateWords(host: ApiHost): string {
  if (host.state === "connected") return "connected";
  if (host.state === "connecting") return `connecting… (${host.step ?? "starting"})`;
  return "unreachable";
}

export function HostState({ host }: { host: ApiHost }) {
  const mark = host.state === "connected" ? "●" : host.state === "connecting" ? "○" : "✕";
  return (
    <span className={`host-state host-${host.state}`} role="status" aria-live="polite">
      <span aria-hidden="true">{mark}</span> {hostStateWords(host)}
    </span>
  );
}

/** What went wrong and what to do next, in ssh's and the host's own words. */
export function HostTrouble({ host }: { host: ApiHost }) {
  if (host.state === "connected" || host.error === undefined) return null;
  return (
    <div className={host.state === "unreachable" ? "callout warn host-trouble" : "callout host-trouble"}>
      <pre className="mono small host-error">{host.error}</pre>
      {host.advice ? <p className="small">{host.advice}</p> : null}
    </div>
  );
}
