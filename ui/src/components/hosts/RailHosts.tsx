// The rail's part for SSH hosts: each host with its state, and the projects of each connected one.
import { Link, paths } from "../../app/router.js";
import { useHosts } from "../../app/hosts.js";
import { hostStateWords } from "./HostState.js";

export function RailHosts({ current }: { current: { host?: string; pid?: string } }) {
  const { hosts, views } = useHosts();
  if (hosts === null || hosts.length === 0) return null;
  return (
    <div className="rail-section">
      <div className="rail-title">Hosts</div>
      <ul className="rail-list">
        {hosts.map((h) => (
          <li key={h.name}>
            <div className="rail-item rail-host" title={`${h.destination}: ${hostStateWords(h)}`}>
              <span className="rail-name">{h.name}</span>
              <span className={`host-mark host-${h.state}`} aria-label={hostStateWords(h)}>
                {h.state === "connected" ? "●" : h.state === "connecting" ? "○" : "✕"}
              </span>
            </div>
            <ul className="rail-list rail-sub">
              {(views[h.name]?.projects ?? []).map((p) => {
                const here = current.host === h.name && current.pid === p.id;
                return (
                  <li key={p.id}>
                    <Link
                      to={paths.project(p.id, h.name)}
                      className={here ? "rail-item current" : "rail-item"}
                      aria-current={here ? "page" : undefined}
                      title={`${p.path} on ${h.name}`}
                    >
                      <span className="rail-name">{p.name}</span>
                      {p.active_task_count > 0 ? (
                        <span className="count" aria-label={`${p.active_task_count} active tasks`}>
                          {p.active_task_count}
                        </span>
                      ) : null}
                    </Link>
                  </li>
                );
              })}
            </ul>
          </li>
        ))}
      </ul>
    </div>
  );
}
