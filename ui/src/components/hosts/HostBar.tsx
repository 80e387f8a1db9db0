// The line above every page of a host's project or task: which host it is and how it is now.
import { useHosts } from "../../app/hosts.js";
import { Link, onHost } from "../../app/router.js";
import { HostState, HostTrouble } from "./HostState.js";

export function HostBar({ host }: { host: string }) {
  const { hosts } = useHosts();
  const found = hosts?.find((h) => h.name === host);
  return (
    <div className="host-bar" role="note" aria-label={`On host ${host}`}>
      <span>
        On host <strong>{host}</strong>
        {found ? <span className="muted mono small"> ({found.destination})</span> : null}
      </span>{" "}
      {found ? (
        <HostState host={found} />
      ) : hosts !== null ? (
        <span className="muted">not a host of this hub</span>
      ) : null}
      {/* The CLIs and logins of that host, not this machine's. */}
      <Link to={onHost(host, "/doctor")} className="small">
        Doctor of {host}
      </Link>
      {found ? <HostTrouble host={found} /> : null}
    </div>
  );
}
